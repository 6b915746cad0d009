// The screens built on the events list and event page, opened as a user reaches them, for the
// accessibility tables of a11y.test.ts: authoring, people, account, messages.
import type { Page } from '@playwright/test';
import { expect, type Service } from './fixtures.ts';
import { settledScreen } from './settle.ts';

/**
 * One row of the screen table. The openers in BUILT_SCREENS load the app's root address
 * themselves, so a row can run alone or in any order and needs nothing loaded beforehand. Signing
 * in is not part of open; signedIn and onboardingDone tell the caller what session to prepare
 * first.
 */
export interface Screen {
  name: string;
  signedIn: boolean;
  /** Session fields other than the defaults (the onboarding shows only when it was not done). */
  onboardingDone?: boolean;
  /**
   * Resolves once the screen is showing and its movement has ended, so the caller can measure at
   * once. A screen that does not appear rejects through the failed expectation.
   */
  open(page: Page, service: Service): Promise<void>;
}

/**
 * Put in front of selectors so that a match comes from the page on show and not from one kept
 * below it in the view's history.
 */
const CURRENT = '.page-current';
/**
 * Both classes must sit on the same element, so this matches the form's popup only while it is
 * open.
 */
const FORM = '.event_form_popup.modal-in';
const CARDS = '#events_list_ul .event_card';

/** Waits for the view's page change, and every slide and popup with it, to end. */
const settled = (page: Page): Promise<void> => settledScreen(page);

/**
 * Base step of nearly every opener. It needs at least one event card, so an empty list fails here.
 * The hidden check comes second and also passes when the overlay is not in the document.
 */
export async function home(page: Page, service: Service): Promise<void> {
  await page.goto(service.url + '/');
  await expect(page.locator(CARDS).first()).toBeVisible();
  await expect(page.locator('#loader_overlay')).toBeHidden();
}

async function homeWithMaps(page: Page, service: Service): Promise<void> {
  await home(page, service);
  // Polled in the browser until it gives true. The optional chaining yields undefined while the
  // controller, its map or the bounds do not exist yet, so an early poll counts as not ready
  // instead of throwing.
  await page.waitForFunction(() => !!(window as any).EventsMapController?.map?.getBounds?.());
}

/**
 * The form is opened after the map has bounds, since the location chooser is reached from it.
 * Filled fields are not needed here: a visible form is enough.
 */
async function createForm(page: Page, service: Service): Promise<void> {
  await homeWithMaps(page, service);
  await page.locator('#tab_create').click();
  await expect(page.locator(FORM + ' .event_form')).toBeVisible();
  await settled(page);
}

async function ownProfile(page: Page, service: Service): Promise<void> {
  await home(page, service);
  await page.locator('#profile_button').click();
  // The pattern has no end anchor, so words may follow the number: "12 subscriptions" passes and
  // an unfilled slot does not. Waiting for it means the profile's counters have arrived before a
  // row is tapped.
  await expect(page.locator(`${CURRENT}.self_profile [data-counter="subscriptionsCount"]`)).toHaveText(/^\d+/);
  await settled(page);
}

/**
 * Opens a list from the own profile. action is the row's data-action value, and done is a selector
 * whose first match shows that the list has loaded. Callers that accept an empty list add the
 * not-found notice with :visible; without that, first() could settle on a hidden notice standing
 * earlier in the document and wait for it in vain.
 */
async function profileRow(page: Page, service: Service, action: string, done: string): Promise<void> {
  await ownProfile(page, service);
  await page.locator(`${CURRENT} [data-action="${action}"]`).click();
  await expect(page.locator(`${CURRENT} ${done}`).first()).toBeVisible();
  await settled(page);
}

/** The own event still to come, opened from the profile's list of own events. */
/** Taps the open action sheet's entry of that string-table key (the creator's entries follow the others). */
async function menuEntry(page: Page, key: string): Promise<void> {
  // The text is read from the page's own string table, so the entry is found in whatever language
  // the page runs. The key is handed over as an argument because the function runs in the browser
  // and cannot see this scope.
  const text = await page.evaluate((k) => String((window as any).Localization[k]), key);
  // The anchors demand the entry's whole text, with white space allowed around it, so a longer
  // entry that merely contains the word is not matched. The click needs exactly one match.
  await page.locator('.actions-modal.modal-in .actions-button').filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) }).click();
}

async function ownEvent(page: Page, service: Service): Promise<void> {
  // The done selector also guards the next step: it returns once a card not marked old is visible,
  // so the tap below has a target. An account without such an event fails here.
  await profileRow(page, service, 'myEvents', '.event_card:not(.old) .event_title');
  await page.locator(`${CURRENT} .event_card:not(.old) .event_title`).first().click();
  // The title element can be there before its text, so the wait is for the text.
  await expect(page.locator(`${CURRENT} .event_page_title`)).not.toHaveText('');
  await settled(page);
}

/** The first event of the list whose page shows people going and whose creator is someone else. */
async function eventWithPeople(page: Page, service: Service): Promise<void> {
  await home(page, service);
  // The inner locator is applied to each card, keeping those whose going button is not disabled.
  // The result is evaluated afresh at each use, so it still works after the list was left and
  // shown again.
  const cards = page.locator(CARDS).filter({ has: page.locator('.gobutton:not(.disabled)') });
  // Tries indexes 0 to 7 and returns with the event page still open. If the first event has nobody
  // going, it goes back and opens the card at index 1, and so on; the error below is reached after
  // eight events without people.
  for (let i = 0; i < 8; i++) {
    await cards.nth(i).locator('.event_title').click();
    await expect(page.locator(`${CURRENT} .event_page_title`)).not.toHaveText('');
    await settled(page);
    // count() answers at once without retrying, so it has to come after the title is filled and
    // the page has settled.
    if ((await page.locator(`${CURRENT} .people_going_photos > *`).count()) > 0) return;
    await page.locator(`${CURRENT} .navbar .back`).click();
    await settled(page);
  }
  throw new Error('no event with people going among the first cards');
}

/**
 * Relies on eventWithPeople leaving an event by another user open; the creator line of an own
 * event would lead to the own profile, which lacks the alien_profile_page class awaited here.
 */
async function otherProfile(page: Page, service: Service): Promise<void> {
  await eventWithPeople(page, service);
  await page.locator(`${CURRENT} .event_creator`).click();
  await expect(page.locator(`${CURRENT}.alien_profile_page .profile_username`)).not.toHaveText('');
  // Anchored at both ends: the slot must hold a bare number, so an empty or placeholder text keeps
  // the wait going.
  await expect(page.locator(`${CURRENT} [data-counter="userEventsCount"]`)).toHaveText(/^\d+$/);
  await settled(page);
}

async function settings(page: Page, service: Service): Promise<void> {
  await home(page, service);
  // Opened through the page's controller instead of taps, so this does not depend on the way
  // through the profile.
  await page.evaluate(() => (window as any).SettingsController.open());
  await expect(page.locator(`${CURRENT}[data-name="settings"] .settings_row`).first()).toBeVisible();
  await settled(page);
}

async function peopleSearch(page: Page, service: Service): Promise<void> {
  await home(page, service);
  await page.evaluate(() => (window as any).ContactSearchController.show());
  await expect(page.locator(`${CURRENT}[data-name="contact_search"]`)).toBeVisible();
  await settled(page);
}

async function editProfile(page: Page, service: Service): Promise<void> {
  await settings(page, service);
  await page.locator(`${CURRENT} [data-settings="profile"]`).click();
  await expect(page.locator(`${CURRENT}[data-name="editProfile"] #edit_profile_username`)).toBeVisible();
  await settled(page);
}

async function chooser(page: Page, service: Service): Promise<void> {
  await createForm(page, service);
  // The chooser is a page inside the form's popup and has a page-current class of its own. It is
  // looked up under FORM so that the view's current page behind the popup is not taken for it.
  await page.locator(FORM + ' .event_form_map_holder').click();
  await expect(page.locator(FORM + ' .choose_location_page.page-current')).toBeVisible();
  await settledScreen(page);
}

/**
 * Rows build on each other's helpers but not on each other's results. The rows stop at the screen
 * they name: dialogs and sheets are left open for the caller.
 */
export const BUILT_SCREENS: Screen[] = [
  { name: 'create event', signedIn: true, open: createForm },
  {
    name: 'create event: calendar',
    signedIn: true,
    open: async (page, service) => {
      await createForm(page, service);
      await page.locator(FORM + ' .event_form_day').click();
      await expect(page.locator('.calendar.modal-in')).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'create event: photo sheet',
    signedIn: true,
    open: async (page, service) => {
      await createForm(page, service);
      await page.locator(FORM + ' #loaded_image').click();
      await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
      await settledScreen(page);
    },
  },
  { name: 'create event: location chooser', signedIn: true, open: chooser },
  {
    name: 'create event: address not found',
    signedIn: true,
    open: async (page, service) => {
      await chooser(page, service);
      const input = page.locator(FORM + ' .choose_location_page.page-current .choose_location_input');
      // A nonsense text that is expected to match no address. Filling alone does not search; the
      // return key starts it, and the toast is the sign that nothing was found.
      await input.fill('zzqxw qxzzw');
      await input.press('Enter');
      await expect(page.locator('.toast.chooser_toast.modal-in')).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'edit event',
    signedIn: true,
    open: async (page, service) => {
      await ownEvent(page, service);
      await page.locator(`${CURRENT} .event_menu_link`).click();
      await menuEntry(page, 'edit');
      await expect(page.locator(FORM + ' .event_form')).toBeVisible();
      // Tells the edit form from the creation form, which is the same popup: here the title has to
      // be filled in from the event.
      await expect(page.locator(FORM + ' input[name="title"]')).not.toHaveValue('');
      await settledScreen(page);
    },
  },
  {
    name: 'cancel-event confirmation',
    signedIn: true,
    open: async (page, service) => {
      await ownEvent(page, service);
      await page.locator(`${CURRENT} .event_menu_link`).click();
      await menuEntry(page, 'cancelEvent');
      // The button is awaited but not pressed, so the event stays for other rows that need an own
      // event.
      await expect(page.locator('.dialog.modal-in .cancel_event_button')).toBeVisible();
      await settledScreen(page);
    },
  },
  { name: 'own profile', signedIn: true, open: ownProfile },
  { name: 'other profile', signedIn: true, open: otherProfile },
  { name: 'people: subscriptions', signedIn: true, open: (p, s) => profileRow(p, s, 'subscriptions', '.people_row, .people_not_found:visible') },
  { name: 'people: subscribers', signedIn: true, open: (p, s) => profileRow(p, s, 'subscribers', '.people_row, .people_not_found:visible') },
  {
    name: 'people: going',
    signedIn: true,
    open: async (page, service) => {
      await eventWithPeople(page, service);
      await page.locator(`${CURRENT} [data-action="peopleGoing"]`).click();
      // eventWithPeople has already seen someone going, so at least one row can be expected and no
      // empty notice is accepted.
      await expect(page.locator(`${CURRENT}.friend_list_page .people_row`).first()).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'people: invite',
    signedIn: true,
    open: async (page, service) => {
      await ownEvent(page, service);
      await page.locator(`${CURRENT} .event_invite_button`).click();
      await expect(page.locator(`${CURRENT}.friend_list_page .people_row`).first()).toBeVisible();
      await settled(page);
    },
  },
  {
    name: 'people: suggestions',
    signedIn: true,
    open: async (page, service) => {
      await home(page, service);
      const all = page.locator('#suggestions_all');
      // isVisible() answers at once, without waiting. The toggle is tapped just when the link is
      // not showing, because a tap on an open block would fold it.
      if (!(await all.isVisible())) await page.locator('#suggestions_header .suggestions_toggle').click();
      await all.click();
      await expect(page.locator(`${CURRENT}.friend_list_page .people_row`).first()).toBeVisible();
      await settled(page);
    },
  },
  { name: 'people search', signedIn: true, open: peopleSearch },
  {
    name: 'people search: nothing found',
    signedIn: true,
    open: async (page, service) => {
      await peopleSearch(page, service);
      await page.locator(`${CURRENT} input[type="search"]`).fill('zzqxw');
      await expect(page.locator(`${CURRENT} .people_not_found`)).toBeVisible();
      await settledScreen(page);
    },
  },
  { name: 'profile events: own', signedIn: true, open: (p, s) => profileRow(p, s, 'myEvents', '.event_card, .people_not_found:visible') },
  { name: 'profile events: going', signedIn: true, open: (p, s) => profileRow(p, s, 'going', '.event_card, .people_not_found:visible') },
  {
    name: 'profile events: another user\'s',
    signedIn: true,
    open: async (page, service) => {
      await otherProfile(page, service);
      await page.locator(`${CURRENT} [data-action="events"]`).click();
      // The page has to be seen first: the hidden check below also passes when no loader exists,
      // so alone it could succeed before the list opened. An empty list is accepted too.
      await expect(page.locator(`${CURRENT}.profile_event_list_page`)).toBeVisible();
      await expect(page.locator(`${CURRENT} .people_loader`)).toBeHidden();
      await settled(page);
    },
  },
  { name: 'edit profile', signedIn: true, open: editProfile },
  {
    name: 'edit profile: photo sheet',
    signedIn: true,
    open: async (page, service) => {
      await editProfile(page, service);
      await page.locator(`${CURRENT} .loaded_image`).click();
      await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'edit profile: no name',
    signedIn: true,
    open: async (page, service) => {
      await editProfile(page, service);
      await page.locator(`${CURRENT} #edit_profile_username`).fill('');
      await page.locator(`${CURRENT} .edit_profile_save`).click();
      // The dialog can be present before its message, so the wait is for text in it. The wording
      // is not checked here.
      await expect(page.locator('.dialog.modal-in .dialog-text')).not.toBeEmpty();
      await settledScreen(page);
    },
  },
  {
    name: 'edit profile: offline',
    signedIn: true,
    open: async (page, service) => {
      await editProfile(page, service);
      // Set after the edit screen has loaded, and for the save request alone, so the rest of the
      // page keeps its connection. The pattern allows repeated slashes: both /api/user/update and
      // /api//user/update match.
      await page.route(/\/api\/+user\/update$/, (route) => route.abort('internetdisconnected'));
      await page.locator(`${CURRENT} .edit_profile_save`).click();
      await expect(page.locator('.dialog.modal-in .dialog-text')).not.toBeEmpty();
      await settledScreen(page);
    },
  },
  {
    name: 'events list: a filter with no events',
    signedIn: true,
    open: async (page, service) => {
      await home(page, service);
      // Registered after home, so the first list comes from the service. The body is matched on a
      // whole field: "a=1&filter=subscriptions" gets the empty list, "filter=subscriptions2" goes
      // through, and a request without a body counts as an empty text and goes through too.
      await page.route(/\/api\/+events\/get$/, (route) =>
        /(^|&)filter=subscriptions(&|$)/.test(route.request().postData() ?? '')
          ? route.fulfill({ contentType: 'application/json', body: '{"success":1,"response":[]}' })
          : route.continue());
      await page.locator('#list_title').click();
      // Waits until the filter bar has reached its open position, so the tap below does not hit a
      // moving target.
      await expect(page.locator('#event_filter_bar_id .event_filter_actions_container')).toHaveCSS('top', '44px');
      await page.locator('#subscriptions_filter').click();
      await expect(page.locator('#events_not_found')).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'share: the text to copy',
    signedIn: true,
    open: async (page, service) => {
      // Must come before home, because an init script takes effect on navigations that follow it.
      // With no share function and a clipboard that refuses, the page is left with the dialog
      // showing the text.
      await page.addInitScript(() => {
        Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
        Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }, configurable: true });
      });
      await home(page, service);
      await page.locator(CARDS).first().locator('.event_title').click();
      await expect(page.locator(`${CURRENT} .event_page_title`)).not.toHaveText('');
      await settled(page);
      await page.locator(`${CURRENT} .event_menu_link`).click();
      // Chosen by position, counted from zero: the sheet's second button. A new entry placed
      // before it would change what is tapped.
      await page.locator('.actions-modal.modal-in .actions-button').nth(1).click();
      await expect(page.locator('.dialog.modal-in.share_text_dialog')).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'invitations',
    signedIn: true,
    open: async (page, service) => {
      await profileRow(page, service, 'invitations', '.invitation_card, .invitations_not_found:visible');
    },
  },
  {
    name: 'invitations: search open',
    signedIn: true,
    open: async (page, service) => {
      await profileRow(page, service, 'invitations', '.invitation_card, .invitations_not_found:visible');
      await page.locator(`${CURRENT} [data-invitations="openSearch"]`).click();
      await expect(page.locator(`${CURRENT} .invitation_search input`)).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'people: search open',
    signedIn: true,
    open: async (page, service) => {
      // Unlike the plain subscribers row, this one demands a real row and does not accept the
      // empty notice, since a search needs people to search in.
      await profileRow(page, service, 'subscribers', '.people_row');
      await page.locator(`${CURRENT} .people_search_icon`).click();
      await expect(page.locator(`${CURRENT} input[type="search"]`)).toBeVisible();
      await settledScreen(page);
    },
  },
  { name: 'settings', signedIn: true, open: settings },
  {
    name: 'invitation-code dialog',
    signedIn: true,
    open: async (page, service) => {
      await settings(page, service);
      await page.locator(`${CURRENT} [data-settings="inviteCode"]`).click();
      await expect(page.locator('.dialog.modal-in .dialog-input')).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'onboarding',
    signedIn: true,
    onboardingDone: false,
    open: async (page, service) => {
      // Goes to the address directly instead of through home, as the popup is what is awaited
      // here. The popup holds several slides with a title each, hence first().
      await page.goto(service.url + '/');
      await expect(page.locator('#onboarding_popup_id.modal-in .onboarding_title').first()).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'messages',
    signedIn: true,
    open: async (page, service) => {
      await ownProfile(page, service);
      await page.locator(`${CURRENT} [data-action="messages"]`).click();
      // Needs at least one conversation card; an account without messages fails here instead of
      // showing an empty screen.
      await expect(page.locator(`${CURRENT}[data-name="messages"] .messages_event_card`).first()).toBeVisible();
      await settled(page);
    },
  },
];
