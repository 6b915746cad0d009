// The map's event card: the shared event card (controllers/eventCard) placed over the map's bottom
// edge, shown for the tapped marker, swiped down to go away.
import { sameId } from 'core/functions';
import { Hammer } from 'libs/hammer';
import { TavikEvent } from 'models/main';
import { fillEventCard, openEventPage, refreshCardDistance } from 'controllers/eventCard';

/** Largest bottom offset of the card (its shown place), and its hidden place below the screen edge. */
export const CARD_SHOWN_BOTTOM = 60;
export const CARD_HIDDEN_BOTTOM = -150;
/** A card released with its bottom offset at or below this goes away. */
export const CARD_DISMISS_AT = -20;

const CARD_ID = 'map_event_card';
const NO_IMAGE = 'img/tavik_icons/no_image.png';
const OPEN_DELAY_MS = 100;
/** Room between the map's lowest button and the shown card. */
const CONTROLS_GAP = 8;

/** The card's bottom offset during a drag: its start offset plus the upward movement, at most the shown place. */
export function swipeOffset(start: number, deltaY: number): number {
  return Math.min(CARD_SHOWN_BOTTOM, start - deltaY);
}

/** Whether a card released at this bottom offset goes back to its shown place. */
export function swipeKeepsCard(lastOffset: number): boolean {
  return lastOffset > CARD_DISMISS_AT;
}

const swipeBoundCards = new WeakSet<HTMLElement>();

export const MapCard = {
  /** The event the card shows or is about to show. */
  event: null as TavikEvent | null,
  element: null as HTMLElement | null,
  openTimer: undefined as ReturnType<typeof setTimeout> | undefined,

  /** Moves the map to a position (the card asks for it when it is tapped back into view); the map sets it. */
  panTo: (_at: { lat: number; lng: number }): void => undefined,

  card(): HTMLElement | null {
    if (!this.element || !this.element.isConnected) this.element = document.getElementById(CARD_ID);
    return this.element;
  },

  isShown(): boolean {
    return !!this.card()?.classList.contains('map_card_shown');
  },

  /** Slides the card out and, a moment later, in again with the event: a second marker tap is seen as one. */
  open(event: TavikEvent): void {
    this.hide();
    this.event = event;
    if (this.openTimer !== undefined) clearTimeout(this.openTimer);
    this.openTimer = setTimeout(() => {
      this.openTimer = undefined;
      this.show();
      this.set(event);
    }, OPEN_DELAY_MS);
  },

  set(event: TavikEvent): void {
    const card = this.card();
    if (!card) return;
    this.event = event;
    fillEventCard(card, event, NO_IMAGE);
    // Another event may make the card taller.
    if (this.isShown()) this.clearControls();
  },

  show(): void {
    this.card()?.classList.add('map_card_shown');
    this.clearControls();
  },

  hide(): void {
    this.card()?.classList.remove('map_card_shown');
    this.clearControls();
  },

  /**
   * Lifts the map's buttons (zoom, own position) above the shown card where the card would cover them,
   * as on a short screen; they come back when the card goes.
   */
  clearControls(): void {
    const card = this.card();
    const controls = card?.parentElement?.querySelector<HTMLElement>('.map_controls');
    if (!card || !controls) return;
    let lift = 0;
    if (this.isShown()) {
      // In the layer's own measures, which no running slide changes: the card's top at its shown place,
      // and the buttons' bottom unlifted (the style moves them down by half their height).
      const cardTop = card.parentElement!.clientHeight - CARD_SHOWN_BOTTOM - card.offsetHeight;
      const bottom = controls.offsetTop + controls.offsetHeight * 1.5;
      lift = Math.max(0, Math.ceil(bottom - (cardTop - CONTROLS_GAP)));
    }
    controls.style.setProperty('--map-controls-lift', lift + 'px');
  },

  /** Hides the card and forgets its event (its marker is gone). */
  forget(): void {
    if (this.openTimer !== undefined) clearTimeout(this.openTimer);
    this.openTimer = undefined;
    this.hide();
    this.event = null;
  },

  /** Whether the card shows, or is about to show, this event. */
  shows(eventId: unknown): boolean {
    return !!this.event && sameId(this.event.id, eventId);
  },

  onTap(): void {
    const event = this.event;
    const card = this.card();
    if (!event || !card) return;
    if (this.isShown()) {
      openEventPage(card, event);
      return;
    }
    this.show();
    this.panTo({ lat: Number(event.lat), lng: Number(event.lng) });
  },

  refreshDistance(): void {
    const card = this.card();
    if (card) refreshCardDistance(card);
  },

  enableSwipe(): void {
    const card = this.card();
    if (!card || swipeBoundCards.has(card)) return;
    swipeBoundCards.add(card);
    const hammer = new Hammer.Manager(card, { touchAction: 'pan-x' });
    hammer.add(new Hammer.Pan({ direction: Hammer.DIRECTION_ALL, threshold: 0 }));
    let start = 0;
    let last = CARD_SHOWN_BOTTOM;
    let dragging = false;
    hammer.on('panstart panmove', (ev: HammerInput) => {
      if (!dragging) {
        dragging = true;
        start = window.innerHeight - card.getBoundingClientRect().bottom;
        card.classList.add('map_card_dragging');
      }
      last = swipeOffset(start, ev.deltaY);
      card.style.bottom = last + 'px';
    });
    hammer.on('panend pancancel', () => {
      if (!dragging) return;
      dragging = false;
      card.classList.remove('map_card_dragging');
      card.style.bottom = '';
      if (swipeKeepsCard(last)) this.show();
      else this.hide();
    });
  },
};

/** A map card as its map holds it. */
export type MapCard = typeof MapCard;
