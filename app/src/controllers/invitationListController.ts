// Invitations: the events other users invited the signed-in user to, paged, with a going button to
// accept at once and a close action to dismiss. Opening the list clears the new-invitations counter.
// Several lists can be open in the history: each page has its state on `stateStack` and its ids carry
// the state's index.
import { screen } from 'core/screens';
import { publish, sameId, intval } from 'core/functions';
import { Localization } from 'core/localization';
import { TavikRouter } from 'core/router';
import { TavikServer, asField } from 'core/server';
import { TavikInterface, alertText } from 'core/interface';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { StateStack, type PageState } from 'core/state_stack';
import { app, listView, keptPage, hasInfiniteScroll } from 'core/framework';
import { TavikEvent } from 'models/main';
import type { ResponseOf } from 'contract/operations';
import { goingButtonClickedHandler } from 'controllers/going';
import { onPageRelease, pageSignal } from 'controllers/pageRelease';
import type { CounterDescriptor } from 'controllers/profile';

/**
 * Stands in both for a picture the service left out and for one that fails to load; see picture().
 */
export const DEFAULT_PICTURE = 'img/icons2/user_default.png';
const LOADER_DARK = 'img/loader.gif';
const LOADER_LIGHT = 'img/loader_white.gif';

/** An invitation as the service lists it: the event, with who invited. */
export type Invitation = ResponseOf<'events/get_invites'>[number];


export interface InvitationState extends PageState {
  suffix: number;
  pageEl: HTMLElement;
  /**
   * Number of the page to ask for next: it starts at 1 and moves only after a good reply, so a
   * failed request is repeated with the same number.
   */
  nextPage: number;
  loadingMore: boolean;
  /**
   * Null when the list was opened without a row, or when the row holds no invitations slot.
   */
  counterOnProfileView: CounterDescriptor | null;
}

const stateStack = new StateStack('InvitationListController');

/** Set: true, a number other than 0, or a text other than "" and "0". */
export function isSet(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.trim() !== '' && value.trim() !== '0';
  // Null, undefined, false and objects end here as not set. A service value of "0" or " 0 " was
  // already refused above, while 1, "1" and true pass.
  return value === true;
}

function picture(src: string | undefined, className: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  img.src = src || DEFAULT_PICTURE;
  // The `src` property reads back as an absolute address, hence the comparison by ending. Without
  // the test, a default picture that fails to load would set itself again on each error, without
  // end.
  img.addEventListener('error', () => {
    if (!img.src.endsWith(DEFAULT_PICTURE)) img.src = DEFAULT_PICTURE;
  });
  return img;
}

/**
 * Handed with idle() to goingButtonClickedHandler as the two looks of the button. The `loading`
 * class set here is what the click listener in card() tests to ignore further taps.
 */
function busy(button: Element): void {
  button.classList.add('loading', 'disabled');
  const img = document.createElement('img');
  img.className = 'going_loader';
  img.alt = '';
  // Read from the class, which busy() leaves untouched, so the loader suits the button's present
  // colour.
  img.src = button.classList.contains('going_yes') ? LOADER_LIGHT : LOADER_DARK;
  button.replaceChildren(img);
}

function idle(button: Element): void {
  button.classList.remove('loading', 'disabled');
  button.innerHTML = TavikInterface.getGoingBtnHTML();
}

export const InvitationListController = {
  stateStack,

  getState(): InvitationState {
    return stateStack.getState() as InvitationState;
  },

  // With "list" and a current index of 2 this gives "list_2", which keeps ids apart when several
  // lists are in the history.
  getID(id: string): string {
    return id + '_' + stateStack.getID();
  },

  /** Opens the list; `row` is the own profile's invitations row, whose counter is read again on the way back. */
  show(row?: Element | null): void {
    const push = screen('TavikPushNotification');
    if (push) push.invitesCount = 0;
    // Called after the count is zeroed, so the badge is set with the cleared count already in
    // place.
    TavikInterface.setNotificationsBadge();

    const L = Localization;
    const suffix = stateStack.getNextID();
    // The length is noted before showView to tell afterwards whether opening the view already
    // pushed a state. If it did not, onOpen() is called below, because getState() needs this
    // page's own entry to fill.
    const before = stateStack.stack.length;
    const pushed = TavikRouter.showView('invitation_list', {
      notFound: L.notFound,
      invitationsHeader: L.invitations,
      findPlaceholder: L.find,
      backLabel: L.back,
      closeLabel: L.close,
    }, suffix);
    if (pushed === false) return;
    if (stateStack.stack.length === before) stateStack.onOpen();
    const history = listView?.router.history ?? [];
    const pageEl = listView ? keptPage(listView, history[history.length - 1]) : undefined;
    if (!pageEl) return;
    // The descriptor names the reply field of "/user/get" that the profile's slot shows.
    const slot = row?.querySelector<HTMLElement>('[data-counter="invitationsCount"]') ?? null;
    // Object.assign fills the object already on the stack and returns that same object. The
    // release handler finds the entry by identity, so a fresh copy here would never be found and
    // the entry would stay behind.
    const state = Object.assign(this.getState(), {
      suffix: stateStack.getID(),
      pageEl,
      nextPage: 1,
      loadingMore: false,
      counterOnProfileView: slot ? { field: 'invitationsCount', slot } : null,
    }) as InvitationState;
    onPageRelease(pageEl, () => {
      const i = stateStack.stack.indexOf(state);
      // The entry is removed from wherever it stands, not only from the top. The test matters
      // because splice(-1, 1) would drop the last entry, which belongs to another page.
      if (i >= 0) stateStack.stack.splice(i, 1);
    });
    this.bindPage(state);
    this.loadPage(state);
  },

  // The listeners hold on to `state` instead of calling getState(), so they keep working on their
  // own page when another list is opened above it.
  bindPage(state: InvitationState): void {
    const page = state.pageEl;
    // Every listener added below takes this signal, so aborting it removes them together.
    const signal = pageSignal(page);
    page.addEventListener('click', (e) => {
      const el = (e.target as Element | null)?.closest?.('[data-invitations]');
      if (!el || !page.contains(el)) return;
      e.preventDefault();
      this.toggleSearch(state, el.getAttribute('data-invitations') === 'openSearch');
    }, { signal });
    const input = page.querySelector<HTMLInputElement>('input[type="search"]');
    input?.addEventListener('input', () => this.filter(state), { signal });
    page.querySelector('form')?.addEventListener('submit', (e) => e.preventDefault(), { signal });
    const content = page.querySelector<HTMLElement>('.infinite-scroll-content');
    if (!content) return;
    const scroll = () => {
      // Runs now and again on each `page:reinit`; the test keeps a second infinite scroll from
      // being created on the same element.
      if (!hasInfiniteScroll(content)) app.infiniteScroll.create(content);
    };
    scroll();
    content.addEventListener('infinite', () => {
      if (state.loadingMore) return;
      // Raised before the request and lowered by stop() in loadPage on success and on failure
      // alike, so repeated `infinite` events during this load do not ask for the same page twice.
      state.loadingMore = true;
      this.loadPage(state);
    }, { signal });
    page.addEventListener('page:reinit', scroll, { signal });
  },

  /** Title mode or search mode; leaving search mode shows every card again. */
  toggleSearch(given?: InvitationState, on?: boolean): void {
    const state = given ?? (stateStack.getState() as InvitationState);
    const page = state.pageEl;
    // Without `on` the mode flips; without `given` the current state's page is used.
    const searching = on ?? !page.classList.contains('searching');
    page.classList.toggle('searching', searching);
    const input = page.querySelector<HTMLInputElement>('input[type="search"]');
    if (input) {
      if (searching) input.focus();
      else input.value = '';
    }
    this.filter(state);
  },

  /** Shows the cards whose event title holds the query (on the device, loaded cards only). */
  filter(state: InvitationState): void {
    const page = state.pageEl;
    // Outside search mode the query is empty and each card matches. In it, " Jazz " becomes "jazz"
    // and finds "Late JAZZ Night".
    const query = (page.classList.contains('searching') ? page.querySelector<HTMLInputElement>('input[type="search"]')?.value ?? '' : '').trim().toLowerCase();
    let shown = 0;
    page.querySelectorAll<HTMLElement>('.invitation_card').forEach((card) => {
      const match = !query || (card.querySelector('.invitation_title')?.textContent ?? '').toLowerCase().includes(query);
      card.style.display = match ? '' : 'none';
      if (match) shown++;
    });
    const notFound = page.querySelector<HTMLElement>('.invitations_not_found');
    // Needs a query as well as no matches, so a list that is merely empty does not show the
    // message.
    if (notFound) notFound.style.display = query && shown === 0 ? 'block' : 'none';
  },

  loadPage(state: InvitationState): void {
    const loader = state.pageEl.querySelector<HTMLElement>('.invitations_loader');
    if (loader) loader.style.display = 'flex';
    // Shared by the three ways a request ends: a good reply, a malformed one and a failed call.
    const stop = () => {
      if (loader) loader.style.display = 'none';
      state.loadingMore = false;
    };
    TavikServer.call(
      'events/get_invites',
      { page: state.nextPage },
      (reply) => {
        if (!reply || !Array.isArray(reply.response)) {
          alertText(Localization.invitationsLoadFailed);
          stop();
          return;
        }
        const list = state.pageEl.querySelector('.invitations_ul');
        for (const invitation of reply.response) {
          // Skips broken entries and those whose user is the signed-in one. A reply of three with
          // one such entry adds two cards, each with its separator line.
          if (!invitation || typeof invitation !== 'object' || sameId(invitation.user?.id, User.getID())) continue;
          const line = document.createElement('li');
          line.className = 'invitation_line';
          line.setAttribute('aria-hidden', 'true');
          list?.append(line, this.card(invitation));
        }
        state.nextPage += 1;
        stop();
        // Cards just added are visible by default; an active search has to be applied to them, and
        // the not-found message worked out again.
        this.filter(state);
      },
      () => {
        alertText(Localization.connectionFailed);
        stop();
      },
    );
  },

  card(invitation: Invitation): HTMLLIElement {
    const card = document.createElement('li');
    card.className = 'invitation_card';
    card.setAttribute('event_id', String(invitation.id));
    const text = document.createElement('div');
    text.className = 'invitation_text';
    const title = document.createElement('p');
    title.className = 'invitation_title';
    title.textContent = String(invitation.title ?? '');
    const from = document.createElement('div');
    from.className = 'invitation_from';
    const name = document.createElement('span');
    name.textContent = String(invitation.invite?.username ?? '');
    from.append(picture(invitation.invite?.photo_min, 'invitation_user_photo'), name);
    text.append(title, from);

    const going = document.createElement('a');
    going.className = 'button gobutton ' + (isSet(invitation.going) ? 'going_yes' : 'going_no');
    going.setAttribute('role', 'button');
    going.setAttribute('tabindex', '0');
    going.innerHTML = TavikInterface.getGoingBtnHTML();
    // Made once per card, so repeated taps pass the same record to the handler.
    const record = { id: invitation.id, going: isSet(invitation.going) };
    going.addEventListener('click', (e) => {
      // Otherwise the tap would bubble to the card's own listener and open the event page too.
      e.stopPropagation();
      e.preventDefault();
      if (going.classList.contains('loading')) return;
      goingButtonClickedHandler(going, record, true, busy, idle);
    });

    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'invitation_dismiss';
    dismiss.setAttribute('aria-label', Localization.dismissInvitation);
    dismiss.innerHTML = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3 3l10 10M13 3L3 13"/></svg>';
    dismiss.addEventListener('click', (e) => {
      e.stopPropagation();
      e.preventDefault();
      // Passes the id of the invite, not of the event that the card carries in `event_id`.
      this.dismiss(card, invitation.invite?.id);
    });

    card.append(picture(invitation.photo_min, 'invitation_picture'), text, going, dismiss);
    card.addEventListener('click', () => {
      // The insert is issued before the event page is asked to open, since showEventPage gets just
      // the id, this card's going button and the title.
      Storage.insertOne('events', TavikEvent(invitation));
      screen('EventPageController')?.showEventPage(intval(invitation.id), going, String(invitation.title ?? ''));
    });
    return card;
  },

  // The card leaves the list only once the service has answered; on failure it stays, so the user
  // can try again.
  dismiss(card: HTMLElement, inviteId: unknown): void {
    TavikServer.call(
      'user/seen_invite',
      { invite_id: asField(inviteId) },
      () => {
        // Read before the card is removed, as a detached element has no previous sibling. The
        // class test keeps anything but the separator that loadPage put there from being deleted.
        const line = card.previousElementSibling;
        if (line?.classList.contains('invitation_line')) line.remove();
        card.remove();
      },
      () => alertText(Localization.tryAgainLater),
    );
  },

  /** Going back to the profile: its invitations count is read again. */
  updateProfileCounter(): void {
    // Does nothing when no such function is registered, and passes null when there is no state or
    // no profile slot to update.
    screen('updateProfileCounterInfo')?.(this.getState()?.counterOnProfileView ?? null);
  },
};

publish({ InvitationListController });

/**
 * Adds the controller to the type map of `core/screens`; it affects types only, while publish()
 * above acts at run time.
 */
declare module 'core/screens' {
  interface Screens {
    InvitationListController: typeof InvitationListController;
  }
}
