// The event card: one look and one set of taps for every list of events (the feed, the profile event
// lists) and for the map's card. A card is built from a record, refreshed in place when the event
// changes, and keeps its record so that the going action always works on the latest one.
import { screen } from 'core/screens';
import { publish, sameId } from 'core/functions';
import { User } from 'core/user';
import { TavikInterface, loadImage } from 'core/interface';
import { GeoCode } from 'core/geocode';
import { TavikEvent, intval } from 'models/main';

export const DEFAULT_EVENT_PICTURE = 'img/icons2/event_default_min.png';
export const DEFAULT_USER_PICTURE = 'img/icons2/user_default.png';

/** The record each card was built or last updated with (the going action changes its `going`). */
const cardRecords = new WeakMap<HTMLElement, TavikEvent>();

/** How a tap on the card (not on its going button) is answered; the list opens the event page. */
export type CardOpener = (card: HTMLElement, event: TavikEvent) => void;
const openers = new WeakMap<HTMLElement, CardOpener>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function icon(src: string): HTMLImageElement {
  const img = el('img', 'card_icon');
  img.src = src;
  img.alt = '';
  return img;
}

function cssUrl(address: string): string {
  return 'url("' + address.replace(/[\n\r]/g, '').replace(/["\\]/g, (c) => '\\' + c) + '")';
}

/** Distance from the own position to a point; "---" while either is unknown. */
export function distanceText(lat: unknown, lng: unknown): string {
  const la = Number(lat);
  const ln = Number(lng);
  if (lat === null || lat === undefined || lat === '' || !Number.isFinite(la) || !Number.isFinite(ln)) return '---';
  return GeoCode.getDistanceStringTo({ lat: la, lng: ln });
}

/** The record a card shows (null for an element that is no card of ours). */
export function cardRecord(card: HTMLElement): TavikEvent | null {
  return cardRecords.get(card) ?? null;
}

/** Shows the event's picture once it has loaded, unless the card shows another event by then. */
function showPicture(card: HTMLElement, image: HTMLElement, event: TavikEvent): void {
  if (!event.image) return;
  if (image instanceof HTMLImageElement) {
    loadImage(image, event.image);
    return;
  }
  const address = event.image;
  const probe = new Image();
  probe.onload = () => {
    if (sameId(card.getAttribute('event_id'), event.id)) image.style.backgroundImage = cssUrl(address);
  };
  probe.src = address;
}

function onGoingTap(e: Event): void {
  // The going button is the card's own: its tap never opens the page.
  e.stopPropagation();
  e.preventDefault();
  const button = e.currentTarget as HTMLElement;
  if (button.classList.contains('disabled') || button.classList.contains('loading')) return;
  const card = button.closest<HTMLElement>('.event_card');
  const record = card ? cardRecords.get(card) : undefined;
  const handler = screen('goingButtonClickedHandler');
  if (record && typeof handler === 'function') handler(button, record, true);
  else console.log('event card: the going action is not available');
}

/** Opens the event page with this card's going button, which the page keeps in step with its own. */
export function openEventPage(card: HTMLElement, event: TavikEvent): void {
  const controller = screen('EventPageController');
  if (!controller || typeof controller.showEventPage !== 'function') {
    console.log('event card: the event page is not available');
    return;
  }
  controller.showEventPage(intval(event.id), card.querySelector('.gobutton'));
}

function onCardTap(e: Event): void {
  const card = e.currentTarget as HTMLElement;
  const record = cardRecords.get(card);
  if (record) (openers.get(card) ?? openEventPage)(card, record);
}

function setPosition(card: HTMLElement, event: TavikEvent): void {
  card.setAttribute('lat', String(event.lat));
  card.setAttribute('lng', String(event.lng));
  const dText = card.querySelector<HTMLElement>('.distance_text');
  if (dText) {
    dText.textContent = distanceText(event.lat, event.lng);
    dText.setAttribute('lat', String(event.lat));
    dText.setAttribute('lng', String(event.lng));
  }
}

function goingButton(event: TavikEvent): HTMLAnchorElement {
  const going = el('a', 'button gobutton ' + (event.going ? 'going_yes' : 'going_no'));
  // Nobody marks their own event.
  if (sameId(event.user?.id, User.getID())) {
    going.classList.add('disabled');
    going.setAttribute('aria-disabled', 'true');
  }
  // App-built markup: the going text and the tick glyph.
  going.innerHTML = TavikInterface.getGoingBtnHTML();
  going.addEventListener('click', onGoingTap);
  return going;
}

/**
 * Fills a card element with the event: its attributes, picture (the given default until the event's
 * own has loaded), texts (as text), distance and going button. Whatever the element held is replaced;
 * the element itself, its classes and listeners stay.
 */
export function fillEventCard(card: HTMLElement, event: TavikEvent, picture = DEFAULT_EVENT_PICTURE): void {
  card.classList.add('event_card');
  card.setAttribute('event_id', String(event.id));

  const main = el('div', 'main_info');
  const image = el('div', 'image');
  image.style.backgroundImage = cssUrl(picture);
  main.append(image);

  const titleAbout = el('div', 'title_about');
  const userinfo = el('div', 'userinfo');
  // The creator's id: a change of that user (the own picture) reaches the card (InfoUpdater).
  userinfo.setAttribute('data-user-id', String(event.user?.id ?? ''));
  const photo = el('img', 'user_photo');
  photo.height = 20;
  photo.alt = '';
  photo.src = event.user?.photo_min || DEFAULT_USER_PICTURE;
  photo.addEventListener('error', () => {
    if (!photo.src.endsWith(DEFAULT_USER_PICTURE)) photo.src = DEFAULT_USER_PICTURE;
  });
  userinfo.append(photo, el('span', 'username', event.user?.username ?? ''));
  titleAbout.append(el('h3', 'event_title', event.title ?? ''), userinfo, el('p', 'about', event.about ?? ''));
  main.append(titleAbout);

  const other = el('div', 'other_info');
  const date = el('div', 'date');
  date.append(icon('img/icons2/calendar.png'), el('span', 'date_text', event.date ?? ''));
  const time = el('div', 'time');
  time.append(icon('img/icons2/clock.png'), el('span', 'time_text', event.time ?? ''));
  const distance = el('div', 'distance');
  distance.append(icon('img/icons2/location.png'), el('span', 'distance_text'));
  other.append(date, time, distance, goingButton(event));

  // A card may carry parts of its own around the event (the map card's grip): those stay.
  for (const old of Array.from(card.querySelectorAll(':scope > .main_info, :scope > .other_info'))) old.remove();
  card.append(main, other);
  setPosition(card, event);
  cardRecords.set(card, event);
  showPicture(card, image, event);
}

/** Builds one list card; a tap on it opens the event page, or what `open` says. */
export function createEventCard(event: TavikEvent, open?: CardOpener): HTMLLIElement {
  const card = el('li', 'item-content event_card');
  fillEventCard(card, event);
  if (open) openers.set(card, open);
  card.addEventListener('click', onCardTap);
  return card;
}

/** Brings every card of the event, on any screen, in line with the record. */
export function updateEventCard(event: TavikEvent): void {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('.event_card'))) {
    if (!sameId(card.getAttribute('event_id'), event.id)) continue;
    const image = card.querySelector<HTMLElement>('.image');
    if (image) showPicture(card, image, event);
    const setText = (selector: string, text: unknown) => {
      const t = card.querySelector(selector);
      if (t) t.textContent = String(text ?? '');
    };
    setText('.event_title', event.title);
    setText('.about', event.about);
    setText('.date_text', event.date);
    setText('.time_text', event.time);
    setText('.username', event.user?.username);
    const photo = card.querySelector<HTMLImageElement>('.user_photo');
    if (photo) photo.src = event.user?.photo_min || DEFAULT_USER_PICTURE;
    setPosition(card, event);
    if (cardRecords.has(card)) cardRecords.set(card, event);
  }
}

/** Recomputes a card's distance text from the position kept on the card. */
export function refreshCardDistance(card: HTMLElement): void {
  const t = card.querySelector<HTMLElement>('.distance_text');
  if (!t) return;
  const lat = t.getAttribute('lat') ?? card.getAttribute('lat');
  const lng = t.getAttribute('lng') ?? card.getAttribute('lng');
  if (lat !== null && lng !== null) t.textContent = distanceText(lat, lng);
}

publish({ createEventCard, updateEventCard });
