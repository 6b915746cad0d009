// What every part of the event page shares: the page states (one per open page on `stateStack`, every
// element id of its page ending with "_" and the state's index), finding a page's elements, and the small
// helpers its parts use. The parts (comments, people going, menu, small map) build on this unit and
// `eventPageController` puts them together under the global `EventPageController`.
import { screen } from 'core/screens';
import { sameId, type LatLngPair } from 'core/functions';
import type { GeoCode } from 'core/geocode';
import { User } from 'core/user';
import { StateStack, type PageState } from 'core/state_stack';
import { intval, type TavikEvent } from 'models/main';

export type EventRecord = TavikEvent;

export interface EventPageState extends PageState {
  event_id: number;
  map: google.maps.Map | null;
  mapView: HTMLElement | null;
  eventCoords: LatLngPair | false;
  eventMarker: google.maps.Marker | null;
  eventMarker2: google.maps.Marker | null;
  eventMarkerImage: google.maps.Icon | null;
  eventMarkerImage2: google.maps.Icon | null;
  userLocationMarker?: google.maps.Marker;
  infowindow: google.maps.InfoWindow | false;
  address: string;
  MinIDsOfComments: Record<string, number>;
  answerTargets: Record<string, { id: unknown; name: string }>;
  /** Ours: the page element (kept by the router even while it is out of the document). */
  pageEl?: HTMLElement;
  /** Ours: the state's index, which is also its id suffix. */
  suffix?: number;
  /** Ours: the going button of the card the page was opened from. */
  cardButton?: Element | null;
}

export const stateStack = new StateStack('EventPageController');
export const topState = (): EventPageState => stateStack.getState() as EventPageState;

/** The state of a page suffix ("_2", 2) or the top state. */
export function stateOf(suffix?: string | number | null): EventPageState | undefined {
  if (suffix === undefined || suffix === null || suffix === '') return stateStack.getState() as EventPageState | undefined;
  const index = typeof suffix === 'number' ? suffix : intval(String(suffix).replace(/^_/, ''));
  return stateStack.stack[index] as EventPageState | undefined;
}

/** True while the page of that state is still in the history (its state was not popped). */
export function isOpen(state: EventPageState | undefined): boolean {
  return !!state && stateStack.stack.includes(state);
}

/** The page block of a state, found inside its own page element (which may be out of the document). */
export function blockOf(state: EventPageState | undefined): HTMLElement | null {
  if (!state?.pageEl) return null;
  return state.pageEl.querySelector('.event_page');
}

export function find<T extends Element = HTMLElement>(root: ParentNode | null | undefined, cls: string): T | null {
  return (root?.querySelector('.' + cls) as T | null) ?? null;
}

/** Sets a background picture now (for the first paint) without waiting for a load. */
export function setBackground(el: HTMLElement | null, address: string): void {
  if (!el) return;
  el.style.backgroundImage = 'url("' + String(address).replace(/["\\\n\r]/g, (c) => '\\' + c) + '")';
}

export function mapsReady(): boolean {
  return typeof google !== 'undefined' && !!google?.maps?.Map;
}

/** GeoCode is looked up when needed: the page works (without distance and address) before it has loaded. */
export function geoCode(): typeof GeoCode | undefined {
  return screen('GeoCode');
}

export function distanceText(lat: unknown, lng: unknown): string {
  try {
    return geoCode()?.getDistanceStringTo({ lat: Number(lat), lng: Number(lng) }) ?? '---';
  } catch {
    return '---';
  }
}

export function openAuthor(userId: unknown): void {
  if (sameId(userId, User.getID())) screen('ProfileController')?.open();
  else screen('AlienProfileController')?.open(userId);
}

/** Opens the own profile for the signed-in user's id, else the other user's profile (when those screens exist). */
export function openProfileByUserID(userId: unknown): void {
  if (userId === null || userId === undefined || String(userId) === '' || String(userId) === '0') return;
  openAuthor(userId);
}

/** Opens a profile from a mention: without the at sign; the own profile when it is the session's name. */
export function openProfileByUsername(userName: unknown): void {
  const name = String(userName ?? '').replace('@', '');
  if (!name) return;
  if (name === User.getUserName()) screen('ProfileController')?.open();
  else screen('AlienProfileController')?.openByUsername(name);
}
