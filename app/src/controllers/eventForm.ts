// The event form the create and edit screens share: its popup, small map with the event's pin, date
// picker, time field, growing description, switches, busy send button and the name check. Each
// screen adds what it sends and what follows a success (controllers/createEventController,
// controllers/editEventController); the photos are controllers/eventPhotos.
import { screen } from 'core/screens';
import { escapeHTML, userPosition, type LatLngPair } from 'core/functions';
import { Localization } from 'core/localization';
import { TavikRouter } from 'core/router';
import { TavikInterface, textAreaAdjust, toggleCheckbox, scrollToTextareaLastRowOnCreateEventView, alertText } from 'core/interface';
import { app as f7, withExtras, type F7View } from 'core/framework';
import { TavikServer, type OperationName, type ReplyOf } from 'core/server';
import { EventPhotos } from 'controllers/eventPhotos';

export const EVENT_MARKER_IMAGE = { url: 'img/tavik_icons/mark.png', width: 26, height: 30, x: 13, y: 30 };
/** Where the form starts without a known own position. */
export const DEFAULT_CENTRE: LatLngPair = { lat: 55.75222, lng: 37.61556 };
export const SMALL_MAP_ZOOM = 13;

type Table = typeof Localization;

export function twoDigits(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The time field's start: the next full hour, or at 23 h the present hour and minute. */
export function startTimeText(now: Date): string {
  const hour = now.getHours();
  if (hour <= 22) return twoDigits(hour + 1) + ':00';
  return twoDigits(hour) + ':' + twoDigits(now.getMinutes());
}

/** A moment's local time of day as the time field writes it. */
export function timeOfDay(moment: Date): string {
  return twoDigits(moment.getHours()) + ':' + twoDigits(moment.getMinutes());
}

/**
 * The start in whole seconds: the picked day at the time field's hour and minutes, local time (a
 * time field left empty counts as 00:00).
 */
export function startSeconds(day: Date, time: string): number {
  const m = /^\s*(\d{1,2}):(\d{2})/.exec(time ?? '');
  const hours = m ? Math.min(23, Number(m[1])) : 0;
  const minutes = m ? Math.min(59, Number(m[2])) : 0;
  return Math.floor(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0).getTime() / 1000);
}

/** The day as the date field shows it: two-digit day, short month name, year. */
export function dayText(day: Date, L: Table = Localization): string {
  return twoDigits(day.getDate()) + ' ' + L.monthNamesShort[day.getMonth()] + ' ' + day.getFullYear();
}

/** The string table's names for the date picker, whose day lists start on Sunday (the tables start on Monday). */
export function calendarNames(L: Table = Localization) {
  const sundayFirst = (days: string[]) => [days[6], ...days.slice(0, 6)].map(escapeHTML);
  return {
    monthNames: L.monthNames.map(escapeHTML),
    monthNamesShort: L.monthNamesShort.map(escapeHTML),
    dayNames: sundayFirst(L.dayNames),
    dayNamesShort: sundayFirst(L.dayNamesShort),
  };
}

export function startOfDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/**
 * The request body after the envelope: the form's named fields in form order (files left out),
 * form-encoded, then the place and the start.
 */
export function formBody(form: HTMLFormElement, at: LatLngPair, timestart: number): string {
  const pairs: Array<[string, string]> = [];
  for (const el of Array.from(form.elements) as HTMLInputElement[]) {
    if (!el.name || el.type === 'file' || el.disabled) continue;
    pairs.push([el.name, el.value ?? '']);
  }
  pairs.push(['lat', String(at.lat)], ['lng', String(at.lng)], ['timestart', String(timestart)]);
  return new URLSearchParams(pairs).toString();
}

/** The texts every form view is rendered with (the template escapes them). */
export function formTexts(header: 'createEventHeader' | 'editEventHeader', title: string, button: 'create' | 'save', L: Table = Localization) {
  return {
    [header]: title,
    loadImage: L.loadImage,
    addPhoto: L.addPhoto,
    eventName: L.eventName,
    nameInput: L.nameInput,
    date: L.date,
    time: L.time,
    description: L.description,
    ageLimit: L.ageLimit,
    privateEvent: L.privateEvent,
    [button]: button === 'create' ? L.create : L.save,
    closeLabel: L.close,
    eventPlace: L.eventPlace,
  };
}

/** The reply of "events/add" (`id`) or "events/edit" (`event`). */
export interface SaveReply {
  success?: unknown;
  error?: unknown;
  id?: unknown;
  event?: unknown;
}

/** A reply text of the operation `N` as a JSON object, or null when it is not one. */
export function parseReply<N extends OperationName>(text: string): ReplyOf<N> | null {
  try {
    const reply: unknown = JSON.parse(text);
    return reply && typeof reply === 'object' ? (reply as ReplyOf<N>) : null;
  } catch {
    return null;
  }
}

/** The date picker. */
type Calendar = ReturnType<typeof f7.calendar.create>;
/** A month step with the picker's own duration: the framework's calls give none, its typings ask for one. */
const OWN_DURATION = undefined as unknown as number;

export function mapsReady(): boolean {
  return typeof google !== 'undefined' && !!google?.maps?.Map;
}

export const EventForm = {
  map: null as google.maps.Map | null,
  eventMarker: null as google.maps.Marker | null,
  eventMarkerImage: null as google.maps.Icon | null,
  eventCoords: null as LatLngPair | null,
  calendar: null as Calendar | null,
  /** The day the form started with, while the date picker is still loading. */
  firstDay: null as Date | null,
  /** Counts the pickers asked for: one that loads after a newer request or after the form closed is not made. */
  calendars: 0,
  saveButtonClicked: false,
  uploadingPicture: false,
  /** The popup of the open form and its own view. */
  popupEl: null as HTMLElement | null,
  view: null as F7View | null,
  /** Counts cover uploads: only the newest one's reply is kept. */
  coverUploads: 0,

  // Each screen sets these five over the shared form (`{ ...EventForm, viewName: ..., saved() {...} }`).
  /** View template (the popup's view is this name + "View"). */
  viewName: '' as string,
  /** The global name of this form's place chooser. */
  chooserName: 'CreateEventMapController' as 'CreateEventMapController' | 'EditEventMapController',
  /** Camera quality for the cover. */
  cameraQuality: 50,
  /** The operation the form is sent as. */
  operation: 'events/add' as 'events/add' | 'events/edit',
  /** What follows a successful send; `popup` is the form's popup as it was when the form was sent. */
  saved(_reply: SaveReply, _popup: HTMLElement | null): void {},

  /** Opens the popup and binds its page; false when the view could not be opened. */
  openForm(texts: Record<string, unknown>): boolean {
    this.closeCalendar(true);
    this.map = null;
    this.eventMarker = null;
    this.eventCoords = null;
    this.saveButtonClicked = false;
    this.uploadingPicture = false;
    this.view = TavikRouter.openPopUp(this.viewName, texts);
    const popups = document.querySelectorAll<HTMLElement>('[id="' + this.viewName + 'Popup"]');
    this.popupEl = popups[popups.length - 1] ?? null;
    if (!this.popupEl) return false;
    const popup = this.popupEl;
    popup.addEventListener('popup:closed', () => {
      if (this.popupEl !== popup) return;
      this.closeCalendar(true);
      this.popupEl = null;
      this.view = null;
      this.map = null;
      this.eventMarker = null;
    });
    this.bindForm();
    return true;
  },

  form(): HTMLFormElement | null {
    return (this.popupEl?.querySelector('form.event_form') as HTMLFormElement | null) ?? null;
  },

  field<T extends HTMLElement = HTMLInputElement>(name: string): T | null {
    return (this.form()?.querySelector('[name="' + CSS.escape(name) + '"]') as T | null) ?? null;
  },

  find<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return (this.popupEl?.querySelector(selector) as T | null) ?? null;
  },

  button(): HTMLElement | null {
    return this.find('.submit_new_event_button');
  },

  restoreButton(): void {
    TavikInterface.unsetButtonLoading(this.button());
  },

  // --- small map -----------------------------------------------------------------------------------------

  /** Builds the small map at the given place (the user's position, else the default centre, when none). */
  loadMap(at?: LatLngPair | null): void {
    this.eventCoords = at ?? userPosition() ?? { ...DEFAULT_CENTRE };
    const container = this.find('.event_form_map');
    if (!container || !mapsReady()) return;
    this.eventMarkerImage = {
      url: EVENT_MARKER_IMAGE.url,
      size: new google.maps.Size(EVENT_MARKER_IMAGE.width, EVENT_MARKER_IMAGE.height),
      scaledSize: new google.maps.Size(EVENT_MARKER_IMAGE.width, EVENT_MARKER_IMAGE.height),
      anchor: new google.maps.Point(EVENT_MARKER_IMAGE.x, EVENT_MARKER_IMAGE.y),
    };
    this.map = new google.maps.Map(container, {
      zoom: SMALL_MAP_ZOOM,
      center: this.eventCoords,
      mapTypeId: 'roadmap',
      disableDefaultUI: true,
      mapTypeControl: false,
      draggable: false,
      gestureHandling: 'none',
      clickableIcons: false,
      styles: screen('EventsMapController')?.style,
    });
  },

  /** Puts the pin at the form's place and centres the small map there (the chooser calls it after a choice). */
  showEventMarker(): void {
    const at = this.eventCoords;
    if (!this.map || !at) return;
    if (!this.eventMarker) {
      this.eventMarker = new google.maps.Marker({ position: at, map: this.map, icon: this.eventMarkerImage ?? undefined, clickable: false, zIndex: 2 });
    } else {
      this.eventMarker.setPosition(at);
    }
    this.map.setCenter(at);
  },

  /** Pushes a view as a new page into the form's popup view (the place chooser opens this way). */
  loadView(viewName: string, texts: Record<string, unknown>): boolean {
    if (!this.view) return false;
    return TavikRouter.showView(viewName, texts, null, this.view);
  },

  // --- date picker ---------------------------------------------------------------------------------------

  initCalendar(first: Date): void {
    const input = this.find<HTMLInputElement>('.event_form_day');
    if (!input) return;
    const L = Localization;
    const names = calendarNames(L);
    const today = startOfDay(new Date()).getTime();
    const back = screen('BackButtonHandler');
    const setTitle = (c: Calendar) => {
      const title = c?.$el?.[0]?.querySelector('.calendar_title') as HTMLElement | null;
      if (title) title.textContent = L.monthNames[c.currentMonth] + ', ' + c.currentYear;
    };
    this.firstDay = first;
    const made = ++this.calendars;
    // The date picker is an on-demand component (usually in by now); the field shows its day
    // meanwhile, and a tap on it while the picker loads opens it once it is made.
    let tapped = false;
    const early = () => {
      tapped = true;
    };
    input.addEventListener('click', early);
    withExtras(() => {
      input.removeEventListener('click', early);
      if (made !== this.calendars || !input.isConnected) return;
      this.makeCalendar(input, first, setTitle, names, today, back);
      if (tapped) this.calendar?.open?.();
    }).catch((e: unknown) => console.log('event form: date picker', e));
    // The field shows the first value at once, before the picker was ever opened.
    input.value = dayText(first, L);
  },

  makeCalendar(input: HTMLInputElement, first: Date, setTitle: (c: Calendar) => void, names: ReturnType<typeof calendarNames>, today: number, back: { onServiceOpen(i: unknown): void; onServiceClose(): void } | null | undefined): void {
    const L = Localization;
    this.calendar = f7.calendar.create({
      inputEl: input,
      value: [first],
      dateFormat: 'dd M yyyy',
      ...names,
      weekHeader: false,
      closeOnSelect: true,
      closeByOutsideClick: true,
      openIn: 'sheet',
      cssClass: 'event_calendar',
      // Today is the earliest day that can be picked.
      disabled: (day: Date) => day.getTime() < today,
      toolbar: true,
      renderToolbar: () =>
        '<div class="toolbar toolbar-top calendar_toolbar"><div class="toolbar-inner">' +
        '<a class="link icon-only calendar_arrow calendar_prev" role="button" tabindex="0" aria-label="' + escapeHTML(L.previousMonth) + '"><i class="icon icon-back"></i></a>' +
        '<div class="calendar_title" aria-live="polite"></div>' +
        '<a class="link icon-only calendar_arrow calendar_next" role="button" tabindex="0" aria-label="' + escapeHTML(L.nextMonth) + '"><i class="icon icon-forward"></i></a>' +
        '</div></div>',
      on: {
        open: (c: Calendar) => {
          back?.onServiceOpen(c);
          const el = c.$el?.[0] as HTMLElement | undefined;
          el?.querySelector('.calendar_prev')?.addEventListener('click', () => c.prevMonth(OWN_DURATION));
          el?.querySelector('.calendar_next')?.addEventListener('click', () => c.nextMonth(OWN_DURATION));
          setTitle(c);
        },
        monthYearChangeStart: (c: Calendar) => setTitle(c),
        close: () => back?.onServiceClose(),
      },
    });
  },

  /** The picked day (the first value until another is picked). */
  pickedDay(): Date {
    const value = this.calendar?.getValue?.();
    const day = Array.isArray(value) && value[0] ? new Date(value[0]) : this.firstDay ?? new Date();
    return Number.isNaN(day.getTime()) ? new Date() : day;
  },

  closeCalendar(destroy = false): void {
    const c = this.calendar;
    // A picker still loading is not made any more.
    if (destroy) this.calendars += 1;
    if (!c) return;
    try {
      if (c.opened) c.close();
      if (destroy) c.destroy();
    } catch (e) {
      console.log('event form: date picker', e);
    }
    if (destroy) this.calendar = null;
  },

  // --- form behaviour ------------------------------------------------------------------------------------

  bindForm(): void {
    const popup = this.popupEl;
    const form = this.form();
    if (!popup || !form) return;
    // Only the send button sends: the keyboard's go key does nothing.
    form.addEventListener('submit', (e) => e.preventDefault());
    popup.addEventListener('click', (e) => {
      const el = (e.target as Element | null)?.closest?.('[data-form-action]') as HTMLElement | null;
      if (!el || !popup.contains(el) || el.classList.contains('disabled')) return;
      e.preventDefault();
      this.act(el);
    });
    popup.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      const el = (e.target as Element | null)?.closest?.('[data-form-action]') as HTMLElement | null;
      if (!el || el !== e.target) return;
      e.preventDefault();
      el.click();
    });
    const about = this.field<HTMLTextAreaElement>('about');
    about?.addEventListener('keyup', () => textAreaAdjust(about));
    about?.addEventListener('input', () => textAreaAdjust(about));
    about?.addEventListener('focus', () => {
      const end = about.value.length;
      about.setSelectionRange(end, end);
      scrollToTextareaLastRowOnCreateEventView(about);
    });
    const files = this.field<HTMLInputElement>('images[]');
    files?.addEventListener('change', () => this.uploadImages(files));
  },

  act(el: HTMLElement): void {
    switch (el.getAttribute('data-form-action')) {
      case 'submit':
        return this.createEvent();
      case 'whereTakeImage':
        return this.whereTakeImage();
      case 'addPhoto':
        this.field<HTMLInputElement>('images[]')?.click();
        return;
      case 'removeLoadedImage':
        return EventPhotos.removeLoadedImage(this, el);
      case 'chooseLocation':
        TavikInterface.hideKeyboard();
        screen(this.chooserName)?.openView();
        return;
      case 'toggle':
        return this.toggleSwitch(el);
    }
  },

  toggleSwitch(box: HTMLElement, on?: boolean): void {
    const type = box.getAttribute('data-type') ?? '';
    const field = box.querySelector('input');
    if (on !== undefined && (field?.value === '1') === on) return;
    toggleCheckbox(type, box.parentElement);
    box.setAttribute('aria-checked', field?.value === '1' ? 'true' : 'false');
  },

  /** The send button: busy at once; the form goes now, or when the cover upload under way ends. */
  createEvent(): void {
    this.saveButtonClicked = true;
    TavikInterface.setButtonLoading(this.button());
    if (!this.uploadingPicture) this.uploadEvent();
  },

  /** The name check; false (after the alert, with the button back to normal) when it is blank. */
  checkName(): boolean {
    const title = this.field('title')?.value ?? '';
    if (title.trim() !== '') return true;
    alertText('', Localization.alertInputEventName);
    this.restoreButton();
    return false;
  },

  /** The body of "events/add" or "events/edit" from the form as it stands. */
  body(): string | null {
    const form = this.form();
    if (!form) return null;
    const at = this.eventCoords ?? { ...DEFAULT_CENTRE };
    return formBody(form, at, startSeconds(this.pickedDay(), this.field('date')?.value ?? ''));
  },

  /**
   * Checks the form and sends it. A reply that is not a JSON object, and a failed connection, alert
   * `connectionFailed`; a refusal alerts its text; the button is back to normal in every case.
   */
  uploadEvent(): void {
    if (!this.checkName()) return;
    const body = this.body();
    if (body === null) return;
    const popup = this.popupEl;
    TavikServer.request(
      this.operation,
      body,
      (text) => {
        this.restoreButton();
        const reply = parseReply<typeof this.operation>(text);
        if (!reply) return alertText(Localization.connectionFailed);
        if (!reply.success) return alertText(reply.error);
        this.saved(reply, popup);
      },
      () => {
        alertText(Localization.connectionFailed);
        this.restoreButton();
      },
    );
  },

  /** Fills the form's time field. */
  setTime(text: string): void {
    const time = this.field('date');
    if (time) time.value = text;
  },

  close(): void {
    if (this.popupEl) f7.popup.close(this.popupEl);
  },

  // --- photos (controllers/eventPhotos) ------------------------------------------------------------------

  whereTakeImage(): void {
    EventPhotos.whereTakeImage(this);
  },

  takePhoto(): void {
    EventPhotos.getPhoto(this, 'camera');
  },

  loadPhotoFromGallery(): void {
    EventPhotos.getPhoto(this, 'library');
  },

  getPhoto(source: 'camera' | 'library'): void {
    EventPhotos.getPhoto(this, source);
  },

  uploadImages(input: HTMLInputElement | null): void {
    EventPhotos.uploadImages(this, input);
  },
};

/** The shared form as each event screen holds it. */
export type EventForm = typeof EventForm;
