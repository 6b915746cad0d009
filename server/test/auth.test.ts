/*
 * Runs the sign-in service in-process and checks it from the outside: requests go in through the
 * app's inject call, and the tests look at the JSON replies, the lines collected in svc.codes and
 * the rows in the database. A fresh service is built before each test and closed after it, so
 * accounts, codes and rate counters do not carry over. Most flows begin with a register request,
 * take the six digits from svc.codes and send them to checkcode, because an account exists only
 * after that second step. Refusals are expected inside the reply body rather than as HTTP errors.
 * Tests that move the clock replace Date alone, and the shared teardown puts it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { testService } from '../src/testing.ts';
import { setVerifiers, ProviderUnavailable, type SocialVerifier } from '../src/auth/social.ts';
import { CODE_LIFETIME } from '../src/auth/codes.ts';
import type { Settings } from '../src/config.ts';

/**
 * Derived from testService itself, so the tests' view of the service follows its return type with
 * no second declaration to keep in step.
 */
type Svc = Awaited<ReturnType<typeof testService>>;
let svc: Svc;
let appId: string;

// Runs before the hooks and tests of the nested describe blocks, which may therefore use svc and
// appId straight away.
beforeEach(async () => {
  svc = await testService();
  appId = svc.ctx.settings.appId;
});
/** The test's service again, with other settings. */
async function again(overrides: Partial<Settings>): Promise<Svc> {
  // The current service is closed first, and the caller must assign the result to svc. Otherwise
  // the teardown would close the old service a second time and leave the new one open. Data needed
  // by the test has to be created after this call, and appId is not read again, so the overrides
  // must leave the application id alone.
  await svc.close();
  return testService(overrides);
}
afterEach(async () => {
  // Restoring the clock also does no harm in tests that kept the real one, so a test that fakes
  // Date needs no cleanup of its own, even when it fails halfway.
  vi.useRealTimers();
  await svc.close();
});

async function post(path: string, fields: Record<string, string>, opts: { lang?: string; ip?: string } = {}) {
  const res = await svc.app.inject({
    method: 'POST',
    url: '/auth/' + path,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(opts.lang ? { 'accept-language': opts.lang } : {}) },
    remoteAddress: opts.ip ?? '10.0.0.1',
    payload: new URLSearchParams({ app_id: appId, ...fields }).toString(),
  });
  // Checked for refusals too: a refused request still answers 200 and says so with success: false
  // in the body.
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** The six digits of the newest code line for a login. */
function lastCode(login: string): string {
  // The colon and space belong to the prefix, so one login cannot match the line of a longer login
  // that starts with the same digits.
  const lines = svc.codes.filter((l) => l.startsWith(`code for ${login}: `));
  expect(lines.length).toBeGreaterThan(0);
  // Lines are in sending order, so the last one is the newest. The digits stay a string to keep
  // leading zeros: "code for 79001234567: 004217" gives "004217", which a number would shorten to
  // 4217.
  return lines[lines.length - 1].match(/: (\d{6})$/)![1];
}

const PHONE = '79001234567';
/**
 * Contains &, +, = and a space, which have a meaning in form encoding. A mistake in encoding or
 * decoding would cut or change the password, and the later sign-in would fail.
 */
const PASSWORD = 'p&ss+w=rd 1';

/**
 * Goes through both steps of a registration and returns the checkcode reply, so callers get the
 * user id and the first session key. It uses up one code request for the number from the default
 * address and adds one line to svc.codes. The quotes and the backslash in the default user name
 * test the escaping on the way to the database and back.
 */
async function registered(phone = PHONE, password = PASSWORD, username = 'Anna "A" \\ K') {
  const r = await post('user/register', { login: phone, username, password });
  expect(r).toMatchObject({ success: true, login: phone });
  const done = await post('user/checkcode', { code: lastCode(phone), login: phone });
  expect(done.success).toBe(true);
  return done;
}

/**
 * The cast lets a table name chosen at run time pass the type check. The rows are then typed as
 * users whatever the table is, so use this for counting rows and not for reading columns.
 */
const table = (name: string) => svc.db.db.selectFrom(name as 'users').selectAll().execute();

describe('registration', () => {
  it('sends one code line, and the right code creates the account and signs in without a photo', async () => {
    // The number is written with punctuation on purpose. The reply has to carry it as plain
    // digits, 79001234567, since that is the form under which the code is sent and confirmed.
    const r = await post('user/register', { login: '+7 (900) 123-45-67', username: 'Anna', password: PASSWORD });
    expect(r).toEqual({ success: true, login: PHONE, type: 'sms' });
    expect(svc.codes).toHaveLength(1);
    expect(svc.codes[0]).toMatch(/^code for 79001234567: \d{6}$/);
    expect(await table('users')).toHaveLength(0); // nothing of an unconfirmed registration is a user

    const done = await post('user/checkcode', { code: lastCode(PHONE), login: PHONE });
    expect(done).toMatchObject({ success: true, user: { username: 'Anna' }, needToShowOnBoardScreen: 1 });
    // A new account's reply leaves the photo field out altogether, unlike a password sign-in,
    // which answers with an empty string.
    expect(done.user).not.toHaveProperty('photo');
    const [user] = await svc.db.db.selectFrom('users').selectAll().execute();
    expect(user.phone).toBe(PHONE);
    expect(user.password_hash).toMatch(/^\$argon2id\$/);
    expect(user.password_hash).not.toContain(PASSWORD);
    const codes = await svc.db.db.selectFrom('codes').selectAll().execute();
    // Compares the stored values with the code as sent, so a code kept in plain form, or inside a
    // longer value, fails here.
    expect(codes.every((c) => !c.code_hash.includes(lastCode(PHONE)))).toBe(true);
  });

  it.each([
    ['number taken', async () => registered(), { login: PHONE, username: 'Other', password: PASSWORD }, 'This mobile number is already registered'],
    ['user name taken', async () => registered(), { login: '79005550000', username: 'Anna "A" \\ K', password: PASSWORD }, 'This user name is already taken'],
    ['short password', async () => {}, { login: PHONE, username: 'Anna', password: '1234567' }, 'Password must be of minimum length 8'],
    ['no number', async () => {}, { login: 'abc', username: 'Anna', password: PASSWORD }, 'Enter a valid mobile number'],
    ['blank user name', async () => {}, { login: PHONE, username: '   ', password: PASSWORD }, 'Enter a user name of up to 50 characters'],
  ])('refuses: %s', async (_name, setup, fields, text) => {
    // Setup comes before the count is taken, because registering the first account sends a code
    // itself. In the "number taken" case the count is 1 before the refused request and must still
    // be 1 after it.
    await setup();
    const before = svc.codes.length;
    expect(await post('user/register', fields)).toEqual({ success: false, error: text });
    expect(svc.codes.length).toBe(before);
  });
});

describe('codes', () => {
  const later = (seconds: number) => {
    // Only Date is replaced. Timers stay real, so the service's asynchronous work still completes
    // while the clock stands ahead.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The shift is measured from the present moment: CODE_LIFETIME + 1 puts the clock just past a
    // code's life, CODE_LIFETIME - 5 a few seconds before its end.
    vi.setSystemTime(Date.now() + seconds * 1000);
  };
  /** The k-th wrong code for a code. */
  const wrong = (code: string, k = 1) => String((Number(code) + k) % 1_000_000).padStart(6, '0');

  // Each case: what happens before the final check, then the final check's login/code, and what it answers.
  it.each<[string, (code: string) => Promise<unknown>, (code: string) => { login: string; code: string }, unknown]>([
    ['right code', async () => {}, (c) => ({ login: PHONE, code: c }), true],
    ['wrong code', async () => {}, (c) => ({ login: PHONE, code: wrong(c) }), { code: 600, info: 2 }],
    ['second wrong code', async (c) => post('user/checkcode', { login: PHONE, code: wrong(c) }), (c) => ({ login: PHONE, code: wrong(c, 2) }), { code: 600, info: 1 }],
    ['the same wrong code sent again (one try)', async (c) => post('user/checkcode', { login: PHONE, code: wrong(c) }), (c) => ({ login: PHONE, code: wrong(c) }), { code: 600, info: 2 }],
    ['a wrong code sent again after another one', async (c) => {
      // The first wrong code leaves two tries and the second leaves one. The first one sent again
      // then takes the last try and gets 602, so a repeat is free only when it directly follows
      // the same code.
      await post('user/checkcode', { login: PHONE, code: wrong(c) });
      await post('user/checkcode', { login: PHONE, code: wrong(c, 2) });
    }, (c) => ({ login: PHONE, code: wrong(c) }), { code: 602 }],
    ['tries exhausted by the third wrong code', async (c) => {
      // Two different wrong codes leave one try. The third, in the final check, is answered with
      // 602 and not with 600 and zero tries left.
      await post('user/checkcode', { login: PHONE, code: wrong(c) });
      await post('user/checkcode', { login: PHONE, code: wrong(c, 2) });
    }, (c) => ({ login: PHONE, code: wrong(c, 3) }), { code: 602 }],
    ['right code after the tries are gone', async (c) => {
      // Sends three different wrong codes, k = 1, 2 and 3, which uses up the tries. After that
      // even the right code must get 602.
      for (let i = 1; i <= 3; i++) await post('user/checkcode', { login: PHONE, code: wrong(c, i) });
    }, (c) => ({ login: PHONE, code: c }), { code: 602 }],
    ['right code after a wrong one sent twice', async (c) => {
      // The same wrong code twice costs one try, so the right code still has tries left to be
      // accepted.
      for (let i = 0; i < 2; i++) await post('user/checkcode', { login: PHONE, code: wrong(c) });
    }, (c) => ({ login: PHONE, code: c }), true],
    ['expired after 10 minutes', async () => later(CODE_LIFETIME + 1), (c) => ({ login: PHONE, code: c }), { code: 601 }],
    ['still valid just before 10 minutes', async () => later(CODE_LIFETIME - 5), (c) => ({ login: PHONE, code: c }), true],
    ['reused code', async (c) => post('user/checkcode', { login: PHONE, code: c }), (c) => ({ login: PHONE, code: c }), { code: 602 }],
    ['code of an earlier request', async () => {
      // A second request for the same number makes the first code wrong, and the new code starts
      // with its full tries: the old code is answered with 600 and 2 left. Should both random
      // codes happen to be equal, the final check sends a wrong one instead, as the old code would
      // then be accepted.
      await post('user/register', { login: PHONE, username: 'Anna', password: PASSWORD });
    }, (c) => ({ login: PHONE, code: c === lastCode(PHONE) ? wrong(c) : c }), { code: 600, info: 2 }],
    ['code for another login', async () => {
      // Codes belong to a login: the first number's code counts as a wrong try for the second. The
      // comparison in the final check again covers two random codes that come out equal.
      await post('user/register', { login: '79005550000', username: 'Boris', password: PASSWORD });
    }, (c) => ({ login: '79005550000', code: c === lastCode('79005550000') ? wrong(c) : c }), { code: 600, info: 2 }],
    ['login that was never sent a code', async () => {}, (c) => ({ login: '79005550001', code: c }), { code: 602 }],
  ])('%s', async (_name, before, final, expected) => {
    await post('user/register', { login: PHONE, username: 'Anna', password: PASSWORD });
    // Read before the case's own step, which may send a newer code. The cases receive the code of
    // this first request.
    const code = lastCode(PHONE);
    await before(code);
    // final is evaluated after the case's own step, so a lastCode call inside it sees codes sent
    // by that step.
    const r = await post('user/checkcode', final(code));
    // An accepted code is checked for success alone, since its reply also carries user data; a
    // refusal must match in full, including the tries left.
    if (expected === true) expect(r.success).toBe(true);
    else expect(r).toEqual({ success: false, error: expected });
  });

  it('spends each try once when different wrong codes arrive all at once', async () => {
    await post('user/register', { login: PHONE, username: 'Anna', password: PASSWORD });
    const code = lastCode(PHONE);
    // k runs from 1 to 30, so the requests carry 30 different codes and none is right by chance.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => post('user/checkcode', { login: PHONE, code: wrong(code, i + 1) })));
    const errors = replies.map((r) => JSON.stringify(r.error)).sort();
    // Which request comes first is not fixed, so both lists are sorted before comparing. Of 30
    // replies one must say 2 left, one 1 left, and the other 28 get 602. If two requests read the
    // same count before either wrote it, a number of tries would appear twice.
    expect(errors).toEqual([...Array(28).fill('{"code":602}'), '{"code":600,"info":1}', '{"code":600,"info":2}'].sort());
    expect(await post('user/checkcode', { login: PHONE, code })).toEqual({ success: false, error: { code: 602 } });
  });

  it('one wrong code sent many times at once is one try', async () => {
    await post('user/register', { login: PHONE, username: 'Anna', password: PASSWORD });
    const code = lastCode(PHONE);
    // The ten requests are identical and run together, so the check for a repeated code has to
    // hold under concurrency and not just one after another.
    const replies = await Promise.all(Array.from({ length: 10 }, () => post('user/checkcode', { login: PHONE, code: wrong(code) })));
    // The set folds equal replies into one, so a single reply that differs from 600 with 2 left
    // fails the test.
    expect(new Set(replies.map((r) => JSON.stringify(r.error)))).toEqual(new Set(['{"code":600,"info":2}']));
    expect((await post('user/checkcode', { login: PHONE, code })).success).toBe(true);
  });

  it('a code of the other purpose does not work', async () => {
    await registered();
    // Needs the account made above, because a recovery request for an unknown number is refused
    // with 610 and sends nothing.
    await post('user/sendforgotcode', { login: PHONE });
    const recover = lastCode(PHONE);
    // A recovery code is no registration code, and a registration code no recovery code.
    expect(await post('user/checkcode', { login: PHONE, code: recover })).toEqual({ success: false, error: { code: 602 } });
    // Uses a second number, since the first one is already registered and would be refused before
    // a code was sent.
    await post('user/register', { login: '79005550000', username: 'Boris', password: PASSWORD });
    // The answer is 602, the same as for a login that was never sent a code, so it does not count
    // as a wrong try.
    expect(await post('user/checkforgotcode', { login: '79005550000', code: lastCode('79005550000') })).toEqual({ success: false, error: { code: 602 } });
  });
});

describe('password sign-in', () => {
  it('signs in with a new hashed session key every time and asks for the onboarding once', async () => {
    const reg = await registered();
    // The domestic form with a leading 8 must lead to the same account as the stored 79001234567.
    const a = await post('user/login', { login: '8 900 123 45 67', password: PASSWORD });
    const b = await post('user/login', { login: PHONE, password: PASSWORD });
    expect(a).toMatchObject({ success: true, user: { id: reg.user.id, username: 'Anna "A" \\ K', photo: '' }, needToShowOnBoardScreen: 0 });
    expect(reg.needToShowOnBoardScreen).toBe(1);
    const keys = [reg.user.skey, a.user.skey, b.user.skey];
    // Registration and both sign-ins must each hand out a key of their own; a reused key would
    // make the set smaller than three.
    expect(new Set(keys).size).toBe(3);
    const stored = (await svc.db.db.selectFrom('sessions').select('key_hash').execute()).map((s) => s.key_hash);
    for (const k of keys) {
      // The table holds the SHA-256 of the key in hex, so a lookup has to hash the key it receives
      // first. The key itself goes only to the client.
      expect(stored).toContain(createHash('sha256').update(k).digest('hex'));
      expect(stored).not.toContain(k);
    }
    // The session works for the contract's envelope.
    const { resolveCaller } = await import('../src/contract.ts');
    // The id is passed as a string because envelope fields arrive as form text, and it comes back
    // as the number used in the database.
    expect(await resolveCaller(svc.ctx, { uid: String(a.user.id), app_id: appId, skey: a.user.skey })).toEqual({ id: reg.user.id, appId });
  });

  it.each([
    ['wrong password', { login: PHONE, password: 'wrong-password' }],
    ['unknown number', { login: '79990000000', password: PASSWORD }],
    ['empty password', { login: PHONE, password: '' }],
    ['not a number', { login: 'admin', password: PASSWORD }],
  ])('refuses %s with one text', async (_n, fields) => {
    // The account has to exist, so that the wrong and the empty password are tried against a real
    // number. All four cases expect the same text, so the reply does not tell whether a number is
    // registered.
    await registered();
    expect(await post('user/login', fields)).toEqual({ success: false, error: 'Wrong mobile number or password' });
  });

  it('speaks the caller\'s language', async () => {
    // No account is registered here; the refusal text is all this test needs.
    const fields = { login: PHONE, password: 'nope-nope' };
    expect((await post('user/login', fields, { lang: 'ru-RU,ru;q=0.9,en;q=0.8' })).error).toBe('Неверный номер телефона или пароль');
    expect((await post('user/login', fields, { lang: 'en-US,en;q=0.9' })).error).toBe('Wrong mobile number or password');
    // Weights decide, not order: English without a q counts as 1 and beats Russian at 0.1,
    // although Russian is named first.
    expect((await post('user/login', fields, { lang: 'ru;q=0.1, en' })).error).toBe('Wrong mobile number or password');
    // A language without its own texts falls back to English.
    expect((await post('user/login', fields, { lang: 'de-DE' })).error).toBe('Wrong mobile number or password');
    // User name and password are missing as well, so this also fixes that the number is the first
    // problem reported.
    expect((await post('user/register', { login: 'x' }, { lang: 'ru' })).error).toBe('Введите правильный номер телефона');
  });
});

describe('rate limits', () => {
  const TOO_MANY = 'Too many attempts, try again later';
  type Try = [ip: string, login: string];
  // Builds the attempts from their index. With 10.3.0.${i} and n = 20 each address fails once, far
  // below its own limit of 10 for one number, so a refusal afterwards can come only from the
  // number's ceiling.
  const times = (n: number, f: (i: number) => Try): Try[] => Array.from({ length: n }, (_, i) => f(i));
  const OTHER = '79005550000';
  // Each case: smaller limits where the defaults would make the test long, the wrong attempts made
  // before, then whether the owner (the right password, or a code request) gets through from an address.
  it.each<[string, Partial<Settings>, Try[], Try, boolean]>([
    ['a guesser is cut at 10 tries from one address, the right password too', {}, times(10, () => ['10.1.0.1', PHONE]), ['10.1.0.1', PHONE], false],
    ['the owner signs in from an address that has not failed', {}, times(10, () => ['10.1.0.1', PHONE]), ['10.2.0.1', PHONE], true],
    ['the owner signs in beside a guesser from their own carrier address on another number', {}, times(10, () => ['10.1.0.1', OTHER]), ['10.1.0.1', PHONE], true],
    ['a guesser with many addresses is cut at the ceiling of the number', { passwordTriesNumber: 20 }, times(20, (i) => [`10.3.0.${i}`, PHONE]), ['10.4.0.1', PHONE], false],
    ['below the ceiling the owner gets in', { passwordTriesNumber: 20 }, times(19, (i) => [`10.3.0.${i}`, PHONE]), ['10.4.0.1', PHONE], true],
    ['one address trying many numbers is cut at its own ceiling', { passwordTriesAddress: 30 }, times(30, (i) => ['10.5.0.1', `7999000${String(i).padStart(4, '0')}`]), ['10.5.0.1', PHONE], false],
  ])('password: %s', async (_name, limits, tries, [ip, login], admitted) => {
    // Assigned back to svc, because post, registered and the teardown all work on that variable.
    // The account is then made in this new service.
    svc = await again(limits);
    await registered();
    // (Empty passwords are refused before any hashing, which keeps these loops quick; they count all the same.)
    for (const [from, number] of tries) expect((await post('user/login', { login: number, password: '' }, { ip: from })).error).toBe('Wrong mobile number or password');
    const r = await post('user/login', { login, password: PASSWORD }, { ip });
    // Turns the reply into one word or its error text, so a failing case shows the actual message
    // and not just true or false.
    expect(r.success ? 'admitted' : r.error).toBe(admitted ? 'admitted' : TOO_MANY);
  });

  it.each<[string, Partial<Settings>, Try[], Try, boolean]>([
    ['5 codes for a number from one address, then no more from there', {}, times(5, () => ['10.1.0.1', PHONE]), ['10.1.0.1', PHONE], false],
    ['the owner gets a code from another address', {}, times(5, () => ['10.1.0.1', PHONE]), ['10.2.0.1', PHONE], true],
    ['15 codes for a number from anywhere, then no more', {}, times(15, (i) => [`10.3.0.${i % 3}`, PHONE]), ['10.4.0.1', PHONE], false],
    ['a venue of new users behind one address all get codes', {}, times(40, (i) => ['10.5.0.1', `7999000${String(i).padStart(4, '0')}`]), ['10.5.0.1', PHONE], true],
    ['one address asking for codes to number after number is cut at its ceiling', { codeRequestsAddress: 30 }, times(30, (i) => ['10.6.0.1', `7999000${String(i).padStart(4, '0')}`]), ['10.6.0.1', PHONE], false],
  ])('codes: %s', async (_name, limits, tries, [ip, login], admitted) => {
    svc = await again(limits);
    // Every earlier request must succeed, which leaves the final one as the first to meet a limit.
    // In the case of 15 codes, i % 3 gives three addresses 5 requests each, exactly what one
    // address may ask for a number, so only the number's total can refuse the sixteenth. The
    // shared user name is no obstacle, as unconfirmed registrations do not take it.
    for (const [from, number] of tries) expect((await post('user/register', { login: number, username: 'Anna', password: PASSWORD }, { ip: from })).success).toBe(true);
    const r = await post('user/register', { login, username: 'Anna', password: PASSWORD }, { ip });
    expect(r.success ? 'admitted' : r.error).toBe(admitted ? 'admitted' : TOO_MANY);
  }, 60_000);

  it('counts parallel password guesses before checking them: no more than the limit are checked', async () => {
    await registered();
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => post('user/login', { login: PHONE, password: 'guess-' + i }, { ip: '10.7.0.1' })));
    const errors = replies.map((r) => r.error);
    // Bounds are used because the order of parallel requests is open. At most 10 of the 30 guesses
    // may reach the password check; if an attempt were counted only after its check, many more
    // could pass before the count rose.
    expect(errors.filter((e) => e === 'Wrong mobile number or password').length).toBeLessThanOrEqual(10);
    expect(errors.filter((e) => e === TOO_MANY).length).toBeGreaterThanOrEqual(20);
    // The right password gets the same refusal from this address, so a guesser cannot learn from
    // the reply that a guess was right.
    expect(await post('user/login', { login: PHONE, password: PASSWORD }, { ip: '10.7.0.1' })).toEqual({ success: false, error: TOO_MANY });
    expect((await post('user/login', { login: PHONE, password: PASSWORD }, { ip: '10.8.0.1' })).success).toBe(true);
  });

  it('never counts successful sign-ins', async () => {
    await registered();
    // Twelve is above the limit of 10 failures for one number from one address, so if successes
    // were counted, the eleventh sign-in would be refused.
    for (let i = 0; i < 12; i++) expect((await post('user/login', { login: PHONE, password: PASSWORD }, { ip: '10.6.0.1' })).success).toBe(true);
  });

  it('lifts the code limit after its window', async () => {
    for (let i = 0; i < 5; i++) expect((await post('user/register', { login: PHONE, username: 'Anna', password: PASSWORD })).success).toBe(true);
    expect(await post('user/register', { login: PHONE, username: 'Anna', password: PASSWORD })).toEqual({ success: false, error: TOO_MANY });
    // The refused sixth request must not have sent anything.
    expect(svc.codes).toHaveLength(5);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves the clock one second past an hour from now. The same number and address must then be
    // admitted again without anything being reset by hand.
    vi.setSystemTime(Date.now() + 3601 * 1000);
    expect((await post('user/register', { login: PHONE, username: 'Anna', password: PASSWORD })).success).toBe(true);
  });

  it('keeps its counters in the database', async () => {
    await post('user/login', { login: PHONE, password: 'x' }, { ip: '10.9.9.9' });
    const keys = (await svc.db.db.selectFrom('rate_limits').select(['key', 'count']).execute()).map((r) => r.key);
    // One failed sign-in must leave a counter for the number and another for the address.
    // arrayContaining allows further keys beside these two.
    expect(keys).toEqual(expect.arrayContaining(['login:' + PHONE, 'login-ip:10.9.9.9']));
  });
});

describe('password recovery', () => {
  it('code, then a new password: the old one stops working, other sessions end, the recovery session stays', async () => {
    // The reply is kept for its session key, which the end of this test looks for among the ended
    // sessions.
    const reg = await registered();
    expect(await post('user/sendforgotcode', { login: '+79001234567' })).toEqual({ success: true, login: PHONE, type: 'sms' });
    // A right recovery code gives two things: a signed-in session and a token that permits one
    // password change.
    const r = await post('user/checkforgotcode', { login: PHONE, code: lastCode(PHONE) });
    expect(r).toMatchObject({ success: true, user: { id: reg.user.id, username: 'Anna "A" \\ K', photo: '' } });
    expect(r.token).toEqual(expect.any(String));
    expect(r).not.toHaveProperty('needToShowOnBoardScreen');

    // None of the three refused attempts, with a short password, a forged token or another user's
    // id, may use up the token: the fourth call sends the same token and must succeed.
    expect(await post('user/changepassword', { password: 'short', uid: String(r.user.id), token: r.token })).toEqual({ success: false, error: 'Password must be of minimum length 8' });
    expect((await post('user/changepassword', { password: 'new password 1', uid: String(r.user.id), token: 'forged' })).success).toBe(false);
    expect((await post('user/changepassword', { password: 'new password 1', uid: '999', token: r.token })).success).toBe(false);
    expect(await post('user/changepassword', { password: 'new password 1', uid: String(r.user.id), token: r.token })).toEqual({ success: true });
    // The token is spent.
    expect((await post('user/changepassword', { password: 'other password', uid: String(r.user.id), token: r.token })).success).toBe(false);

    expect((await post('user/login', { login: PHONE, password: PASSWORD })).success).toBe(false);
    expect((await post('user/login', { login: PHONE, password: 'new password 1' })).success).toBe(true);
    // Sessions are read after the change and the new sign-in, so the table also holds that
    // sign-in's key. The checks therefore ask for particular hashes and not for a count.
    const sessions = (await svc.db.db.selectFrom('sessions').select('key_hash').execute()).map((s) => s.key_hash);
    const h = (k: string) => createHash('sha256').update(k).digest('hex');
    expect(sessions).toContain(h(r.user.skey));
    expect(sessions).not.toContain(h(reg.user.skey));
  });

  it.each([
    ['unknown number', { login: '79990000000' }, { code: 610 }],
    ['not a number', { login: 'hello' }, 'Enter a valid mobile number'],
  ])('refuses a code for %s', async (_n, fields, error) => {
    expect(await post('user/sendforgotcode', fields)).toEqual({ success: false, error });
    // A refused recovery request must not send a code either.
    expect(svc.codes).toHaveLength(0);
  });

  it('a wrong recovery code answers 600 with the tries left', async () => {
    await registered();
    await post('user/sendforgotcode', { login: PHONE });
    // Picks a fixed wrong code, and moves to 000001 in the rare case that the real one is 000000.
    const bad = lastCode(PHONE) === '000000' ? '000001' : '000000';
    expect(await post('user/checkforgotcode', { login: PHONE, code: bad })).toEqual({ success: false, error: { code: 600, info: 2 } });
  });
});

describe('VK and Facebook', () => {
  const tokens: Record<string, { id: string; name: string }> = { 'vk-good': { id: '1001', name: 'Ivan Petrov' }, 'fb-good': { id: '2002', name: 'Jane Doe' } };
  // Gives the three outcomes of a verifier: a rejection with ProviderUnavailable for "down", the
  // profile for a known token, and null for a token the provider does not accept. The last two
  // failures must lead to different texts for the user.
  const fake: SocialVerifier = { verify: async (t) => (t === 'down' ? Promise.reject(new ProviderUnavailable('down')) : tokens[t] ?? null) };
  // Has to run for each test, since the outer hook has just built a new service whose context does
  // not hold these fakes yet.
  beforeEach(() => setVerifiers(svc.ctx, { vk: fake, fb: fake }));

  it.each([
    ['user/loginvk', { type: 'vk', uid: '1001', access_token: 'vk-good' }, 'Ivan Petrov', 'vk_id'],
    ['user/loginfb', { type: 'fb', uid: '2002', access_token: 'fb-good', expires: '5183999' }, 'Jane Doe', 'fb_id'],
  ] as const)('%s creates the account once and signs it in again', async (path, fields, name, column) => {
    const first = await post(path, fields);
    expect(first).toMatchObject({ success: true, user: { username: name, photo: '' }, needToShowOnBoardScreen: 1 });
    const again = await post(path, fields);
    expect(again).toMatchObject({ success: true, user: { id: first.user.id }, needToShowOnBoardScreen: 0 });
    // Signing in again finds the same account but must give out a new session key.
    expect(again.user.skey).not.toBe(first.user.skey);
    const users = await svc.db.db.selectFrom('users').selectAll().execute();
    expect(users).toHaveLength(1);
    // The provider's id is stored as text, in the column of the provider used, and this is what
    // ties a later sign-in to the account.
    expect(users[0][column]).toBe(fields.uid);
  });

  it.each([
    ['a token the provider rejects', { uid: '1001', access_token: 'stolen' }, 'Could not sign in with this account'],
    ['someone else\'s uid', { uid: '1', access_token: 'vk-good' }, 'Could not sign in with this account'],
    ['no token', { uid: '1001' }, 'Could not sign in with this account'],
    ['an unreachable provider', { uid: '1001', access_token: 'down' }, 'The sign-in service is not available, try again later'],
  ])('refuses %s', async (_n, fields, error) => {
    // The uid sent by the client is not enough by itself: "vk-good" belongs to 1001, so the same
    // token with uid 1 is refused.
    expect(await post('user/loginvk', { type: 'vk', ...fields })).toEqual({ success: false, error });
    expect(await table('users')).toHaveLength(0);
  });

  it('verifies with the provider address from the settings', async () => {
    const http = await import('node:http');
    const seen: string[] = [];
    // A small local HTTP server plays the provider, so the real verifier runs, including its
    // request and its reading of the answer. A rejected token gets an error object with status
    // 200, so the verifier must look at the body and not just at the status.
    const server = http.createServer((req, res) => {
      seen.push(req.url!);
      // req.url holds only the path and query, and URL needs an absolute address, so a dummy host
      // is supplied.
      const token = new URL(req.url!, 'http://x').searchParams.get('access_token');
      res.setHeader('content-type', 'application/json');
      // The id is a number here while the client sends uid=77 as text; the two must still count as
      // equal. First and last name are joined with a space to give "Olga K".
      res.end(JSON.stringify(token === 'real' ? { response: [{ id: 77, first_name: 'Olga', last_name: 'K' }] } : { error: { error_code: 5 } }));
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before the address is read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    // A second service is needed because the address is a setting given at creation.
    const other = await testService({ vkVerifyUrl: `http://127.0.0.1:${port}/method/users.get` });
    try {
      const inject = (token: string) => other.app.inject({ method: 'POST', url: '/auth/user/loginvk', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `app_id=${appId}&type=vk&uid=77&access_token=${token}` });
      expect((await inject('real')).json()).toMatchObject({ success: true, user: { username: 'Olga K' } });
      expect((await inject('fake')).json()).toEqual({ success: false, error: 'Could not sign in with this account' });
      expect(seen[0]).toMatch(/^\/method\/users\.get\?access_token=real/);
    } finally {
      // The shared teardown knows only svc, so this service and the HTTP server are closed here,
      // even when an expectation fails.
      await other.close();
      server.close();
    }
  });
});

describe('bad input', () => {
  // Sends the body exactly as written. post could not do this: URLSearchParams would repair broken
  // encodings, and it would add the application id that some cases leave out.
  const raw = (path: string, payload: string, contentType = 'application/x-www-form-urlencoded') =>
    svc.app.inject({ method: 'POST', url: '/auth/' + path, headers: { 'content-type': contentType }, payload });

  it.each([
    ['user/register', 'login=79001234567&username=A&password=12345678&app_id=wrong'],
    ['user/register', 'login=79001234567&username=A&password=12345678'],
    ['user/register', `app_id=APP&login=${'7'.repeat(5000)}&username=A&password=12345678`],
    ['user/register', 'app_id=APP&login=%E0%A4%A&username=A&password=12345678'],
    ['user/register', `app_id=APP&login=79001234567&username=${'x'.repeat(51)}&password=12345678`],
    ['user/register', 'app_id=APP&login=79001234567&username=a%00b&password=12345678'],
    ['user/register', `app_id=APP&login=79001234567&username=A&password=${'p'.repeat(300)}`],
    ['user/checkcode', 'app_id=APP&login=79001234567'],
    ['user/checkcode', 'app_id=APP'],
    ['user/login', '&&&=&'],
    ['user/login', ''],
    ['user/changepassword', 'app_id=APP&password=12345678&uid=1%20OR%201=1&token=x'],
    ['user/loginfb', 'app_id=APP&type=fb'],
  ])('%s %s → JSON refusal, nothing stored', async (path, body) => {
    // APP in a body stands for the real application id, which is not known yet when the table of
    // cases is built. The match is case-sensitive, so the field name app_id stays as it is.
    const res = await raw(path, body.replace(/APP/g, appId));
    expect(res.statusCode).toBe(200);
    expect(res.json().success).toBe(false);
    expect(await table('users')).toHaveLength(0);
    // Looking at codes as well as users shows that the request was refused before a pending
    // registration was stored.
    expect(await table('codes')).toHaveLength(0);
  });

  it.each([
    ['application/json', JSON.stringify({ app_id: 'x', login: { $gt: '' }, password: ['a'] })],
    ['text/plain', 'login=1'],
    ['application/octet-stream', 'zzz'],
  ])('%s bodies are refused as JSON', async (type, body) => {
    const res = await raw('user/login', body, type);
    // Unlike the form cases, a 4xx status is accepted here, as long as the body is JSON with
    // success: false.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().success).toBe(false);
  });

  it('refuses nested JSON values with the correct application id', async () => {
    // The application id is correct, so the refusal must come from the list given as login and not
    // from the earlier check of the id.
    const res = await raw('user/register', JSON.stringify({ app_id: appId, login: ['79001234567'], username: 'A', password: '12345678' }), 'application/json');
    expect(res.json()).toEqual({ success: false, error: 'Invalid request' });
  });
});

describe('updates', () => {
  it('answers that nothing is due and refuses the downloads in-band while nothing is published', async () => {
    const check = await svc.app.inject({ method: 'POST', url: '/api/needtoupdate', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'v=1.0.19' });
    expect(check.json()).toEqual({ success: true, response: 0 });
    // The same form text sent as text/plain must be read like a form body.
    const plain = await svc.app.inject({ method: 'POST', url: '/api/needtoupdate', headers: { 'content-type': 'text/plain' }, payload: 'v=1.0.19' });
    expect(plain.json()).toEqual({ success: true, response: 0 });
    const list = await svc.app.inject({ method: 'POST', url: '/update', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=list' });
    expect(list.json()).toEqual({ success: false, error: 'no release published' });
    const files = await svc.app.inject({ method: 'POST', url: '/update', headers: { 'content-type': 'text/plain' }, payload: 'action=files' });
    expect(files.json()).toEqual({ success: false, error: 'no release published' });
    const other = await svc.app.inject({ method: 'POST', url: '/update', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=drop' });
    // An unknown action only has to be refused; its text is left open.
    expect(other.json().success).toBe(false);
  });
});

describe('the envelope of contract operations', () => {
  let other: Svc;
  let user: { id: number; envelope: { uid: string; app_id: string; skey: string } };
  let second: { id: number; envelope: { uid: string; app_id: string; skey: string } };
  beforeEach(async () => {
    // These tests add an operation to the app, so they use a service of their own beside svc.
    other = await testService();
    const { operation } = await import('../src/contract.ts');
    const { ok } = await import('../src/reply.ts');
    // A stand-in operation that answers with the caller it was given.
    operation(other.app, other.ctx, 'test/whoami', {}, (_f, caller) => ok(caller.id));
    const { makeUser } = await import('../src/sessions.ts');
    // Two users with live sessions let the cases mix one user's id with the other's key.
    user = await makeUser(other.ctx, { username: 'Anna' });
    second = await makeUser(other.ctx, { username: 'Boris' });
  });
  // Closes this block's own service; the outer teardown still closes svc.
  afterEach(() => other.close());

  // Passing undefined as contentType keeps the form default, which lets a caller change only the
  // url.
  const call = (payload: string, contentType = 'application/x-www-form-urlencoded', url = '/api/test/whoami') =>
    other.app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

  it('names the caller when uid, app_id and skey are one live session, in the body or in the query', async () => {
    // The extra field x must not disturb the envelope, since real operations send their own fields
    // next to it.
    expect((await call(form(user.envelope) + '&x=1')).json()).toEqual({ success: true, response: user.id });
    // The app's "/path" form arrives with a doubled slash.
    expect((await call(form(user.envelope), undefined, '/api//test/whoami')).json()).toEqual({ success: true, response: user.id });
    // The envelope moves to the query and the body stays empty, so the caller must be found there
    // as well.
    const query = form(user.envelope);
    expect((await call('', 'application/x-www-form-urlencoded', '/api/test/whoami?' + query)).json()).toEqual({ success: true, response: user.id });
  });

  // The envelopes are functions because user and second get their values in the hook, after this
  // table has been built.
  it.each<[string, () => Record<string, string>]>([
    ['another application id', () => ({ ...user.envelope, app_id: '9999' })],
    ['another user\'s id with this key', () => ({ ...user.envelope, uid: second.envelope.uid })],
    ['this id with another user\'s key', () => ({ ...user.envelope, skey: second.envelope.skey })],
    ['a made-up key', () => ({ ...user.envelope, skey: 'x'.repeat(43) })],
    ['no key', () => ({ uid: user.envelope.uid, app_id: user.envelope.app_id })],
    ['no application id', () => ({ uid: user.envelope.uid, skey: user.envelope.skey })],
    ['the signed-out envelope', () => ({ uid: 'null', app_id: 'null', skey: 'null' })],
    ['an id that is no number', () => ({ ...user.envelope, uid: user.envelope.uid + ' OR 1=1' })],
    ['a huge key', () => ({ ...user.envelope, skey: 'k'.repeat(100_000) })],
  ])('refuses %s in-band', async (_name, envelope) => {
    const res = await call(form(envelope()));
    expect(res.statusCode).toBe(200);
    // All these cases give the same answer, so the reply does not show which part of the envelope
    // was wrong.
    expect(res.json()).toEqual({ success: false, error: { code: 401, info: 'not signed in' } });
  });

  it('refuses a key whose session ended (a password change ends the others)', async () => {
    // Removes the rows while the envelope stays as it was, so the operation must look for a stored
    // session on each call.
    await other.db.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    expect((await call(form(user.envelope))).json()).toMatchObject({ success: false, error: { code: 401 } });
  });

  it.each<[string, () => string, string?]>([
    ['a broken percent-encoding', () => form(user.envelope) + '&q=%E0%A4%A'],
    ['a body over the size limit', () => form(user.envelope) + '&q=' + 'a'.repeat(5 * 1024 * 1024)],
    ['an unknown content type', () => form(user.envelope), 'application/octet-stream'],
    ['a JSON body with lists for the envelope', () => JSON.stringify({ uid: [user.envelope.uid], app_id: user.envelope.app_id, skey: { $ne: '' } }), 'application/json'],
    ['broken JSON', () => '{"uid":', 'application/json'],
  ])('answers %s with a JSON refusal, never an error page', async (_name, payload, type) => {
    const res = await call(payload(), type);
    // Even a body above the size limit or one that cannot be parsed answers 200, so clients can
    // read every refusal the same way.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/json/);
    expect(res.json().success).toBe(false);
  });

  it('answers an unknown operation with a JSON refusal', async () => {
    const res = await call(form(user.envelope), undefined, '/api/no/such/operation');
    // Checked separately because a default "not found" page would not be JSON, and a client that
    // parses the reply would fail on it.
    expect(res.headers['content-type']).toMatch(/json/);
    expect(res.json()).toEqual({ success: false, error: 'not found' });
  });
});
