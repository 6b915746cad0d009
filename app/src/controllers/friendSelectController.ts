// One screen for every list of people: subscriptions, subscribers, the people going to an event, the
// invite list of an event and the suggestions. The five ways differ in title, request, paging, letter
// groups and the row button; every open list has its own page state and suffixed elements.
import { screen } from 'core/screens';
import { publish } from 'core/functions';
import { StateStack } from 'core/state_stack';
import { TavikServer, asField, type SentFields } from 'core/server';
import { Storage } from 'core/storage';
import { TavikInterface, alertText } from 'core/interface';
import { Localization } from 'core/localization';
import { app, $, type F7Searchbar } from 'core/framework';
import { TavikUser } from 'models/main';
import { DoubleStateButtonToggler } from 'controllers/helpers';
import {
  type PeoplePageState, openStackedPage, el, keepWidgets, onAction, setShown, toggleSearchMode, restoreButton, openPerson,
} from 'controllers/peoplePages';
import { pageSignal } from 'controllers/pageRelease';
import {
  ButtonType, type ButtonKind, type ListUser, titles, barLetters, letterGroups, separatorFor, rowButtonLook, buildRow, divider,
} from 'controllers/friendSelectRows';
import { counterSlot, updateProfileCounterInfo, type CounterDescriptor } from 'controllers/profile';

export { ButtonType } from 'controllers/friendSelectRows';

const stateStack = new StateStack('FriendSelectController');
const SCROLL_MS = 700;

/**
 * State of one open list, kept on the stack while other lists open above it. openList fills it in
 * before the first request goes out, because loadPage and the tap handlers read it from then on.
 */
interface ListState extends PeoplePageState {
  buttonType: ButtonKind;
  buttonToggler: DoubleStateButtonToggler;
  /**
   * Page the next request of a paged list asks for. It moves on only after a reply with a list, so
   * a failed page is asked for again by the next scroll.
   */
  nextPage: number;
  /**
   * True from a scroll that asks for more until its reply or failure has been handled; every
   * outcome in loadPage has to clear it, or scrolling would load nothing more.
   */
  loadingMore: boolean;
  loadList: () => void;
  searchBar: F7Searchbar;
  /**
   * Set only for the user's own subscriptions opened from a profile row; null in the other lists.
   */
  counterOnProfileView?: CounterDescriptor | null;
  /**
   * Set only for an invite list; onRowButton sends it as event_id.
   */
  eventId?: number;
}

/** The operations that answer a list of people. */
type ListPath = 'user/subscribers' | 'user/subscriptions' | 'events/getusers' | 'user/suggestions';

interface ListKind {
  title: string;
  showLink: boolean;
  paged: boolean;
  /**
   * Goes only with unpaged lists: letter groups are built from a single reply, so a second page
   * would repeat dividers and their element ids.
   */
  grouped: boolean;
  button: ButtonKind;
  path: ListPath;
  /**
   * Fields that stay the same for every page; loadPage adds the page number itself.
   */
  fields: SentFields<ListPath>;
  /** The title is someone's own words (an event's title), not a text of the app. */
  userTitle?: boolean;
}

const top = () => stateStack.getState() as ListState | undefined;

function clearNewSubscribers(): void {
  const push = screen('TavikPushNotification');
  if (push) push.subscribesCount = 0;
  TavikInterface.setNotificationsBadge();
}

/**
 * The show methods each describe their list as a ListKind and pass it to openList, which opens the
 * page, fills its state and starts the first load. Replies go through loadPage to render, and row
 * taps come back through onRowButton.
 */
export const FriendSelectController = {
  stateStack,
  ButtonType,

  getState(): ListState | undefined {
    return top();
  },

  getID(id: string): string {
    return id + '_' + stateStack.getID();
  },

  // A missing, null or empty userId means the user's own list: no user_id is sent and rows get
  // subscribe buttons. With an id such as 42, that id is sent and the rows have no button.
  showSubscriptions(title: string, showLink: boolean, userId?: unknown, profileRow?: Element | null): void {
    const own = userId === undefined || userId === null || userId === '';
    const state = this.openList({
      title, showLink, paged: false, grouped: true, button: own ? ButtonType.Subscribe : ButtonType.None,
      path: 'user/subscriptions', fields: own ? {} : { user_id: asField(userId) },
    });
    const slot = counterSlot(profileRow);
    // Has to follow openList, which resets this field to null.
    if (state && own && slot) state.counterOnProfileView = { field: 'subscriptionsCount', slot };
  },

  showSubscribers(title: string, showLink: boolean, userId?: unknown): void {
    const own = userId === undefined || userId === null || userId === '';
    this.openList({
      title, showLink, paged: true, grouped: false, button: own ? ButtonType.Subscribe : ButtonType.None,
      path: 'user/subscribers', fields: own ? {} : { user_id: asField(userId) },
    });
    clearNewSubscribers();
  },

  showGoingToEvent(title: string, eventId: unknown): void {
    this.openList({ title, showLink: false, paged: true, grouped: false, button: ButtonType.None, path: 'events/getusers', fields: { eid: asField(eventId) }, userTitle: true });
  },

  showInviteList(title: string, eventId: unknown): void {
    const state = this.openList({ title, showLink: false, paged: true, grouped: false, button: ButtonType.Invite, path: 'user/subscribers', fields: { event_id: asField(eventId) } });
    // The first request has already been sent by now, which does no harm: it carries the event id
    // in its own fields, and this copy is read only when a row button is tapped.
    if (state) state.eventId = Number(eventId);
  },

  showSuggestions(): void {
    this.openList({ title: Localization.suggestions, showLink: false, paged: false, grouped: false, button: ButtonType.SubscribeOff, path: 'user/suggestions', fields: {} });
  },

  // Returns null when no page was opened, so callers must check before adding their own fields to
  // the state.
  openList(kind: ListKind): ListState | null {
    const L = Localization;
    const state = openStackedPage(stateStack, 'friend_list', {
      viewName: kind.title,
      findPeopleLinkDisplay: kind.showLink ? '' : 'display: none;',
      find: L.find,
      notFound: L.notFound,
      peopleSearch: L.peopleSearch,
      backLabel: L.back,
      closeLabel: L.close,
    }, 'friend_list_content') as ListState | null;
    if (!state) return null;
    if (kind.userTitle) state.pageEl.querySelector('.navbar .title')?.classList.add('user_title');
    const invite = kind.button === ButtonType.Invite;
    const TITLES = titles();
    state.buttonType = kind.button;
    state.buttonToggler = new DoubleStateButtonToggler(invite ? TITLES.invited : TITLES.subscribed, invite ? TITLES.invite : TITLES.subscribe);
    state.nextPage = 1;
    state.loadingMore = false;
    state.counterOnProfileView = null;
    const content = el(state, 'friend_list_content');
    el(state, 'friend_list_block')?.classList.toggle('wide_lines', !kind.grouped);
    // The framework's search bar takes hideDividers, which its typings leave out.
    const search: Parameters<typeof app.searchbar.create>[0] & { hideDividers: boolean } = {
      el: el(state, 'friend_list_search_form') as HTMLElement,
      searchContainer: el(state, 'friend_list_block') as HTMLElement,
      searchIn: '.people_name',
      searchItem: 'li.people_row',
      hideDividers: true,
      notFoundEl: el(state, 'friend_list_not_found') as HTMLElement,
      backdrop: false,
      disableButton: false,
    };
    state.searchBar = app.searchbar.create(search);
    if (kind.paged) {
      keepWidgets(state, content, { infinite: true });
      content?.addEventListener('infinite', () => {
        // Further scroll events are dropped while a page is on its way; otherwise the same page
        // number would be requested twice and its rows appended twice.
        if (state.loadingMore) return;
        state.loadingMore = true;
        state.loadList();
      }, { signal: pageSignal(state.pageEl) });
    } else {
      // An unpaged list arrives whole in one reply, so it gets neither the scroll class nor the
      // listener.
      content?.classList.remove('infinite-scroll-content');
    }
    // Bound to this state and kind, so a late reply fills the list that asked for it even when
    // another list has been opened on top.
    state.loadList = () => this.loadPage(state, kind);
    onAction(state, (action, target, e) => {
      switch (action) {
        case 'toggleSearch':
          e.preventDefault();
          toggleSearchMode(state);
          break;
        case 'peopleSearch':
          screen('ContactSearchController')?.show?.();
          break;
        case 'letter':
          this.scrollToSeparator(target.getAttribute('data-letter') ?? '', state);
          break;
        case 'rowButton':
          e.stopPropagation();
          this.onRowButton(state, target);
          break;
        // Buttons of rows that arrived going or invited carry this action: the tap changes nothing
        // and goes no further up.
        case 'none':
          e.stopPropagation();
          break;
        case 'row': {
          const row = target.closest('.people_row');
          // The row's button is handed to openPerson only where it shows a subscription; an invite
          // button means something else and is left out.
          const subscribeKind = state.buttonType === ButtonType.Subscribe || state.buttonType === ButtonType.SubscribeOff;
          const button = subscribeKind ? (row?.querySelector<HTMLElement>('.people_button') ?? null) : null;
          openPerson(row?.getAttribute('data-user-id'), button);
          break;
        }
      }
    });
    // Comes last, since loading relies on the page number, button kind and search bar set above.
    state.loadList();
    return state;
  },

  /** The letter bar offers the letters that the list's names start with; none, no bar. */
  buildLetterBar(state: ListState, groups: string[]): void {
    const bar = el(state, 'friend_list_letter_bar');
    if (!bar) return;
    // A reload builds the bar again, so the old letters have to go first.
    bar.textContent = '';
    const letters = barLetters(groups);
    for (const letter of letters) {
      const a = document.createElement('a');
      a.className = 'letter';
      a.setAttribute('data-action', 'letter');
      a.setAttribute('data-letter', letter);
      a.setAttribute('role', 'button');
      a.setAttribute('tabindex', '0');
      a.textContent = letter;
      bar.append(a);
    }
    setShown(bar, letters.length > 0);
  },

  loadPage(state: ListState, kind: ListKind): void {
    const loader = el(state, 'friend_list_loader');
    const list = el(state, 'friend_list_ul');
    // Unpaged lists ask for page 1 every time, although nextPage still grows, so each of their
    // replies replaces the rows instead of adding to them.
    const page = kind.paged ? state.nextPage : 1;
    setShown(loader, true);
    TavikServer.call(
      kind.path,
      { ...kind.fields, page },
      (reply) => {
        const users = reply?.response;
        // A reply without a list counts as a failure: nextPage stays as it is and the rows already
        // shown remain.
        if (!Array.isArray(users)) {
          alertText(titles().listLoadFailed, '');
          setShown(loader, false);
          state.loadingMore = false;
          return;
        }
        // Old rows are cleared only once the new ones have arrived, so a failed reload leaves the
        // list readable.
        if (page === 1 && list) list.textContent = '';
        setShown(loader, false);
        for (const u of users) Storage.insertOne('users', TavikUser(u));
        if (kind.grouped) {
          const groups = letterGroups(users);
          for (const [letter, group] of groups) this.render(state, group, letter);
          this.buildLetterBar(state, groups.map(([letter]) => letter));
        } else this.render(state, users, null);
        state.nextPage += 1;
        state.loadingMore = false;
        // Runs the current query again so that the rows just added are filtered like the rest.
        state.searchBar?.search?.(state.searchBar.query ?? '');
      },
      () => {
        alertText('', titles().listLoadFailed);
        setShown(loader, false);
        state.loadingMore = false;
      },
    );
  },

  /** Appends the rows of one page or one letter group, each after its divider item. */
  render(state: ListState, users: ListUser[], letter: string | null): void {
    const list = el(state, 'friend_list_ul');
    if (!list) return;
    users.forEach((u, i) => {
      // Only the first row brings a divider, so an empty reply adds nothing at all.
      if (i === 0) list.append(divider(letter, state.suffix));
      list.append(buildRow(u, rowButtonLook(state.buttonType, u)));
    });
  },

  onRowButton(state: ListState, button: HTMLElement): void {
    const toggler = state.buttonToggler;
    if (button.classList.contains('loading')) return;
    const userId = button.closest('.people_row')?.getAttribute('data-user-id');
    // Read before the loading look is applied, because the button's present look decides between
    // doing and undoing: a subscribed row sends user/unsubscribe, an invited one
    // user/cancel_invite.
    const on = toggler.isSubscribed(button);
    const invite = state.buttonType === ButtonType.Invite;
    const path = invite ? (on ? 'user/cancel_invite' : 'user/invite') : on ? 'user/unsubscribe' : 'user/subscribe';
    const fields = invite ? { user_id: asField(userId), event_id: state.eventId } : { user_id: asField(userId) };
    toggler.onSubscribeLoading(button);
    TavikServer.call(
      path,
      fields,
      () => toggler.onSubscribeLoadingDone(button),
      () => {
        alertText('', titles().connectionFailed);
        // The request failed, so the button leaves its loading look and can be tapped again.
        restoreButton(button, toggler.getOnTitle(), toggler.getOffTitle());
      },
    );
  },

  loadList(): void {
    const state = top();
    state?.loadList?.();
  },

  // Starts the top list over: after three pages nextPage is 4, goes back to 1, and the reply
  // replaces all rows with the first page.
  reloadList(): void {
    const state = top();
    if (!state?.loadList) return;
    state.nextPage = 1;
    state.loadList();
  },

  updateProfileCounter(): void {
    updateProfileCounterInfo(top()?.counterOnProfileView ?? null);
  },

  toggleEventSearch(): void {
    toggleSearchMode(top());
  },

  scrollToSeparator(letter: string, state: ListState | undefined = top()): void {
    if (!state) return;
    // Taken from the page itself, so the choice rests on the dividers really there. With A and D
    // present, a call for C goes to A, the nearest before it.
    const present = [...state.pageEl.querySelectorAll<HTMLElement>('.item-divider[data-letter]')].map((d) => d.getAttribute('data-letter') ?? '');
    const target = separatorFor(letter, present);
    if (target === null) return;
    const dividerEl = el(state, 'divider_element_' + target);
    const content = el(state, 'friend_list_content');
    if (!dividerEl || !content) return;
    const visible = content.clientHeight;
    // Turns screen positions into a position within the scrolled content: divider at 500, content
    // top at 100, already scrolled by 300, gives 700.
    const offset = dividerEl.getBoundingClientRect().top - content.getBoundingClientRect().top + content.scrollTop;
    // Puts the divider in the middle of the view: offset 700, view 600 and divider 40 give 700 -
    // 300 + 20 = 420. A divider as tall as the view is aligned to its top instead.
    const to = dividerEl.offsetHeight >= visible ? offset : offset - visible / 2 + dividerEl.offsetHeight / 2;
    // Dividers near the start give a negative target, for instance 100 - 300 + 20 = -180, which
    // becomes 0.
    $(content).scrollTop(Math.max(0, to), SCROLL_MS);
  },
};



publish({ FriendSelectController });

declare module 'core/screens' {
  interface Screens {
    FriendSelectController: typeof FriendSelectController;
  }
}
