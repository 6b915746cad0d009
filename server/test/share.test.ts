import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import ICAL from 'ical.js';
import { testService } from '../src/testing.ts';
import type { Settings } from '../src/config.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';

let s: Awaited<ReturnType<typeof testService>>;
type Who = { id: number; envelope: Envelope };
let host: Who, guest: Who, stranger: Who;

beforeAll(async () => {
  s = await testService({ appWebUrl: 'https://share.example' });
  [host, guest, stranger] = await Promise.all(['host_<b>', 'guest', 'stranger'].map((u) => makeUser(s.ctx, { username: u, photo: '/pictures/p/' + u + '.png' })));
});
afterAll(() => s.close());

async function codeOf(eventId: number, who = host): Promise<string> {
  const r = await call(s.app, who.envelope, '/invitecode/generate', { eid: eventId });
  expect(r.success).toBe(true);
  return r.response;
}

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

function parseCalendar(text: string) {
  const comp = new ICAL.Component(ICAL.parse(text));
  return comp.getAllSubcomponents('vevent').map((v) => ({
    uid: String(v.getFirstPropertyValue('uid')),
    sequence: Number(v.getFirstPropertyValue('sequence') ?? 0),
    status: String(v.getFirstPropertyValue('status')),
    summary: String(v.getFirstPropertyValue('summary')),
    geo: v.getFirstPropertyValue('geo'),
    url: String(v.getFirstPropertyValue('url')),
    start: (v.getFirstPropertyValue('dtstart') as ICAL.Time).toUnixTime(),
  }));
}

describe('the web page of a shared code', () => {
  it('shows the event, its preview tags and both actions; hostile text stays text', async () => {
    const time = nowSec() + 86400;
    const eventId = await makeEvent(s.ctx, host.id, {
      title: 'Board <script>alert(1)</script> games', about: 'Bring snacks. Details at example.org/x?a=1&b=<i>2</i>\nsecond line "quoted"',
      photo: '/pictures/ev/cover.jpg', time, private: 1,
    });
    await s.ctx.db.db.insertInto('event_going').values({ event_id: eventId, user_id: guest.id, created_at: nowSec() }).execute();
    const code = await codeOf(eventId);
    const res = await get(`/e/${code}`, { 'accept-language': 'en-US,en;q=0.9' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    const body = res.body;
    expect(body).not.toMatch(/<script/i);
    expect(body).toContain('Board &lt;script&gt;alert(1)&lt;/script&gt; games');
    expect(body).toContain('host_&lt;b&gt;');
    expect(body).toContain('<a href="http://example.org/x?a=1&amp;b=" rel="noopener nofollow ugc">example.org/x?a=1&amp;b=</a>&lt;i&gt;2&lt;/i&gt;<br>second line &quot;quoted&quot;');
    expect(body).toContain('<meta property="og:title" content="Board &lt;script&gt;alert(1)&lt;/script&gt; games">');
    expect(body).toContain('<meta property="og:description" content="Bring snacks.">');
    expect(body).toMatch(/<meta property="og:image" content="http:\/\/[^"]+\/pictures\/ev\/cover\.jpg">/);
    expect(body).toContain('<meta name="twitter:card" content="summary_large_image">');
    expect(body).toContain(`<meta property="og:url" content="https://share.example/e/${code}">`);
    expect(body).toContain('1 person is going');
    expect(body).toContain(`href="/e/${code}/open"`);
    expect(body).toContain(`href="/e/${code}/calendar.ics"`);
    expect(body).toContain(`<time datetime="${new Date(time * 1000).toISOString()}">`);
    expect(body).toMatch(/GMT\+3|MSK/);
  });

  it.each([
    ['unknown code', 'ABCDEFGHJK'],
    ['not a code at all', '..%2F..%2Fetc'],
    ['too long', 'A'.repeat(90)],
    ['no code', ''],
    ['a broken escape', '%ED%A0%80'],
    ['more path after the code', 'ABCDEFGHJK/more'],
  ])('%s: a plain not found page that reveals nothing', async (_name, code) => {
    const res = await get(`/e/${code}`);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('Not found');
    expect(res.body).not.toMatch(/og:|event \d/);
  });

  it('speaks Russian by Accept-Language, with the right count form', async () => {
    const eventId = await makeEvent(s.ctx, host.id, { title: 'Пикник' });
    const rows = await Promise.all(['r1', 'r2', 'r3'].map((u) => makeUser(s.ctx, { username: u })));
    await s.ctx.db.db.insertInto('event_going').values(rows.map((u) => ({ event_id: eventId, user_id: u.id, created_at: nowSec() }))).execute();
    const body = (await get(`/e/${await codeOf(eventId)}`, { 'accept-language': 'ru-RU,ru;q=0.9,en;q=0.5' })).body;
    expect(body).toContain('<html lang="ru">');
    expect(body).toContain('3 человека идут');
    expect(body).toContain('Открыть в приложении');
    expect(body).toContain('Добавить в календарь');
    expect(body).not.toMatch(/Open in the app|Add to calendar|going/);
  });

  it('says a cancelled event was cancelled and offers neither action', async () => {
    const eventId = await makeEvent(s.ctx, host.id, { title: 'Gone' });
    const code = await codeOf(eventId);
    expect((await call(s.app, host.envelope, 'events/remove', { event_id: eventId })).success).toBe(true);
    const body = (await get(`/e/${code}`)).body;
    expect(body).toContain('This event was cancelled');
    expect(body).not.toContain('Open in the app');
  });

  it('"Open in the app" hands the code to the app\'s start page', async () => {
    const code = await codeOf(await makeEvent(s.ctx, host.id));
    const res = await get(`/e/${code}/open`);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/#invite=${code}`);
  });

  it('cuts a client that walks through codes', async () => {
    const t = await testService();
    try {
      let last = 0;
      for (let i = 0; i < 301; i++) last = (await t.app.inject({ method: 'GET', url: '/e/ABCDEFGHJK', remoteAddress: '10.1.1.1' })).statusCode;
      expect(last).toBe(429);
      expect((await t.app.inject({ method: 'GET', url: '/e/ABCDEFGHJK', remoteAddress: '10.1.1.2' })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('calendar files', () => {
  it('keep one UID, raise SEQUENCE on every edit and say CANCELLED on cancel', async () => {
    const eventId = await makeEvent(s.ctx, host.id, { title: 'Run', lat: 55.5, lng: 37.25 });
    const code = await codeOf(eventId);
    const first = parseCalendar((await get(`/e/${code}/calendar.ics`)).body)[0]!;
    expect(first).toMatchObject({ uid: `event-${eventId}@share.example`, sequence: 0, status: 'CONFIRMED', summary: 'Run', url: `https://share.example/e/${code}` });
    expect(first.geo).toEqual([55.5, 37.25]);
    const edit = await call(s.app, host.envelope, 'events/edit', {
      event_id: eventId, title: 'Run, later', about: '', lat: 55.5, lng: 37.25, timestart: nowSec() + 7200, age: 0, private: 0, image: '', images: '[]',
    });
    expect(edit.success).toBe(true);
    const edited = parseCalendar((await get(`/e/${code}/calendar.ics`)).body)[0]!;
    expect(edited).toMatchObject({ uid: first.uid, sequence: 1, status: 'CONFIRMED', summary: 'Run, later' });
    await call(s.app, host.envelope, 'events/remove', { event_id: eventId });
    const cancelled = parseCalendar((await get(`/e/${code}/calendar.ics`)).body)[0]!;
    expect(cancelled).toMatchObject({ uid: first.uid, sequence: 2, status: 'CANCELLED' });
  });

  it('fold lines at 75 octets without splitting a character, and read back to the same text', async () => {
    const about = 'Прогулка по набережной, 🎉 и чай; ' .repeat(20) + '\nвторая строка';
    const code = await codeOf(await makeEvent(s.ctx, host.id, { title: 'Прогулка 🎉 по набережной', about }));
    const text = (await get(`/e/${code}/calendar.ics`)).body;
    const long = text.split('\r\n').filter((line) => Buffer.byteLength(line) > 75);
    expect(long).toEqual([]);
    const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
    expect([vevent.getFirstPropertyValue('summary'), vevent.getFirstPropertyValue('description')]).toEqual(['Прогулка 🎉 по набережной', about]);
  });

  it('a description\'s bare carriage returns cannot start lines of their own', async () => {
    const about = 'first\rEND:VEVENT\rBEGIN:VEVENT\rUID:forged\rSUMMARY:Injected\r\nlast';
    const add = await call(s.app, host.envelope, 'events/add', {
      title: 'Quiz', about, lat: 55.7, lng: 37.6, timestart: nowSec() + 7200, age: 0, private: 0, image: '', images: '[]',
    });
    expect(add.success).toBe(true);
    const text = (await get(`/e/${await codeOf(add.response.id)}/calendar.ics`)).body;
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const events = parseCalendar(text);
    expect(events.map((e) => e.summary)).toEqual(['Quiz']);
    const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
    expect(vevent.getFirstPropertyValue('description')).toBe('first\nEND:VEVENT\nBEGIN:VEVENT\nUID:forged\nSUMMARY:Injected\nlast');
  });

  it('a feed lists only its user\'s own events and those they go to; a renewed token stops the old one', async () => {
    const own = await makeEvent(s.ctx, guest.id, { title: 'Mine' });
    const going = await makeEvent(s.ctx, host.id, { title: 'Joined' });
    await makeEvent(s.ctx, host.id, { title: 'Not mine' });
    await makeEvent(s.ctx, stranger.id, { title: 'Stranger own' });
    await call(s.app, guest.envelope, 'events/go', { eid: going });
    const first = await call(s.app, guest.envelope, 'calendar/renew');
    expect(first.success).toBe(true);
    const path = new URL(first.response.url).pathname;
    const res = await get(path);
    expect(res.headers['content-type']).toMatch(/text\/calendar/);
    const titles = parseCalendar(res.body).map((e) => e.summary);
    expect(titles).toEqual(expect.arrayContaining(['Mine', 'Joined']));
    expect(titles).not.toEqual(expect.arrayContaining(['Not mine']));
    expect(titles).not.toContain('Stranger own');
    expect(parseCalendar(res.body).find((e) => e.summary === 'Mine')!.uid).toBe(`event-${own}@share.example`);
    const second = await call(s.app, guest.envelope, 'calendar/renew');
    expect((await get(path)).statusCode).toBe(404);
    expect((await get(new URL(second.response.url).pathname)).statusCode).toBe(200);
    const stored = await s.ctx.db.db.selectFrom('calendar_tokens').select('token_hash').where('user_id', '=', guest.id).executeTakeFirstOrThrow();
    expect(second.response.url).not.toContain(stored.token_hash);
  });
});

describe('comments/remove', () => {
  it.each([
    ['the author', 'guest', true],
    ["the event's creator", 'host', true],
    ['someone else going', 'stranger', false],
  ] as const)('%s may remove a comment: %s', async (_name, who, allowed) => {
    const eventId = await makeEvent(s.ctx, host.id);
    for (const u of [guest, stranger]) await s.ctx.db.db.insertInto('event_going').values({ event_id: eventId, user_id: u.id, created_at: nowSec() }).execute();
    const sent = await call(s.app, guest.envelope, 'comments/send', { eid: eventId, text: 'hello', answer_target: 0 });
    const actor = { guest, host, stranger }[who];
    expect((await call(s.app, actor.envelope, 'comments/remove', { cid: sent.comment.id })).success).toBe(allowed);
    const left = await call(s.app, stranger.envelope, 'comments/get', { eid: eventId });
    expect(left.response.length).toBe(allowed ? 0 : 1);
  });

  it("a creator's right ends at their own events", async () => {
    const other = await makeEvent(s.ctx, stranger.id);
    await s.ctx.db.db.insertInto('event_going').values({ event_id: other, user_id: guest.id, created_at: nowSec() }).execute();
    const sent = await call(s.app, guest.envelope, 'comments/send', { eid: other, text: 'hi', answer_target: 0 });
    expect((await call(s.app, host.envelope, 'comments/remove', { cid: sent.comment.id })).success).toBe(false);
  });
});

describe('app links', () => {
  const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')).join(':');
  it.each<[string, Partial<Settings>, number, number]>([
    ['without the settings neither file exists', {}, 404, 404],
    ['with a signing key and a team, both name the app', { androidCertFingerprints: [PRINT], apnsTeamId: 'ABCDE12345' }, 200, 200],
  ])('%s', async (_name, settings, android, ios) => {
    const t = await testService(settings);
    try {
      const a = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
      const i = await t.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
      expect([a.statusCode, i.statusCode]).toEqual([android, ios]);
      if (android === 200) expect(a.json()[0].target).toEqual({ namespace: 'android_app', package_name: 'app.tavik', sha256_cert_fingerprints: [PRINT] });
      if (ios === 200) {
        expect(i.headers['content-type']).toMatch(/application\/json/);
        expect(i.json().applinks.details[0]).toEqual({ appIDs: ['ABCDE12345.app.tavik'], components: [{ '/': '/e/*' }, { '/': '/auth/callback.html' }] });
      }
    } finally {
      await t.close();
    }
  });
});
