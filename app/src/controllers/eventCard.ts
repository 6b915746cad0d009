// The event card: one look and one set of taps for every list of events (the feed, the profile event
// lists) and for the map's card. A card is built from a record, refreshed in place when the event
// changes, and keeps its record so that the going action always works on the latest one.
import { screen } from 'core/screens';
import { publish, sameId } from 'core/functions';
import { User } from 'core/user';
import { TavikInterface, loadImage } from 'core/interface';
import { GeoCode } from 'core/geocode';
import { TavikEvent, intval } from 'models/main';
import { reportsRenderState } from 'platform/shell';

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

/**
 * The card's inner markup, built once and cloned for each card (a page of cards is then one clone per
 * card instead of some thirty element calls and a markup parse). Rebuilt when the going text changes.
 */
let parts: { key: string; fragment: DocumentFragment } | null = null;

function cardParts(): DocumentFragment {
  const goingHTML = TavikInterface.getGoingBtnHTML();
  if (parts?.key !== goingHTML) {
    const fragment = document.createDocumentFragment();
    const main = el('div', 'main_info');
    const titleAbout = el('div', 'title_about');
    const userinfo = el('div', 'userinfo');
    const photo = el('img', 'user_photo');
    photo.height = 20;
    photo.alt = '';
    // Fetched with the card, not when it nears the screen: a lazy photo arrives a frame after its card
    // is drawn and has the card drawn again, in the frames a fast scroll has least to spare. Creators
    // repeat and the photos are small; none holds up a frame while it is decoded.
    photo.decoding = 'async';
    userinfo.append(photo, el('span', 'username'));
    titleAbout.append(el('h3', 'event_title'), userinfo, el('p', 'about'));
    main.append(el('div', 'image'), titleAbout);
    const other = el('div', 'other_info');
    const date = el('div', 'date');
    date.append(icon('img/icons2/calendar.png'), el('span', 'date_text'));
    const time = el('div', 'time');
    time.append(icon('img/icons2/clock.png'), el('span', 'time_text'));
    const distance = el('div', 'distance');
    distance.append(icon('img/icons2/location.png'), el('span', 'distance_text'));
    const going = el('a', 'button gobutton');
    // App-built markup: the going text and the tick glyph.
    going.innerHTML = goingHTML;
    other.append(date, time, distance, going);
    fragment.append(main, other);
    parts = { key: goingHTML, fragment };
  }
  return parts.fragment.cloneNode(true) as DocumentFragment;
}

function onUserPhotoError(e: Event): void {
  const photo = e.currentTarget as HTMLImageElement;
  if (!photo.src.endsWith(DEFAULT_USER_PICTURE)) photo.src = DEFAULT_USER_PICTURE;
}

/**
 * While a page of list cards is built, the creators' photos are held back: each is asked for when its
 * run is laid out ahead of the screen (or drawn, or placed outside a run), a run per task, instead of
 * a page of requests at once.
 */
let photosWait = false;
const waitingPhotos = new WeakMap<HTMLImageElement, string>();

/** Asks for the held-back creators' photos of the cards in `root` (one the card shows already stays). */
function startPhotos(root: HTMLElement): void {
  for (const photo of Array.from(root.querySelectorAll<HTMLImageElement>('.user_photo'))) {
    const src = waitingPhotos.get(photo);
    if (src === undefined) continue;
    waitingPhotos.delete(photo);
    if (!photo.hasAttribute('src')) photo.src = src;
  }
}

/** Fills the cloned parts with the event; gives the picture block. */
function fillParts(content: DocumentFragment, event: TavikEvent, picture: string): HTMLElement {
  const main = content.firstElementChild as HTMLElement;
  const other = main.nextElementSibling as HTMLElement;
  const image = main.firstElementChild as HTMLElement;
  image.style.backgroundImage = cssUrl(picture);
  const [title, userinfo, about] = Array.from((image.nextElementSibling as HTMLElement).children) as HTMLElement[];
  title.textContent = event.title ?? '';
  about.textContent = event.about ?? '';
  // The creator's id: a change of that user (the own picture) reaches the card (InfoUpdater).
  userinfo.setAttribute('data-user-id', String(event.user?.id ?? ''));
  const photo = userinfo.firstElementChild as HTMLImageElement;
  photo.addEventListener('error', onUserPhotoError);
  const photoSrc = event.user?.photo_min || DEFAULT_USER_PICTURE;
  if (photosWait) waitingPhotos.set(photo, photoSrc);
  else photo.src = photoSrc;
  (photo.nextElementSibling as HTMLElement).textContent = event.user?.username ?? '';
  const [date, time, , going] = Array.from(other.children) as HTMLElement[];
  (date.lastElementChild as HTMLElement).textContent = event.date ?? '';
  (time.lastElementChild as HTMLElement).textContent = event.time ?? '';
  going.classList.add(event.going ? 'going_yes' : 'going_no');
  // Nobody marks their own event.
  if (sameId(event.user?.id, User.getID())) {
    going.classList.add('disabled');
    going.setAttribute('aria-disabled', 'true');
  }
  going.addEventListener('click', onGoingTap);
  return image;
}

function fill(card: HTMLElement, event: TavikEvent, picture: string): HTMLElement {
  card.classList.add('event_card');
  card.setAttribute('event_id', String(event.id));
  const content = cardParts();
  const image = fillParts(content, event, picture);
  card.append(content);
  setPosition(card, event);
  cardRecords.set(card, event);
  return image;
}

/**
 * Fills a card element with the event: its attributes, picture (the given default until the event's
 * own has loaded), texts (as text), distance and going button. Whatever the element held is replaced;
 * the element itself, its classes and listeners stay.
 */
export function fillEventCard(card: HTMLElement, event: TavikEvent, picture = DEFAULT_EVENT_PICTURE): void {
  // A card may carry parts of its own around the event (the map card's grip): those stay.
  for (const old of Array.from(card.querySelectorAll(':scope > .main_info, :scope > .other_info'))) old.remove();
  const image = fill(card, event, picture);
  showPicture(card, image, event);
}

// ---- Pictures of list cards wait until their card comes near the screen ----------------------

/** What each waiting card runs once it comes near its list's visible part. */
const waiting = new WeakMap<HTMLElement, () => void>();
/** Cards built in this task, to be watched once their builder has inserted them. */
let toPlace: HTMLElement[] = [];
const watchers = new WeakMap<Element, IntersectionObserver>();
const RENDER_STATE = 'contentvisibilityautostatechange';
const tellsRenderState = reportsRenderState();
/** The class of a run of cards (see `createEventCards`): the browser renders it only near the screen. */
const RUN_CLASS = 'event_cards_run';

function runWaiting(card: HTMLElement): void {
  const run = waiting.get(card);
  waiting.delete(card);
  run?.();
}

// Pictures of what passes the screen in a fling wait until the list slows down: each picture's bytes
// and its swap cost the main thread a few milliseconds, which a fast scroll's frames cannot spare.

/** A list that scrolls fast covers more than this share of its height in one look. */
const FAST_SHARE = 0.5;
/** How often a list that scrolls is looked at (ms); also how long after its last scroll it counts as still. */
const SETTLE_MS = 100;

/** The runs and cards of one list that are near its visible part and wait for it to slow down. */
interface Scroller {
  root: Element;
  near: Set<HTMLElement>;
  lastScroll: number;
  top: number;
  timer: ReturnType<typeof setTimeout> | null;
}
const scrollers = new WeakMap<Element, Scroller>();

function scrollerOf(root: Element): Scroller {
  let s = scrollers.get(root);
  if (!s) {
    const state: Scroller = { root, near: new Set(), lastScroll: -Infinity, top: 0, timer: null };
    // Only the time: reading the position here would lay the page out on every scroll.
    root.addEventListener('scroll', () => {
      state.lastScroll = performance.now();
    }, { passive: true });
    scrollers.set(root, state);
    s = state;
  }
  return s;
}

/** What a near run or card runs once the list is slow: its cards' pictures. */
function release(target: HTMLElement): void {
  if (target.classList.contains(RUN_CLASS)) {
    target.removeEventListener(RENDER_STATE, onRenderState);
    for (const card of Array.from(target.querySelectorAll<HTMLElement>('.event_card'))) runWaiting(card);
  } else {
    watchers.get(target.closest('.page-content') ?? document.body)?.unobserve(target);
    runWaiting(target);
  }
}

function releaseNear(s: Scroller): void {
  const near = [...s.near];
  s.near.clear();
  for (const target of near) if (target.isConnected) release(target);
}

function lookAgain(s: Scroller): void {
  s.timer = null;
  if (s.near.size === 0) return;
  const top = s.root.scrollTop;
  const moved = Math.abs(top - s.top);
  s.top = top;
  if (performance.now() - s.lastScroll >= SETTLE_MS || moved < s.root.clientHeight * FAST_SHARE) releaseNear(s);
  else s.timer = setTimeout(lookAgain, SETTLE_MS, s);
}

/** A run or card came near the screen: its pictures now, or once the list slows down. */
function nearing(root: Element, target: HTMLElement): void {
  const s = scrollerOf(root);
  s.near.add(target);
  if (performance.now() - s.lastScroll >= SETTLE_MS) {
    releaseNear(s);
  } else if (!s.timer) {
    s.top = root.scrollTop;
    s.timer = setTimeout(lookAgain, SETTLE_MS, s);
  }
}

/** A run or card went out of reach again before the list slowed down: it waits on. */
function leaving(root: Element, target: HTMLElement): void {
  scrollers.get(root)?.near.delete(target);
}

/** A run of cards is about to be drawn (or is no longer): its cards' pictures are wanted. */
function onRenderState(e: Event): void {
  const run = e.currentTarget as HTMLElement;
  const root = run.closest('.page-content');
  const skipped = (e as ContentVisibilityAutoStateChangeEvent).skipped;
  if (!skipped) {
    drawn.add(run);
    startPhotos(run);
  }
  if (!root) {
    if (!skipped) release(run);
  } else if (skipped) leaving(root, run);
  else nearing(root, run);
}

function watcher(root: Element): IntersectionObserver {
  let observer = watchers.get(root);
  if (!observer) {
    observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const card = entry.target as HTMLElement;
        if (entry.isIntersecting) nearing(root, card);
        else leaving(root, card);
      }
    }, { root, rootMargin: '100% 0px' });
    watchers.set(root, observer);
  }
  return observer;
}

/** Cards are inserted by the code that built them, in the same task: they are placed after it. */
function placeWaiting(): void {
  const cards = toPlace;
  toPlace = [];
  const runs = new Set<HTMLElement>();
  for (const card of cards) {
    const root = card.isConnected ? card.closest('.page-content') : null;
    // The list's scrolls are followed from now on, so that a card that nears in a fling waits.
    if (root) scrollerOf(root);
    const run = root && tellsRenderState ? card.parentElement?.closest<HTMLElement>('.' + RUN_CLASS) : null;
    // The browser's own signal for a run costs nothing per frame; an observer of every card does.
    if (run) {
      runs.add(run);
      continue;
    }
    startPhotos(card);
    if (root && typeof IntersectionObserver === 'function') watcher(root).observe(card);
    // Not in a scrolling list: nothing to wait for.
    else runWaiting(card);
  }
  for (const run of runs) {
    run.addEventListener(RENDER_STATE, onRenderState);
    warmSoon(run);
  }
}

// ---- Runs are laid out once ahead of the screen ---------------------------------------------
// A run the browser has never drawn is styled and laid out in the frame that first shows it: in a
// fast scroll that is a run in nearly every frame, on top of painting it. A run laid out once keeps
// its layout while it is skipped, so each new run is laid out in a task of its own after the frame
// that inserted it, and keeps its measured height as its placeholder (nothing below it moves when
// it is drawn).

const toWarm: HTMLElement[] = [];
/** Runs the browser has drawn at least once. */
const drawn = new WeakSet<HTMLElement>();
let warming = false;

/** How long the list stays as it is before its new runs are laid out (ms): pages added in a row come first. */
const GROWN_MS = 150;
let warmTimer: ReturnType<typeof setTimeout> | null = null;

function warmSoon(run: HTMLElement): void {
  toWarm.push(run);
  if (warming) return;
  // After the frames that show the new cards, once the list has stopped growing for a moment.
  if (warmTimer) clearTimeout(warmTimer);
  warmTimer = setTimeout(() => {
    warmTimer = null;
    warming = true;
    warmNext();
  }, GROWN_MS);
}

/** One run per task: a run is a few milliseconds of work, a page of them would hold up a frame. */
function warmNext(): void {
  let run = toWarm.shift();
  // One the browser has drawn meanwhile is laid out already: the task goes to the next one.
  while (run && (drawn.has(run) || !run.isConnected)) run = toWarm.shift();
  if (run) warm(run);
  if (toWarm.length > 0) setTimeout(warmNext, 0);
  else warming = false;
}

/** Styles and lays out the run now, keeps its height, and hands it back to be skipped. */
function warm(run: HTMLElement): void {
  startPhotos(run);
  run.style.contentVisibility = 'visible';
  const height = run.getBoundingClientRect().height;
  const padding = parseFloat(getComputedStyle(run).paddingBottom) || 0;
  if (height > padding) run.style.containIntrinsicSize = `auto ${Math.round(height - padding)}px`;
  run.style.removeProperty('content-visibility');
  // Its restyle as it is skipped again happens in this task too, not in the next frame's work.
  void run.offsetHeight;
}

/**
 * Runs `run` once the list card is near its list's visible part (at once where the browser cannot
 * tell). A page of cards far below the screen then fetches none of its pictures.
 */
export function whenCardNearScreen(card: HTMLElement, run: () => void): void {
  const before = waiting.get(card);
  if (before) {
    waiting.set(card, () => {
      before();
      run();
    });
    return;
  }
  waiting.set(card, run);
  if (toPlace.push(card) === 1) queueMicrotask(placeWaiting);
}

/** Builds one list card; a tap on it opens the event page, or what `open` says. */
export function createEventCard(event: TavikEvent, open?: CardOpener): HTMLLIElement {
  const card = el('li', 'item-content event_card');
  const image = fill(card, event, DEFAULT_EVENT_PICTURE);
  if (open) openers.set(card, open);
  card.addEventListener('click', onCardTap);
  // The latest record: an update while the card waited has shown its own picture already.
  whenCardNearScreen(card, () => showPicture(card, image, cardRecords.get(card) ?? event));
  return card;
}

/** Cards per run: the browser lays out and paints a run only near the screen, a few cards at a time. */
export const CARDS_PER_RUN = 4;

/**
 * Builds the cards of a page of events, in order, as one fragment to insert at once: runs of a few
 * cards, each run an item of the list holding a list of its cards.
 */
export function createEventCards(events: readonly TavikEvent[], build: (event: TavikEvent) => HTMLElement = (e) => createEventCard(e)): DocumentFragment {
  const fragment = document.createDocumentFragment();
  let run: HTMLUListElement | null = null;
  photosWait = tellsRenderState;
  try {
    events.forEach((event, i) => {
      if (i % CARDS_PER_RUN === 0) {
        const item = el('li', RUN_CLASS);
        run = el('ul');
        item.append(run);
        fragment.append(item);
      }
      run!.append(build(event));
    });
  } finally {
    photosWait = false;
  }
  return fragment;
}

/** Takes a list card away, and its run with it once the run holds no card. */
export function removeEventCard(card: HTMLElement): void {
  const run = card.parentElement?.closest('.' + RUN_CLASS);
  card.remove();
  if (run && !run.querySelector('.event_card')) run.remove();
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
