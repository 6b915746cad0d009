// Requests sent early (start-up sends the list's first feed page while the framework starts): the
// same request made later takes the early reply once, a failed early request is sent again, and a
// different request (other fields, another session) asks for itself.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { register } from 'core/screens';
import { TavikServer } from 'core/server';
import { setConfig } from 'core/config';
import { User } from 'core/user';
import { sendFirstFeedPage } from 'controllers/feedRequest';
import { forgetEarly } from 'core/early';
import { Updater, sendEarlyCheck } from 'core/updater';
import { transport, settle, signIn, serviceEvent } from './fixture';

const feed = () => transport.requests('events/get');
/**
 * A feed reply made of the given event ids. Different ids let a test tell which of two replies a
 * call received.
 */
const page = (...ids: number[]) => ({ success: 1, response: ids.map((id) => serviceEvent({ id })) });

beforeEach(() => {
  // Drops early replies left by the test before; otherwise a call here could take one and make no
  // request of its own.
  forgetEarly();
  transport.install();
  setConfig({ api: 'https://svc.test/api/' });
  signIn('5');
});

describe('an early request', () => {
  // [case, before the early request, between it and the call, requests made, the call's reply]
  type Case = [string, () => void, () => void, number, unknown];
  const nothing = () => undefined;
  // The reply column tells where the answer came from. A failed request uses up no reply, so the
  // repeat still gets page(1). With another session the early request has already used page(1),
  // and the call's own request gets page(2).
  const cases: Case[] = [
    ['is taken by the same call', nothing, nothing, 1, page(1)],
    ['that failed is sent again', () => transport.failing.add('events/get'), () => transport.failing.clear(), 2, page(1)],
    ['of another session is not taken', nothing, () => signIn('6'), 2, page(2)],
  ];
  it.each(cases)('%s', async (_, before, between, requests, reply) => {
    transport.reply('events/get', page(1), page(2));
    before();
    TavikServer.prefetch('events/get', { filter: '', page: 1 });
    // Lets the early request finish before between() changes anything, so the failure or the old
    // session belongs to that request and not to the later call.
    await settle();
    between();
    const ok = vi.fn();
    const fail = vi.fn();
    await TavikServer.call('events/get', { filter: '', page: 1 }, ok, fail);
    expect(feed()).toHaveLength(requests);
    expect(ok).toHaveBeenCalledWith(reply);
    // The caller is not told that the early attempt failed; it sees just the successful repeat.
    expect(fail).not.toHaveBeenCalled();
  });

  it('with other fields is not taken', async () => {
    transport.reply('events/get', page(1), page(2));
    TavikServer.prefetch('events/get', { filter: 'near', page: 1, prev_radius: 0, radius: 0.3 });
    const ok = vi.fn();
    await TavikServer.call('events/get', { filter: '', page: 1 }, ok);
    // Both requests are for page 1 of the same path, so the path alone is not enough for a match:
    // the fields have to agree too.
    expect(feed()).toHaveLength(2);
    expect(ok).toHaveBeenCalledWith(page(2));
  });

  it('is taken once: the same call again asks the service', async () => {
    transport.reply('events/get', page(1), page(2));
    TavikServer.prefetch('events/get', { filter: '', page: 1 });
    const ok = vi.fn();
    await TavikServer.call('events/get', { filter: '', page: 1 }, ok);
    await TavikServer.call('events/get', { filter: '', page: 1 }, ok);
    expect(feed()).toHaveLength(2);
    // The first call takes the early reply and the second gets a new one, so a refresh does not
    // show old data again.
    expect(ok.mock.calls).toEqual([[page(1)], [page(2)]]);
  });

  it('still on its way is waited for, not sent again', async () => {
    // While holding is set the replies are kept back, which leaves the early request open when the
    // call arrives.
    transport.holding = true;
    transport.reply('events/get', page(1));
    TavikServer.prefetch('events/get', { filter: '', page: 1 });
    const ok = vi.fn();
    const done = TavikServer.call('events/get', { filter: '', page: 1 }, ok);
    await settle();
    // The call has joined the open request; a second entry here would mean that it had sent its
    // own.
    expect(feed()).toHaveLength(1);
    transport.release();
    await done;
    expect(ok).toHaveBeenCalledWith(page(1));
  });
});

describe("the list's first page, sent at start-up", () => {
  let list: any;
  beforeAll(async () => {
    const html = readFileSync(join(import.meta.dirname, '../index.html'), 'utf8');
    // Uses the body of the real start page, so the list finds the elements it renders into.
    document.body.innerHTML = html.match(/<body>([\s\S]*)<\/body>/)![1];
    const { setShell } = await import('platform/shell');
    setShell({ platform: 'browser', statusBar: null, language: 'en-US', hideKeyboardAccessoryBar: () => undefined, setIconBadge: () => undefined } as any);
    (await import('core/localization')).init('English');
    // Imported here and not at the top, so that the markup, the shell and the language are in
    // place before the module loads.
    const mod = await import('controllers/eventsListController');
    // Makes a new list on each call: the methods come from the controller through the prototype,
    // the state is its own. Tests thus do not inherit loaded pages from each other.
    list = () => Object.assign(Object.create(mod.EventsListController), mod.listStartState());
  });
  // Runs after the outer setup and signs in again, this time with the boarding screen marked as
  // shown.
  beforeEach(() => {
    signIn('5', { boardingScreenShown: 1 });
    register({ EventsMapController: { currentLocation: null, init: vi.fn() } });
  });
  const cards = () => [...document.querySelectorAll('#events_list_ul .event_card')].map((c) => c.getAttribute('event_id'));

  it.each(['', 'near', 'popular'])('with the stored filter "%s" is the request the list makes: one request, its cards shown', async (filter) => {
    User.setEventListFilter(filter);
    transport.reply('events/get', page(11, 12));
    sendFirstFeedPage();
    await settle();
    list().init();
    await settle();
    // A single request proves that start-up and the list build the same fields for this filter. If
    // one field differed, the list would not take the early reply and would ask again.
    expect(feed()).toHaveLength(1);
    expect(feed()[0].fields.get('filter')).toBe(filter);
    expect(cards()).toEqual(['11', '12']);
  });

  it('is not sent without a session', async () => {
    // Removes the session that the setup has just stored.
    localStorage.clear();
    sendFirstFeedPage();
    await settle();
    // Looks at everything sent, not just the feed path.
    expect(transport.sent).toHaveLength(0);
  });
});

describe('the update check sent early', () => {
  it.each([
    ['is taken by the check', false, 1],
    ['that failed is sent again by the check', true, 2],
  ])('%s', async (_, failFirst, requests) => {
    const { setShell } = await import('platform/shell');
    setShell({ platform: 'browser', language: 'en-US' } as any);
    if (failFirst) transport.failing.add('needtoupdate');
    sendEarlyCheck();
    await settle();
    // Cleared before the check, so that its repeat can get through.
    transport.failing.clear();
    transport.answer('needtoupdate', { success: 1, response: 0 });
    // Turns the three callbacks into one value that names which of them was called.
    const done = new Promise<string>((resolve) => Updater.checkUpdate(() => resolve('success'), () => resolve('error'), () => resolve('update')));
    expect(await done).toBe('success');
    expect(transport.requests('needtoupdate')).toHaveLength(requests);
    // The first request is the early one, so this checks that it already carries the version.
    expect(transport.requests('needtoupdate')[0].body).toBe('v=1.0.19');
  });
});
