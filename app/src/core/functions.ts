// Small helpers shared by every unit. There is one of each: screens import them from here.
import { register, screen } from 'core/screens';
import { schedulerYield } from 'platform/shell';

/**
 * Publishes a unit's globals on window under their own names (consoles and tools rely on them), and
 * enters them in the screen registry, through which the other units find them.
 */
export function publish(globals: Record<string, unknown>): void {
  Object.assign(window as unknown as Record<string, unknown>, globals);
  register(globals);
}

/** The version text the app sends to the update service and shows in the settings. */
export const APP_VERSION = '1.0.19';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

/** Escapes a text for markup, both between tags and inside quoted attribute values. */
export function escapeHTML(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"'`]/g, (c) => ESCAPES[c]);
}

/** The integer a value's text starts with (after blanks and an optional sign), else 0. */
export function intval(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** Ids compare by value, whether they come as numbers or as texts; a missing id equals nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && a !== '' && b !== '' && String(a) === String(b);
}

/** Synchronous read of a packaged file (views, settings, the import map); the empty text when it is missing. */
export function readPackagedFile(address: string): string {
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', address, false);
    xhr.send();
    if (xhr.status >= 200 && xhr.status < 300) return xhr.responseText;
  } catch (e) {
    console.log('could not read ' + address, e);
  }
  return '';
}

export interface LatLngPair {
  lat: number;
  lng: number;
}

/**
 * The user's own position as the events map last fixed it (`EventsMapController.currentLocation`),
 * read at the moment it is asked (it changes with every fix), or null while unknown. Looked up in the
 * screen registry so that core never depends on the screen that keeps it.
 */
export function userPosition(): LatLngPair | null {
  const loc = screen('EventsMapController')?.currentLocation as { lat?: unknown; lng?: unknown } | null | undefined;
  if (!loc) return null;
  const read = (v: unknown) => (v === null || v === undefined || v === '' ? NaN : Number(typeof v === 'function' ? (v as () => unknown).call(loc) : v));
  const lat = read(loc.lat);
  const lng = read(loc.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** Calls a callback of a caller's; what it throws is logged, never passed on (no error crosses a unit). */
export function safely<A extends unknown[]>(where: string, fn: ((...args: A) => unknown) | undefined | null, ...args: A): void {
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (e) {
    console.log(where + ': a callback failed', e);
  }
}

/**
 * Resolves in a later task, so that a long start-up step is cut in pieces the browser can paint and
 * take input between (the scheduler's yield, which comes back before other waiting work, where there is one).
 */
export function nextTask(): Promise<void> {
  const yieldNow = schedulerYield();
  return yieldNow ? yieldNow() : new Promise((resolve) => setTimeout(resolve, 0));
}
