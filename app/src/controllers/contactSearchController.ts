// People search: suggestions until something is typed, then the people the service finds for the query
// (500 ms after the last change), each with a follow button.
import { alertText } from 'core/interface';
import { publish, sameId } from 'core/functions';
import { StateStack } from 'core/state_stack';
import { TavikServer, asField } from 'core/server';
import type { ResponseOf } from 'contract/operations';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { Localization } from 'core/localization';
import { app, type F7Searchbar } from 'core/framework';
import { TavikUser } from 'models/main';
import { DoubleStateButtonToggler } from 'controllers/helpers';
import { buildRow } from 'controllers/friendSelectRows';
import {
  type PeoplePageState, openStackedPage, el, onAction, setShown, restoreButton, openPerson,
} from 'controllers/peoplePages';
import { pageTimeout } from 'controllers/pageRelease';

export const SEARCH_WAIT_MS = 500;

/**
 * The stack of open search pages. Each page's state carries its own request and change counters,
 * so two pages never cancel each other's replies.
 */
const stateStack = new StateStack('ContactSearchController');

/**
 * `show` casts the freshly opened page to this type and fills the added fields right after, before
 * any handler or request can read them.
 */
interface SearchState extends PeoplePageState {
  searchBar: F7Searchbar;
  buttonToggler: DoubleStateButtonToggler;
  /** Number of the newest search or suggestions request: replies of older ones are dropped. */
  asked: number;
  /** Changes of the query so far; a wait ends in a search only when no change came after it. */
  changes: number;
}

/**
 * The element type of the operation's answer, so a change in the contract shows up here at compile
 * time.
 */
type FoundUser = ResponseOf<'user/search'>[number];

/** Set: true, a number other than 0, or any non-empty text ("0" included). */
export function isSubscribedFlag(v: unknown): boolean {
  if (typeof v === 'string') return v !== '';
  // NaN differs from 0, so without its own test it would count as set.
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  return v === true;
}

const top = () => stateStack.getState() as SearchState | undefined;

export const ContactSearchController = {
  stateStack,

  getState(): SearchState | undefined {
    return top();
  },

  getID(id: string): string {
    return id + '_' + stateStack.getID();
  },

  // Sets the counters and the toggler before the search bar and the first request, which both use
  // them.
  show(): void {
    const L = Localization;
    const state = openStackedPage(stateStack, 'contact_search', {
      peopleSearch: L.peopleSearch,
      find: L.find,
      notFound: L.notFound,
      backLabel: L.back,
    }, 'contact_search_content') as SearchState | null;
    if (!state) return;
    state.asked = 0;
    state.changes = 0;
    state.buttonToggler = new DoubleStateButtonToggler(L.subscribed, L.subscribe);
    state.searchBar = app.searchbar.create({
      el: el(state, 'contact_search_form') as HTMLElement,
      customSearch: true,
      backdrop: false,
      disableButton: false,
      on: {
        search: (_sb: unknown, query: string) => {
          // Every change starts its own timer and none is cancelled. Typing "a" at 0 ms and "an"
          // at 200 ms gives changes 1 and 2: the timer at 500 ms finds 2 instead of 1 and does
          // nothing, the one at 700 ms searches for "an".
          const change = ++state.changes;
          pageTimeout(state.pageEl, () => {
            if (change === state.changes) this.search(state, String(query ?? ''));
          }, SEARCH_WAIT_MS);
        },
      },
    });
    onAction(state, (action, target, e) => {
      if (action === 'rowButton') {
        // Keeps a tap on the follow button from travelling further up as a tap on its row.
        e.stopPropagation();
        this.onSubscribeButtonClicked(target, target.closest('.people_row')?.getAttribute('data-user-id'), state);
      } else if (action === 'row') {
        const row = target.closest('.people_row');
        // Hands over the row's own follow button, or null when the row has none.
        openPerson(row?.getAttribute('data-user-id'), row?.querySelector<HTMLElement>('.people_button') ?? null);
      }
    });
    this.loadSuggestions(state);
  },

  loadSuggestions(state: SearchState): void {
    const list = el(state, 'contact_search_ul');
    if (list) list.textContent = '';
    const loader = el(state, 'contact_search_loader');
    setShown(loader, true);
    // Takes the next number, which makes replies to earlier searches and suggestions stale at
    // once.
    const asked = ++state.asked;
    TavikServer.call('user/search', {}, (reply) => {
      // A stale reply must leave the loader alone too, since it now belongs to the newer request.
      if (asked !== state.asked) return;
      setShown(loader, false);
      if (Array.isArray(reply?.response)) this.addCards(state, reply.response);
      else console.log('ContactSearchController: no suggestions', reply);
    }, (e: unknown) => {
      // Failed suggestions are only logged: nobody typed a query, so no alert interrupts.
      if (asked !== state.asked) return;
      setShown(loader, false);
      console.log('ContactSearchController: suggestions failed', e);
    });
  },

  // Clears the old result before asking, so cards of two queries never mix. The "not found" note
  // is hidden first because the empty query leaves early, and the suggestions do not hide it.
  search(state: SearchState, query: string): void {
    const notFound = el(state, 'contact_search_not_found');
    setShown(notFound, false);
    if (query === '') {
      this.loadSuggestions(state);
      return;
    }
    const list = el(state, 'contact_search_ul');
    if (list) list.textContent = '';
    const loader = el(state, 'contact_search_loader');
    setShown(loader, true);
    const asked = ++state.asked;
    const L = Localization;
    TavikServer.call('user/search', { q: query }, (reply) => {
      if (asked !== state.asked) return;
      setShown(loader, false);
      const users = reply?.response;
      // An answer that is not a list is a failure and alerts; an empty list is a valid result and
      // only shows the note.
      if (!Array.isArray(users)) {
        setShown(notFound, true);
        alertText(L.searchFailed, L.oops);
      } else if (users.length === 0) {
        setShown(notFound, true);
      } else {
        this.addCards(state, users);
      }
    }, () => {
      if (asked !== state.asked) return;
      setShown(loader, false);
      setShown(notFound, true);
      alertText(L.connectionFailed, L.oops);
    });
  },

  // Appends without clearing, so callers must empty the list first. If the list element is gone,
  // nothing is stored either.
  addCards(state: SearchState, users: FoundUser[]): void {
    const list = el(state, 'contact_search_ul');
    if (!list) return;
    const toggler = state.buttonToggler;
    for (const u of users) {
      // Stored before the row exists, so a profile opened from it finds the name and photo at
      // once.
      Storage.insertOne('users', TavikUser(u));
      const on = isSubscribedFlag(u.subscribed);
      // The search answers `photo`: the row shows it where the other lists show `photo_min`.
      const look = sameId(u.id, User.getID()) ? null : { on, title: on ? toggler.getOnTitle() : toggler.getOffTitle(), inert: false };
      const li = buildRow({ ...u, photo_min: u.photo }, look);
      list.append(li);
    }
  },

  // Follows or unfollows from a row. The loading class blocks a second tap, and the old state is
  // read before the loading look is applied, since it decides which operation is called.
  onSubscribeButtonClicked(button: HTMLElement, userId: unknown, state: SearchState | undefined = top()): void {
    if (!state || button.classList.contains('loading')) return;
    const toggler = state.buttonToggler;
    const on = toggler.isSubscribed(button);
    toggler.onSubscribeLoading(button);
    TavikServer.call(on ? 'user/unsubscribe' : 'user/subscribe', { user_id: asField(userId) }, () => toggler.onSubscribeLoadingDone(button), () => {
      alertText(Localization.connectionFailed, Localization.oops);
      // Ends the loading look after a failure, with both titles at hand for whichever state the
      // button returns to.
      restoreButton(button, toggler.getOnTitle(), toggler.getOffTitle());
    });
  },
};

publish({ ContactSearchController });

declare module 'core/screens' {
  interface Screens {
    ContactSearchController: typeof ContactSearchController;
  }
}
