// A profile's event lists: the events a user created and the events a user goes to. Paged through the
// events still to come, then through the finished ones; the cards are the feed's cards (their going
// button works, a tap opens the event page), faded once the event has started.
import { alertText } from 'core/interface';
import { publish } from 'core/functions';
import { StateStack } from 'core/state_stack';
import { TavikServer, asField, type SentFields } from 'core/server';
import { Storage } from 'core/storage';
import { Localization } from 'core/localization';
import { app, type F7Searchbar } from 'core/framework';
import { TavikEvent } from 'models/main';

/** A profile's two event lists, which page and answer alike. */
type ListPath = 'events/getuserevents' | 'events/getgoing';
import { createEventCard, createEventCards, whenCardNearScreen } from 'controllers/eventCard';
import {
  type PeoplePageState, openStackedPage, el, keepWidgets, onAction, setShown, toggleSearchMode,
} from 'controllers/peoplePages';
import { pageSignal } from 'controllers/pageRelease';
import { counterSlot, updateProfileCounterInfo, type CounterDescriptor, type CounterField } from 'controllers/profile';

export const NO_IMAGE = 'img/tavik_icons/no_image.png';

const stateStack = new StateStack('ProfileEventListController');

interface EventListState extends PeoplePageState {
  searchBar: F7Searchbar;
  nextPage: number;
  loadingMore: boolean;
  /**
   * requestFlag is sent as the request's `finished` value: 0 for events still to come, 1 for
   * finished ones. isNeeded lets loadPage move from the first phase to the second.
   */
  loadFinishedInfo: { isNeeded: boolean; requestFlag: 0 | 1 };
  /**
   * Set for each page, so its path and user stay tied to that page even when another list is
   * opened above it.
   */
  loadEvents: () => void;
  counterOnProfileView?: CounterDescriptor | null;
}

const top = () => stateStack.getState() as EventListState | undefined;

/**
 * Quotes and backslashes are escaped and line breaks dropped, because any of them could end the
 * quoted CSS string early. For example, a"b becomes url("a\"b").
 */
function cssUrl(address: string): string {
  return 'url("' + address.replace(/[\n\r]/g, '').replace(/["\\]/g, (c) => '\\' + c) + '")';
}

/** The card of a profile list: the feed's card, marked old once started, with the event's own picture. */
export function profileEventCard(event: TavikEvent, now = Date.now()): HTMLLIElement {
  const card = createEventCard(event);
  if (event.timeStart && event.timeStart < now) {
    card.classList.add('old');
    // A started event's button only shows whether one went: it takes no taps, and says so.
    card.querySelector('.gobutton')?.setAttribute('aria-disabled', 'true');
  }
  const image = card.querySelector<HTMLElement>('.image');
  if (image) {
    image.style.backgroundImage = event.image ? cssUrl(event.image) : cssUrl(NO_IMAGE);
    const address = event.image;
    if (address) {
      // Only a card near the screen asks for its picture (the block's own background waits as well).
      whenCardNearScreen(card, () => {
        const probe = new Image();
        probe.onerror = () => (image.style.backgroundImage = cssUrl(NO_IMAGE));
        probe.src = address;
      });
    }
  }
  return card;
}

export const ProfileEventListController = {
  stateStack,

  getState(): EventListState | undefined {
    return top();
  },

  getID(id: string): string {
    return id + '_' + stateStack.getID();
  },

  showMyEvents(title: string, userId?: unknown, profileRow?: Element | null): void {
    this.openList(title, 'events/getuserevents', userId, profileRow ? 'userEventsCount' : null, profileRow);
  },

  showGoingEvents(title: string, userId?: unknown, profileRow?: Element | null): void {
    this.openList(title, 'events/getgoing', userId, profileRow ? 'goingEventsCount' : null, profileRow);
  },

  openList(title: string, path: ListPath, userId: unknown, counter: CounterField | null, profileRow?: Element | null): void {
    const L = Localization;
    const state = openStackedPage(stateStack, 'profile_event_list', {
      viewName: title,
      findEvents: L.findEvents,
      notFound: L.notFound,
      backLabel: L.back,
      closeLabel: L.close,
    }, 'profile_event_list_content') as EventListState | null;
    if (!state) return;
    state.searchBar = app.searchbar.create({
      el: el(state, 'profile_event_list_search_form') as HTMLElement,
      searchContainer: el(state, 'profile_event_list_ul') as HTMLElement,
      searchIn: '.event_title',
      searchItem: 'li.event_card',
      notFoundEl: el(state, 'profile_event_list_not_found') as HTMLElement,
      backdrop: false,
      disableButton: false,
    });
    state.nextPage = 1;
    state.loadingMore = false;
    state.loadFinishedInfo = { isNeeded: true, requestFlag: 0 };
    const content = el(state, 'profile_event_list_content');
    keepWidgets(state, content, { infinite: true });
    content?.addEventListener('infinite', () => {
      if (state.loadingMore) return;
      state.loadingMore = true;
      state.loadEvents();
    }, { signal: pageSignal(state.pageEl) });
    onAction(state, (action, _t, e) => {
      if (action !== 'toggleSearch') return;
      e.preventDefault();
      toggleSearchMode(state);
    });
    const fields: SentFields<ListPath> = userId === undefined || userId === null || userId === '' ? {} : { user_id: asField(userId) };
    state.loadEvents = () => this.loadPage(state, path, fields);
    const slot = counterSlot(profileRow);
    state.counterOnProfileView = counter && slot ? { field: counter, slot } : null;
    state.loadEvents();
  },

  loadPage(state: EventListState, path: ListPath, fields: SentFields<ListPath>): void {
    const loader = el(state, 'profile_event_list_loader');
    setShown(loader, true);
    const phase = state.loadFinishedInfo;
    TavikServer.call(path, { ...fields, page: state.nextPage, finished: phase.requestFlag }, (reply) => {
      setShown(loader, false);
      const events = reply?.response;
      if (!Array.isArray(events)) {
        alertText(Localization.connectionFailed, Localization.oops);
        state.loadingMore = false;
        return;
      }
      // One store write of the page, then one insertion of its cards, built off the document.
      const records = events.map((data) => TavikEvent(data));
      Storage.insert('events', records);
      const now = Date.now();
      el(state, 'profile_event_list_ul')?.append(createEventCards(records, (event) => profileEventCard(event, now)));
      if (phase.isNeeded && phase.requestFlag === 0 && 'isEnd' in reply && reply.isEnd) {
        phase.requestFlag = 1;
        state.nextPage = 1;
        state.loadingMore = false;
        if (events.length < Number(reply.pageLength)) state.loadEvents();
        return;
      }
      state.nextPage += 1;
      state.loadingMore = false;
    }, () => {
      setShown(loader, false);
      state.loadingMore = false;
    });
  },

  loadEvents(): void {
    top()?.loadEvents?.();
  },

  toggleEventSearch(): void {
    toggleSearchMode(top());
  },

  updateProfileCounter(): void {
    // Works on the topmost list only; a null descriptor makes updateProfileCounterInfo return
    // without a request.
    updateProfileCounterInfo(top()?.counterOnProfileView ?? null);
  },
};

publish({ ProfileEventListController });

declare module 'core/screens' {
  interface Screens {
    ProfileEventListController: typeof ProfileEventListController;
  }
}
