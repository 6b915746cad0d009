// InfoUpdater.updateUser over the kinds of page that show a user: the own profile, another user's profile,
// an event page's creator line and its comment authors. Pages are built by their real screens from the
// packaged views; names and about texts of markup must arrive as text, and other users stay as they were.
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { transport, settle, serviceEvent, serviceComment, ME } from './fixture';
import { useEventPages } from './eventPageFixture';
import { setShell, type Shell } from 'platform/shell';
// Imports are hoisted, so this runs after the modules below are evaluated, but before
// initLocalization and before a test opens a page.
setShell({ platform: 'browser', language: 'en', share: vi.fn(), openExternal: vi.fn(), navigateTo: vi.fn() } as unknown as Shell);
import { init as initLocalization } from 'core/localization';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { TavikEvent } from 'models/main';
import { EventPageController } from 'controllers/eventPageController';
import { ProfileController, updateProfileCounterInfo } from 'controllers/profile';
import { AlienProfileController } from 'controllers/alien_profile';
import { InfoUpdater, findInHistory } from 'core/infoUpdater';

initLocalization('English');

const PUSH_WAIT = 1050; // a push waits for the previous one's animation
const OTHER = 42;
/**
 * Must differ from OTHER and from ME.id, or the check that other users stay unchanged would
 * compare the refreshed user with itself.
 */
const DECOY = 43;

// Pictures "load" at once, so what is shown after a refresh can be read.
class LoadingImage {
  onload: (() => void) | null = null;
  /**
   * The handler is looked up in a microtask, not at assignment, so code that sets src first and
   * onload right after it still gets the call.
   */
  set src(_v: string) {
    queueMicrotask(() => this.onload?.());
  }
}

useEventPages();
beforeEach(() => {
  // The stacks live as long as the controllers, so pages of the previous test would remain.
  // Setting length to 0 empties the same array that the controller holds.
  ProfileController.stateStack.stack.length = 0;
  AlienProfileController.stateStack.stack.length = 0;
  vi.stubGlobal('Image', LoadingImage);
  // The answer follows the requested id, with ME.id when none is sent: user_id 42 gives the name
  // "old42". Two open profiles therefore start with different names, and the five distinct counts
  // make a mixed-up counter visible.
  transport.answer('/user/get', (f: URLSearchParams) => {
    const id = f.get('user_id') ?? ME.id;
    return { success: 1, response: { id: Number(id), username: 'old' + id, about: 'old about', photo: '/pictures/old.jpg', photo_min: '/pictures_min/old.jpg', subscriptionsCount: 1, subscribersCount: 2, userEventsCount: 3, goingEventsCount: 4, invitationsCount: 5, subscribed: 0 } };
  });
});

async function pushed(): Promise<void> {
  // Settling comes first so that the pending answers are handled. The wait after it uses a real
  // timer, so fake timers would leave this hanging.
  await settle();
  await new Promise((r) => setTimeout(r, PUSH_WAIT));
}

/** The page block of an event page opened for an event by `creator`, with comments of `commenters`. */
async function eventPage(creator: unknown, commenters: unknown[]): Promise<HTMLElement> {
  const ev = serviceEvent({ user: { id: creator, username: 'creator' + creator, about: 'old about', photo_min: '/pictures_min/c.jpg' }, comments_count: commenters.length });
  // The stored event and both answers must be in place before showEventPage, which starts the
  // page's reads.
  Storage.insert('events', [TavikEvent(ev)]);
  transport.answer('events/get', { success: 1, response: ev });
  // Comment ids count up from 900 and each photo path carries its author's id. Commenters 42 and
  // 43 give comments 900 and 901 with /u42.jpg and /u43.jpg, so one author's photo can't pass for
  // the other's.
  transport.answer('comments/get', { success: 1, response: commenters.map((uid, i) => serviceComment(900 + i, { uid, eid: ev.id, user: { username: 'commenter' + uid, photo_min: '/pictures_min/u' + uid + '.jpg' } })) });
  EventPageController.showEventPage(ev.id, null);
  await pushed();
  // The page just opened is the last entry of the stack.
  const state = EventPageController.stateStack.stack.at(-1) as any;
  return state.pageEl.querySelector('.event_page') as HTMLElement;
}

async function ownProfile(): Promise<HTMLElement> {
  ProfileController.open();
  await pushed();
  return (ProfileController.getState() as any).pageEl;
}

/**
 * Returns the page element itself, so a caller can go on reading this profile after another one is
 * opened above it.
 */
async function alienProfile(id: number): Promise<HTMLElement> {
  AlienProfileController.open(id);
  await pushed();
  return (AlienProfileController.stateStack.getState() as any).pageEl;
}

interface Shown {
  name: string;
  photo: string;
}

/**
 * The quotes around the id are needed: an unquoted attribute value in a selector may not start
 * with a digit. A missing element comes back as null despite the assertion, and the test then
 * fails at the first property read.
 */
const byUser = (root: ParentNode, sel: string, id: unknown) => root.querySelector<HTMLElement>(sel + '[data-user-id="' + id + '"]')!;
const background = (el: HTMLElement) => el.style.backgroundImage;

interface Kind {
  kind: string;
  user: unknown;
  /**
   * The new name and about text given to the user. Each kind of page tries a different form of
   * markup, and the final selector in the test looks for the elements these strings would create.
   */
  hostile: string;
  /** Opens the pages; gives what shows the user and what shows someone else. */
  open(): Promise<{ target(): Shown; decoy(): Shown }>;
}

const profileShown = (page: HTMLElement): Shown => ({
  name: page.querySelector('.profile_username')!.textContent!,
  photo: page.querySelector<HTMLImageElement>('.profile_photo')!.getAttribute('src')!,
});

const KINDS: Kind[] = [
  {
    kind: 'own profile',
    user: ME.id,
    hostile: '<img src=x onerror=alert(1)>',
    // This page shows one user, so the decoy is a constant and its comparison holds trivially.
    async open() {
      const page = await ownProfile();
      return { target: () => profileShown(page), decoy: () => ({ name: 'none', photo: 'none' }) };
    },
  },
  {
    kind: 'other user profile',
    user: OTHER,
    hostile: '"><script>alert(1)</script>',
    // The decoy's profile is opened second and lies on top, so the refresh has to reach a page
    // further down the stack, not just the visible one.
    async open() {
      const page = await alienProfile(OTHER);
      const other = await alienProfile(DECOY);
      return { target: () => profileShown(page), decoy: () => profileShown(other) };
    },
  },
  ...[ME.id, OTHER].map((user): Kind => ({
    kind: 'event page creator line',
    user,
    hostile: '<b onmouseover="x()">bold</b> & co',
    async open() {
      const block = await eventPage(user, [DECOY]);
      // Looked up once and kept, so the refresh must change the contents of this element. If it
      // replaced the whole line, the reads below would still see the old one.
      const line = byUser(block, '.event_creator', user);
      return {
        target: () => ({ name: line.querySelector('.event_creator_name')!.textContent!, photo: background(line.querySelector('.event_creator_photo')!) }),
        decoy: () => ({ name: byUser(block, '.comment_author', DECOY).textContent!, photo: byUser(block, '.comment_photo', DECOY).getAttribute('src')! }),
      };
    },
  })),
  ...[ME.id, OTHER].map((user): Kind => ({
    kind: 'event page comment author',
    user,
    hostile: '<svg onload=alert(1)>',
    // The roles are swapped here: DECOY created the event and also comments beside the user, so a
    // refresh that touched every comment would show up in the decoy.
    async open() {
      const block = await eventPage(DECOY, [user, DECOY]);
      return {
        target: () => ({ name: byUser(block, '.comment_author', user).textContent!, photo: byUser(block, '.comment_photo', user).getAttribute('src')! }),
        decoy: () => ({ name: byUser(block, '.comment_author', DECOY).textContent!, photo: byUser(block, '.comment_photo', DECOY).getAttribute('src')! }),
      };
    },
  })),
];

describe('updateUser follows the user on every kind of page', () => {
  it.each(KINDS)('$kind of user $user', async ({ user, hostile, open }) => {
    const { target, decoy } = await open();
    const before = decoy();
    // Without this, a page that already showed the hostile name would pass without a refresh.
    expect(target().name).not.toBe(hostile);
    // Both photo sizes end in /new.jpg, so the check below works whichever one a page uses, and
    // also when it is wrapped in the url() of a background.
    InfoUpdater.updateUser({ id: user as number | string, username: hostile, about: hostile, photo: '/pictures/new.jpg', photo_min: '/pictures_min/new.jpg' });
    await settle();
    expect(target().name).toBe(hostile);
    expect(target().photo).toContain('/new.jpg');
    expect(decoy()).toEqual(before);
    // Markup in the name stayed text everywhere.
    expect(findInHistory('img[src="x"], script, svg[onload], b[onmouseover]')).toEqual([]);
  });

  it('the comment reply control answers the new name, and the own photo by the comment input follows the signed-in user', async () => {
    const block = await eventPage(DECOY, [ME.id]);
    // The quote in the name would end the attribute early if the control were rebuilt by joining
    // strings.
    InfoUpdater.updateUser({ id: ME.id, username: 'fresh"name', photo_min: '/pictures_min/me2.jpg' });
    await settle();
    expect(byUser(block, '.comment_reply', ME.id).getAttribute('data-username')).toBe('fresh"name');
    expect(block.querySelector<HTMLImageElement>('.comment_own_photo')!.getAttribute('src')).toBe('/pictures_min/me2.jpg');
    // Another user's refresh leaves the signed-in user's own photo alone.
    InfoUpdater.updateUser({ id: OTHER, username: 'x', photo_min: '/pictures_min/x.jpg' });
    await settle();
    expect(block.querySelector<HTMLImageElement>('.comment_own_photo')!.getAttribute('src')).toBe('/pictures_min/me2.jpg');
  });

  it('a user object without counts (the saved profile) leaves the counters as they were', async () => {
    const page = await ownProfile();
    const counts = () => [...page.querySelectorAll('[data-counter]')].map((s) => s.textContent);
    const shown = counts();
    // The first counter on the page is left out. The other five must show the stubbed counts in
    // page order, which proves they were filled before the refresh is tried.
    expect(shown.slice(1)).toEqual(['1', '2', '3', '4', '5']);
    InfoUpdater.updateUser({ id: ME.id, username: 'Renamed', about: 'new about', photo: '/pictures/r.jpg', photo_min: '/pictures_min/r.jpg' });
    await settle();
    expect(counts()).toEqual(shown);
    expect(page.querySelector('.profile_about')!.textContent).toBe('new about');
    expect(User.getUserName()).toBe('Renamed');
  });

  it('coming back from a list, every count of the own profile is read again (going to an invitation raises "Going" too)', async () => {
    const page = await ownProfile();
    const slot = (field: string) => page.querySelector<HTMLElement>('[data-counter="' + field + '"]')!;
    expect([slot('goingEventsCount').textContent, slot('invitationsCount').textContent]).toEqual(['4', '5']);
    // Replaces the answer from beforeEach, so the next read differs from what is shown: going
    // rises from 4 to 6 and invitations drop from 5 to 4. Only the invitations slot is passed
    // below, yet both must change.
    transport.answer('/user/get', { success: 1, response: { id: Number(ME.id), username: 'old', about: '', photo: '', photo_min: '', subscriptionsCount: 1, subscribersCount: 2, userEventsCount: 3, goingEventsCount: 6, invitationsCount: 4 } });
    updateProfileCounterInfo({ field: 'invitationsCount', slot: slot('invitationsCount') });
    await settle();
    expect([slot('goingEventsCount').textContent, slot('invitationsCount').textContent]).toEqual(['6', '4']);
  });
});
