// The account operations: "user/update" (name rules, about text, picture), the received invitations and
// their dismissal, invitation codes, and the end of a session (sign-out and long idleness).
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import sharp from 'sharp';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { call, makeEvent, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';
import { CODE_LIMITS } from '../src/account/inviteCodes.ts';
import { setVerifiers, type SocialVerifier } from '../src/auth/social.ts';

/**
 * Taken from what testService resolves to, so the helpers below follow its shape without a second
 * declaration to keep in step.
 */
type Svc = Awaited<ReturnType<typeof testService>>;
type Who = { id: number; envelope: Envelope };
/**
 * Reassigned before each test. The helpers below read these variables when called, not when
 * defined, so they reach the current test's service and users.
 */
let s: Svc;
let me: Who;
let anna: Who;

// Boris starts with a photo, which lets a test see whether a refused or pictureless update left it
// alone. Anna's name has capitals and a ё, so it can stand as the taken name in the case and ё/е
// comparisons.
beforeEach(async () => {
  s = await testService();
  me = await makeUser(s.ctx, { username: 'Boris', photo: '/pictures/old.jpg' });
  anna = await makeUser(s.ctx, { username: 'Анна Алёшина' });
});
afterEach(() => s.close());

/**
 * Throws when the row is gone, so a before-and-after comparison cannot pass by comparing undefined
 * with undefined.
 */
const userRow = (id: number) => s.ctx.db.db.selectFrom('users').select(['username', 'about', 'photo']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * A folder that does not exist counts as empty, so "no file was left behind" can be asserted
 * either way.
 */
const files = (folder: string) => (existsSync(join(s.ctx.settings.dataDir, folder)) ? readdirSync(join(s.ctx.settings.dataDir, folder)) : []);
const uploads = () => s.ctx.db.db.selectFrom('uploads').selectAll().execute();
/**
 * The given fields override the defaults. The default name is Boris's own, so a test that changes
 * just the about text does not rename him; calls for another user have to pass a username. An
 * empty imageData means that no picture is sent.
 */
const update = (who: Who, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  call(s.app, who.envelope, 'user/update', { username: 'Boris', about: '', imageData: '', ...fields }, headers);
/**
 * The type is merely what the address claims. Nothing here compares it with the bytes, which is
 * how plain text gets labelled image/png in the refusal cases.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,` + bytes.toString('base64');

let png: Buffer;
let gifBomb: Buffer;
// The pictures do not depend on the service, so they are made once for the whole file instead of
// before each test.
beforeAll(async () => {
  png = await sharp({ create: { width: 640, height: 640, channels: 4, background: { r: 20, g: 120, b: 200, alpha: 1 } } }).png().toBuffer();
  // 43 bytes that claim 40000 × 40000 pixels.
  const gif = Buffer.from(await sharp({ create: { width: 2, height: 2, channels: 3, background: '#ff0000' } }).gif().toBuffer());
  // A GIF starts with a 6-byte signature, followed by the screen width at byte 6 and the height at
  // byte 8, both 16-bit little-endian.
  gif.writeUInt16LE(40000, 6);
  gif.writeUInt16LE(40000, 8);
  // 0x2c opens the image descriptor. The search starts at 13, past the signature (6 bytes) and the
  // screen descriptor (7). After the marker come left and top, two bytes each, so width lies at d
  // + 5 and height at d + 7. Both places are patched so that the screen and the frame claim the
  // same size.
  const d = gif.indexOf(0x2c, 13);
  gif.writeUInt16LE(40000, d + 5);
  gif.writeUInt16LE(40000, d + 7);
  gifBomb = gif;
});

describe('user/update', () => {
  it('saves name, about and picture together, trimmed; the picture is re-encoded, kept for good and served', async () => {
    const r = await update(me, { username: '  Boris B  ', about: ' Hello ', imageData: dataUrl('image/png', png) });
    expect(r.success).toBe(true);
    expect(r.user).toMatchObject({ id: me.id, username: 'Boris B', about: 'Hello' });
    // The stored name is 32 hex digits with .jpg, although a PNG was sent; nothing of the sent
    // type survives in the address.
    expect(r.user.photo).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/);
    expect(r.user.photo_min).toBe(r.user.photo.replace('/pictures/', '/pictures_min/'));
    // The row holds the address of the full picture; the small one has the same file name under
    // the other folder, as the line above checks.
    expect(await userRow(me.id)).toEqual({ username: 'Boris B', about: 'Hello', photo: r.user.photo });
    const res = await s.app.inject({ method: 'GET', url: r.user.photo });
    expect(res.statusCode).toBe(200);
    expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
    // Attached: the sweep of unused uploads leaves it alone.
    expect((await uploads()).map((u) => [u.user_id, u.attached])).toEqual([[me.id, 1]]);
  });

  it('lets a user whose sign-up name holds < or > save the profile with that name kept, but not take another such name', async () => {
    // Written straight into the table, because the operation itself would refuse this name as a
    // new one.
    await s.ctx.db.db.updateTable('users').set({ username: 'Anna <3' }).where('id', '=', me.id).execute();
    expect(await update(me, { username: 'Anna <3', about: 'new about' })).toMatchObject({ success: true, user: { username: 'Anna <3', about: 'new about' } });
    // One more character makes it a different name, so the exemption for the unchanged name no
    // longer applies and the character rule refuses it.
    expect(await update(me, { username: 'Anna <33' })).toMatchObject({ success: false, error: expect.stringMatching(/may not contain/) });
  });

  it('keeps the picture when none is sent, and lets the user keep their own name in another case', async () => {
    // BORIS equals Boris once case is ignored, so this passes only if the check for taken names
    // leaves out the caller's own row.
    const r = await update(me, { username: 'BORIS', about: 'x' });
    expect(r.success).toBe(true);
    expect(await userRow(me.id)).toEqual({ username: 'BORIS', about: 'x', photo: '/pictures/old.jpg' });
  });

  const long = 'a'.repeat(10_000);
  // Label, fields sent and the refusal expected. The imageData values 'x' and 'png' are
  // placeholders: this table is built while the tests are being collected, before beforeAll has
  // made the pictures, so the real bytes can be put in only when a case runs.
  const CASES: Array<[string, Record<string, string>, RegExp]> = [
    ['only blanks', { username: '  \t ' }, /Enter a user name/],
    ['empty', { username: '' }, /Enter a user name/],
    ['51 characters', { username: 'b'.repeat(51) }, /too long/],
    ['10,000 characters', { username: long }, /too long/],
    ['10,001 characters', { username: long + 'a' }, /too long/],
    ['markup', { username: '<img src=x onerror=alert(1)>' }, /may not contain/],
    ['a line break', { username: 'Bo\nris' }, /may not contain/],
    ['a zero-width space', { username: 'Ca\u200brl' }, /may not contain/],
    ['a direction override', { username: '\u202eCarl' }, /may not contain/],
    ['a soft hyphen', { username: 'Ca\u00adrl' }, /may not contain/],
    ['another user\'s name in other case and ё as е', { username: 'анна алешина' }, /already taken/],
    ['another user\'s name exactly', { username: 'Анна Алёшина' }, /already taken/],
    ['about of 257 characters', { about: 'x'.repeat(257) }, /about you is too long/],
    ['about with a NUL', { about: 'a\u0000b' }, /about you contains control/],
    ['about with a tab', { about: 'a\tb' }, /about you contains control/],
    ['about with a direction override', { about: '\u202eHello' }, /about you contains control/],
    ['a data address that is no picture', { imageData: dataUrl('image/png', Buffer.from('not a picture at all')) }, /not a photo/],
    ['text that is no data address', { imageData: 'hello' }, /not a photo/],
    ['broken base64', { imageData: 'data:image/png;base64,@@@@' }, /not a photo/],
    ['a GIF bomb', { imageData: 'x' }, /too many pixels/],
    ['a good picture with a taken name', { username: 'АННА АЛЕШИНА', imageData: 'png' }, /already taken/],
  ];
  it.each(CASES)('refuses %s and changes nothing', async (_name, fields, expected) => {
    // The placeholder is replaced in a copy, which leaves the shared table as it was.
    if (fields.imageData === 'x') fields = { ...fields, imageData: dataUrl('image/gif', gifBomb) };
    if (fields.imageData === 'png') fields = { ...fields, imageData: dataUrl('image/png', png) };
    const before = await userRow(me.id);
    // The about text is changed by default, so a refusal over the name or the picture that still
    // saved the rest would show up in the row. Cases about the about text override it with their
    // own.
    const r = await update(me, { about: 'changed', ...fields });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(expected);
    expect(await userRow(me.id)).toEqual(before);
    // Matters most for the last case: its picture is good and the name is what fails, so neither
    // an upload row nor a file in either folder may remain from it.
    expect(await uploads()).toEqual([]);
    expect([...files('pictures'), ...files('pictures_min')]).toEqual([]);
  });

  it('keeps line breaks in the text about the user', async () => {
    // Both kinds of line break come back exactly as sent, with \r\n not folded to \n, while a tab
    // in the same field is refused in the cases above.
    expect(await update(me, { about: 'one\ntwo\r\nthree' })).toMatchObject({ success: true, user: { about: 'one\ntwo\r\nthree' } });
  });

  // JSON can carry half of a surrogate pair ("\ud800"), which no form body can: SQLite would store bytes
  // that are not UTF-8 and PostgreSQL U+FFFD, so that name would read as another user's.
  it.each([
    ['a lone high surrogate in the name', '{"username":"\\ud800Boris"}'],
    ['a lone low surrogate in the about text', '{"username":"Boris","about":"\\udc00"}'],
    ['a lone surrogate in a field name', '{"username":"Boris","\\ud800":"x"}'],
    ['a lone surrogate inside a list', '{"username":"Boris","about":["a","\\ud83d"]}'],
  ])('refuses %s of a JSON body, and stores nothing', async (_name, fields) => {
    const before = await userRow(me.id);
    // The two objects are joined as text: the envelope loses its closing brace, the fields their
    // opening one, so {"a":1} and {"b":2} give {"a":1,"b":2}. That way the escapes reach the
    // service exactly as written in the table.
    const body = JSON.stringify(me.envelope).slice(0, -1) + ',' + fields.slice(1);
    const res = await s.app.inject({ method: 'POST', url: '/api/user/update', headers: { 'content-type': 'application/json' }, payload: body });
    // The refusal travels in the body with status 200, and one message covers names, values and
    // nested lists alike.
    expect([res.statusCode, res.json()]).toEqual([200, { success: false, error: 'bad JSON encoding' }]);
    expect(await userRow(me.id)).toEqual(before);
  });

  it('takes a whole surrogate pair written as escapes in a JSON body', async () => {
    // The doubled backslashes keep the escapes as text in the body. Parsed, d83d and de00 combine
    // as 0x10000 + 0x3d × 0x400 + 0x200 = 0x1f600, the single character expected below.
    const body = JSON.stringify(me.envelope).slice(0, -1) + ',"username":"Boris \\ud83d\\ude00","about":""}';
    const res = await s.app.inject({ method: 'POST', url: '/api/user/update', headers: { 'content-type': 'application/json' }, payload: body });
    expect(res.json()).toMatchObject({ success: true, user: { username: 'Boris \u{1f600}' } });
  });

  it('refuses a 30 MB picture in-band, in the caller\'s language', async () => {
    // 30 × 1024 × 1024 is 31,457,280 characters, past the limit for a whole request, so the
    // refusal speaks of the request and not of the photo.
    const r = await update(me, { imageData: 'data:image/png;base64,' + 'A'.repeat(30 * 1024 * 1024) });
    expect(r).toEqual({ success: false, error: 'The request is too large' });
    const ru = await update(me, { imageData: 'data:image/png;base64,' + 'A'.repeat(30 * 1024 * 1024) }, { 'accept-language': 'ru' });
    expect(ru).toEqual({ success: false, error: 'Слишком большой запрос' });
    // Longer than any allowed picture but within the request limit: said of the photo.
    const longer = await update(me, { imageData: 'data:image/png;base64,' + 'A'.repeat(Math.ceil(s.ctx.settings.pictureMaxBytes / 3) * 4 + 200) });
    // Base64 turns 3 bytes into 4 characters, so ceil(max / 3) × 4 is the longest text an allowed
    // picture can have; a limit of 3,000,000 bytes gives 4,000,000 characters. The 200 extra put
    // this one past it.
    expect(longer).toEqual({ success: false, error: 'The photo is too large' });
    expect(await userRow(me.id)).toMatchObject({ username: 'Boris', about: '' });
    expect(await uploads()).toEqual([]);
  });

  it('words refusals in the caller\'s language', async () => {
    // The header names a regional variant first, and the reply still has to be the Russian text.
    const r = await update(me, { username: 'АННА АЛЁШИНА' }, { 'accept-language': 'ru-RU,ru;q=0.9' });
    expect(r).toEqual({ success: false, error: 'Это имя пользователя уже занято' });
  });

  it('gives a name taken by two users at once to one of them', async () => {
    const others = await Promise.all([1, 2, 3, 4].map((i) => makeUser(s.ctx, { username: 'other' + i })));
    // Four overlapping requests: indexes 0 and 2 ask for LENA, 1 and 3 for Lena. One winner means
    // that uniqueness ignores case and holds even when the requests run side by side.
    const replies = await Promise.all(others.map((o, i) => update(o, { username: i % 2 ? 'Lena' : 'LENA' })));
    expect(replies.filter((r) => r.success)).toHaveLength(1);
    // The table is asked as well, since the replies alone would not show a second row stored
    // behind a refusal.
    const holders = await s.ctx.db.db.selectFrom('users').select('id').where('username', 'in', ['Lena', 'LENA']).execute();
    expect(holders).toHaveLength(1);
  });

  // The zero-width joiner in the second name is answered with "already taken": that name counts as
  // the same as Boris. The direction override in the last one is refused for the character itself.
  it.each([
    ['boris', 'This user name is already taken'],
    ['Bo\u200dris', 'This user name is already taken'],
    ['<b>Carl</b>', 'The user name may not contain < > or control characters'],
    ['\u202eCarl', 'The user name may not contain < > or control characters'],
  ])('keeps sign-up to the same name rules: %j', async (username, error) => {
    const r = await s.app.inject({
      method: 'POST', url: '/auth/user/register', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ app_id: s.ctx.settings.appId, login: '79001112233', username, password: 'long-password' }).toString(),
    });
    expect(r.json()).toMatchObject({ success: false, error });
  });

  it('gives an account made from a VK or Facebook profile a free name near the provider\'s, made plain', async () => {
    // Keyed by the token each sign-up sends. The first three clash with Boris or Anna, the fourth
    // has markup and control characters, the fifth is empty and the sixth far too long.
    const names: Record<string, string> = { t1: 'BORIS', t2: 'boris', t3: 'Анна Алешина', t4: '<b>Eve</b>\u202e\n', t5: '', t6: 'x'.repeat(300) };
    // Stands in for the provider: the token doubles as the profile id, so a new token makes a new
    // account and a repeated one finds the same account again.
    const fake: SocialVerifier = { verify: async (t) => ({ id: t, name: names[t]! }) };
    setVerifiers(s.ctx, { vk: fake, fb: fake });
    const signUp = async (token: string) => {
      const r = await s.app.inject({
        method: 'POST', url: '/auth/user/loginvk', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ app_id: s.ctx.settings.appId, type: 'vk', uid: token, access_token: token }).toString(),
      });
      return r.json().user.username as string;
    };
    const made = [];
    // One after another on purpose, because the numbers depend on who came first: BORIS meets
    // Boris and becomes "BORIS 2", then boris finds both taken and becomes "boris 3".
    for (const t of Object.keys(names)) made.push(await signUp(t));
    // "Анна Алешина" clashes with the name spelled with ё and gets a 2. The markup name loses <
    // and >, the override and the line break, leaving bEve/b. The empty name falls back to the
    // provider and the id.
    expect(made.slice(0, 5)).toEqual(['BORIS 2', 'boris 3', 'Анна Алешина 2', 'bEve/b', 'VK t5']);
    // The 300 characters are cut to 46, which stays under the 51 that a profile update refuses as
    // too long.
    expect(made[5]).toHaveLength(46);
    // Signing in again keeps the name.
    expect(await signUp('t1')).toBe('BORIS 2');
    // Compared over the whole table, Boris and Anna included: no two accounts may share a key,
    // however their names are spelled.
    const keys = await s.ctx.db.db.selectFrom('users').select('username_key').execute();
    expect(new Set(keys.map((k) => k.username_key)).size).toBe(keys.length);
  });

});

describe('received invitations', () => {
  // Inserts the row directly, so a test can set up states such as an already dismissed invitation
  // (seen = 1) or one to a cancelled event.
  const invite = (event: number, from: number, to: number, seen = 0) =>
    s.ctx.db.db.insertInto('invitations').values({ event_id: event, from_user_id: from, to_user_id: to, seen, created_at: nowSec() }).returning('id').executeTakeFirstOrThrow().then((r) => Number(r.id));
  const list = async (who: Who, page = 1) => (await call(s.app, who.envelope, '/events/get_invites', { page })).response as any[];

  it('lists only the user\'s own invitations, private events included, newest first', async () => {
    const pub = await makeEvent(s.ctx, anna.id, { title: 'Public' });
    const priv = await makeEvent(s.ctx, anna.id, { title: 'Private', private: 1 });
    const cancelled = await makeEvent(s.ctx, anna.id, { title: 'Cancelled', removed: 1 });
    const own = await makeEvent(s.ctx, me.id, { title: 'Mine' });
    const dismissed = await makeEvent(s.ctx, anna.id, { title: 'Dismissed' });
    const carl = await makeUser(s.ctx, { username: 'Carl', photo: '/pictures/carl.jpg' });
    // Of these five invitations to Boris, three must stay hidden: the cancelled event, his own
    // event and the dismissed one. The public event was made first but its invitation comes last,
    // so the order expected below follows the invitations, not the events.
    await invite(priv, anna.id, me.id);
    await invite(cancelled, anna.id, me.id);
    await invite(own, anna.id, me.id);
    await invite(dismissed, anna.id, me.id, 1);
    await invite(pub, carl.id, me.id);
    // The opposite direction: it belongs in Carl's list and must not appear in that of Boris, who
    // sent it.
    await invite(pub, me.id, carl.id);
    const mine = await list(me);
    expect(mine.map((e) => e.title)).toEqual(['Public', 'Private']);
    // "invite" describes the sender, here Carl, while "user" on the next line is Anna, who owns
    // the event. The two differ because Carl passed on someone else's event.
    expect(mine[0].invite).toMatchObject({ user_id: carl.id, username: 'Carl', photo_min: '/pictures_min/carl.jpg' });
    expect(mine[0]).toMatchObject({ id: pub, going: 0, user: { id: anna.id } });
    expect((await list(carl)).map((e) => e.title)).toEqual(['Public']);
    expect(await list(anna)).toEqual([]);
  });

  it('pages by 20', async () => {
    // Awaited one by one, so the order of creation is fixed and E24 is the newest.
    for (let i = 0; i < 25; i++) await invite(await makeEvent(s.ctx, anna.id, { title: 'E' + i }), anna.id, me.id);
    const pages = [await list(me, 1), await list(me, 2), await list(me, 3)];
    expect(pages.map((p) => p.length)).toEqual([20, 5, 0]);
    expect(pages[0][0].title).toBe('E24');
    // 25 distinct ids over the two pages prove that none is repeated or skipped at the page
    // border.
    expect(new Set([...pages[0], ...pages[1]].map((e) => e.id)).size).toBe(25);
  });

  it('dismisses only the user\'s own invitation', async () => {
    const ev = await makeEvent(s.ctx, anna.id);
    const carl = await makeUser(s.ctx, { username: 'Carl' });
    const first = await invite(ev, anna.id, me.id);
    // Both invitations are for the same event, so dismissing by event instead of by invitation
    // would also clear Carl's and fail the last check.
    const carls = await invite(ev, anna.id, carl.id);
    const theft = await call(s.app, me.envelope, '/user/seen_invite', { invite_id: carls });
    expect(theft).toMatchObject({ success: false, error: 'The invitation is not found' });
    expect((await list(carl)).length).toBe(1);
    // "1 OR 1=1" has to be refused as a whole, not read as the number 1 it begins with.
    for (const bad of ['', 'abc', '1 OR 1=1']) expect((await call(s.app, me.envelope, '/user/seen_invite', { invite_id: bad })).success).toBe(false);
    expect((await call(s.app, me.envelope, '/user/seen_invite', { invite_id: first })).success).toBe(true);
    expect(await list(me)).toEqual([]);
    expect((await list(carl)).length).toBe(1);
  });
});

describe('invitecode/check', () => {
  const codeFor = async (who: Who, eid: number) => (await call(s.app, who.envelope, 'invitecode/generate', { eid })).response as string;
  const check = (who: Who, code: string) => call(s.app, who.envelope, '/invitecode/check', { code });

  it('opens a private event for the code\'s holder, who can then read it', async () => {
    const ev = await makeEvent(s.ctx, anna.id, { title: 'Secret party', private: 1 });
    // Refused before the code is used, which shows that the successful read at the end comes from
    // the code and not from the event being open to him anyway.
    expect((await call(s.app, me.envelope, 'events/get', { eid: ev })).success).toBe(false);
    const code = await codeFor(anna, ev);
    // The second round sends the code in lower case with blanks around it. It also repeats the
    // check for a user who has already been let in, which must succeed too.
    for (const typed of [code, ' ' + code.toLowerCase() + ' ']) {
      const r = await check(me, typed);
      expect(r).toMatchObject({ success: true, response: { id: ev, title: 'Secret party', private: 1, comments: [] } });
    }
    expect((await call(s.app, me.envelope, 'events/get', { eid: ev })).response).toMatchObject({ id: ev });
  });

  const SHAPES: Array<[string, string]> = [
    ['empty', ''],
    ['unknown', 'ABCDEFGHJK'],
    ['10,000 characters', 'A'.repeat(10_000)],
    ['SQL', "' OR 1=1 --"],
    ['a pattern', '%'],
  ];
  it.each(SHAPES)('refuses an %s code with the one refusal', async (_n, code) => {
    await makeEvent(s.ctx, anna.id);
    // Compared whole, so a malformed code gets the very same reply as an unknown one.
    expect(await check(me, code)).toEqual({ success: false, error: 'Invitation code not found' });
  });

  it('refuses the code of an event cancelled since', async () => {
    const ev = await makeEvent(s.ctx, anna.id, { private: 1 });
    const code = await codeFor(anna, ev);
    // Cancelled after the code was handed out, so the code itself is genuine. Neither it nor a
    // direct read may open the event.
    await s.ctx.db.db.updateTable('events').set({ removed: 1 }).where('id', '=', ev).execute();
    expect(await check(me, code)).toMatchObject({ success: false });
    expect((await call(s.app, me.envelope, 'events/get', { eid: ev })).success).toBe(false);
  });

  it('counts every check of a user, so that after the limit even a right code is refused', async () => {
    const code = await codeFor(anna, await makeEvent(s.ctx, anna.id));
    // Uses up the user's allowance exactly. The padding gives codes such as WRONGAAAA0, ten
    // characters long like the unknown code above, and different from one another.
    const wrong = await Promise.all(Array.from({ length: CODE_LIMITS.perUser.max }, (_, i) => check(me, 'WRONG' + String(i).padStart(5, 'A'))));
    expect(wrong.every((r) => r.success === false)).toBe(true);
    // The code is right, so this message can come only from the count, which therefore has to be
    // consulted before the code is accepted.
    expect(await check(me, code)).toEqual({ success: false, error: 'Too many attempts, try again later' });
    // Another user is not held up by it.
    expect((await check(anna, code)).success).toBe(true);
  });
});

describe('invitecode/check per client', () => {
  it('counts the checks of one address across users; a forwarded-for header the service does not trust changes nothing', async () => {
    // One user for every ten checks the address may make, so taking turns gives each at most ten:
    // a maximum of 60 would mean 6 users. This keeps the per-user limit from answering first.
    const users = await Promise.all(Array.from({ length: Math.ceil(CODE_LIMITS.perIp.max / 10) }, (_, i) => makeUser(s.ctx, { username: 'guesser' + i })));
    // The request is injected directly to set the remote address. The forwarded-for value changes
    // with n, so a service that believed it would see a new client each time and the address limit
    // would not be reached.
    const fromAddress = (who: Who, ip: string, n: number) => s.app.inject({
      method: 'POST', url: '/api/invitecode/check', remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.9.8.' + n },
      payload: new URLSearchParams({ ...who.envelope, code: 'ABCDEFGHJK' }).toString(),
    }).then((r) => r.json());
    for (let i = 0; i < CODE_LIMITS.perIp.max; i++) expect((await fromAddress(users[i % users.length]!, '203.0.113.5', i)).error).toBe('Invitation code not found');
    // Anna has made no check in this test, so the refusal comes from the address's count. From
    // another address, on the next line, she gets the ordinary answer.
    expect((await fromAddress(anna, '203.0.113.5', 999)).error).toBe('Too many attempts, try again later');
    expect((await fromAddress(anna, '198.51.100.7', 1)).error).toBe('Invitation code not found');
  });
});

describe('end of a session', () => {
  // Anything other than a 401 counts as signed in, so it does not matter whether event 1 exists.
  const signedIn = async (who: Who) => (await call(s.app, who.envelope, 'events/get', { eid: 1 })).error?.code !== 401;

  it('sign-out ends the session of the key sent, and only it', async () => {
    // A second session of the same user: the envelope is copied and its key replaced, so the two
    // differ in nothing but the session.
    const other = { ...me.envelope, skey: (await import('../src/sessions.ts').then((m) => m.createSession(s.ctx, me.id, s.ctx.settings.appId))) };
    expect(await call(s.app, me.envelope, 'user/logout')).toMatchObject({ success: true });
    expect(await signedIn(me)).toBe(false);
    expect(await call(s.app, me.envelope, 'user/logout')).toMatchObject({ success: false, error: { code: 401 } });
    expect(await signedIn({ id: me.id, envelope: other })).toBe(true);
  });

  it('a session unused for longer than the idle time ends', async () => {
    expect(await signedIn(me)).toBe(true);
    const idle = s.ctx.settings.sessionIdleDays * 86400;
    // A minute on either side of the limit, one user each, so the time the test itself takes
    // cannot tip the result. With 30 idle days the limit would be 2,592,000 seconds.
    await s.ctx.db.db.updateTable('sessions').set({ last_seen: nowSec() - idle + 60 }).where('user_id', '=', anna.id).execute();
    expect(await signedIn(anna)).toBe(true);
    await s.ctx.db.db.updateTable('sessions').set({ last_seen: nowSec() - idle - 60 }).where('user_id', '=', me.id).execute();
    expect(await signedIn(me)).toBe(false);
    // After the refused request the row is gone as well, so the session is removed and not just
    // turned away.
    expect(await s.ctx.db.db.selectFrom('sessions').select('user_id').where('user_id', '=', me.id).execute()).toEqual([]);
  });
});
