// The FCM and APNs senders against fake providers on 127.0.0.1: the requests they make (payload, auth),
// how each answer settles the notification through the queue worker, and their settings.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createH2Server, type IncomingHttpHeaders } from 'node:http2';
import { generateKeyPairSync, verify, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { testService } from '../src/testing.ts';
import { loadSettings, SettingsError, type Settings } from '../src/config.ts';
import { makeUser } from '../src/sessions.ts';
import { call } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';
import { deliverDue } from '../src/notifications/delivery.ts';
import { logSender, type PushSender, type PushMessage } from '../src/notifications/push.ts';
import { providerSender } from '../src/notifications/providers.ts';
import { readServiceAccount } from '../src/notifications/fcm.ts';
import { readApnsKey } from '../src/notifications/apns.ts';

/**
 * Made at load time, not in beforeAll, because the it.each tables below build paths from it while
 * the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavik-providers-'));
/**
 * Fresh keys for each run. The private halves go into the credential files the service reads, and
 * the public halves check the signatures it makes.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const CLIENT_EMAIL = 'pusher@tavik-test.iam.gserviceaccount.com';
const TEAM = 'TEAM123456';
const KID = 'KEY7654321';
const TOPIC = 'app.tavik.test';

/**
 * Without a body the FCM fake replies with a message name, and the APNs fake with an empty
 * response.
 */
type Answer = { status: number; body?: unknown };
/** What the fakes answer for a token; 200 when not set. */
let answers: Map<string, Answer[]>;
/**
 * Each call uses up one listed answer. A token with a single 503 is refused on the first try and
 * gets 200 on the second, which is how the retry tests end in a delivery.
 */
const answerFor = (token: string): Answer => answers.get(token)?.shift() ?? { status: 200 };

interface Seen { headers: Record<string, string | string[] | undefined>; body: any }
/**
 * These logs and counters are shared by the fakes and all tests, and are emptied before each test.
 * The arrays are cleared in place because the handlers hold on to the same ones.
 */
const fcmSeen: Seen[] = [];
const tokenSeen: URLSearchParams[] = [];
const apnsSeen: Seen[] = [];
/**
 * Counts HTTP/2 connections, not requests, so a test can tell whether one connection was reused.
 */
let apnsSessions = 0;
/**
 * Numbers the access tokens handed out, so the first, ya29.fake-1, can be told from a later one.
 */
let issued = 0;

const readBody = (req: IncomingMessage | NodeJS.ReadableStream) => new Promise<string>((resolve) => {
  let text = '';
  // Decoding on the stream keeps a multi-byte character whole when it falls across two chunks; the
  // Cyrillic title below would otherwise risk being garbled.
  req.setEncoding('utf8');
  req.on('data', (c: string) => (text += c));
  req.on('end', () => resolve(text));
});

/**
 * One server plays both the OAuth token address and the FCM send address. Only requests to the
 * expected project path are recorded in fcmSeen, so a wrong path shows up as a 404 and a missing
 * entry.
 */
const fcm = createServer(async (req, res) => {
  const text = await readBody(req);
  const reply = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (req.url === '/token') {
    tokenSeen.push(new URLSearchParams(text));
    return reply(200, { access_token: `ya29.fake-${++issued}`, expires_in: 3599, token_type: 'Bearer' });
  }
  if (req.url !== '/v1/projects/tavik-test/messages:send') return reply(404, { error: { status: 'NOT_FOUND', message: 'no such address' } });
  const body = JSON.parse(text);
  fcmSeen.push({ headers: req.headers, body });
  // FCM carries the device token in the message body, so the answer is looked up from there.
  const a = answerFor(body.message.token);
  reply(a.status, a.body ?? { name: 'projects/tavik-test/messages/1' });
});

const apns = createH2Server();
apns.on('session', () => apnsSessions++);
// In HTTP/2 the method and path arrive as the headers :method and :path, and APNs has the device
// token as the last part of the path. The test answers are looked up by that part.
apns.on('stream', async (stream, headers: IncomingHttpHeaders) => {
  const body = JSON.parse(await readBody(stream));
  apnsSeen.push({ headers, body });
  const a = answerFor(String(headers[':path']).replace('/3/device/', ''));
  stream.respond({ ':status': a.status, ...(a.body ? { 'content-type': 'application/json' } : {}) });
  stream.end(a.body ? JSON.stringify(a.body) : undefined);
});

/**
 * Port 0 lets the system pick a free port, which is returned. The parameter type names only listen
 * and address, so both the HTTP/1 and the HTTP/2 server fit.
 */
const listen = (server: { listen: (port: number, host: string, cb: () => void) => unknown; address: () => AddressInfo | string | null }) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

let providerSettings: Partial<Settings>;
let tokenUri: string;
beforeAll(async () => {
  // The servers must be listening before anything else is written, since their ports go into the
  // credentials file and the settings.
  const [fcmPort, apnsPort] = [await listen(fcm), await listen(apns)];
  const credentials = join(dir, 'service-account.json');
  tokenUri = `http://127.0.0.1:${fcmPort}/token`;
  // token_uri points at the fake, so the sender asks this server for access tokens, and the same
  // address must come back as the aud of its assertion.
  writeFileSync(credentials, JSON.stringify({
    type: 'service_account', project_id: 'tavik-test', client_email: CLIENT_EMAIL,
    private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: tokenUri,
  }));
  const p8 = join(dir, 'AuthKey.p8');
  writeFileSync(p8, ec.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  // An interval of 0 leaves the rounds to the tests, and the 30 second retry base is what their
  // now + 29 and now + 30 checks rest on.
  providerSettings = {
    pushSender: 'providers', pushIntervalSeconds: 0, pushRetrySeconds: 30,
    fcmEndpoint: `http://127.0.0.1:${fcmPort}`, fcmProjectId: 'tavik-test', fcmCredentialsFile: credentials,
    apnsEndpoint: `http://127.0.0.1:${apnsPort}`, apnsTeamId: TEAM, apnsKeyId: KID, apnsKeyFile: p8, apnsTopic: TOPIC,
  };
});
// close calls back only when the open connections have ended, so every service must be closed by
// then; a sender left open could keep its HTTP/2 session and stall this hook.
afterAll(async () => {
  await new Promise((r) => fcm.close(r));
  await new Promise((r) => apns.close(r));
});

let s: Awaited<ReturnType<typeof testService>>;
// A new service per test starts with no access token and no APNs connection. That is why each test
// can expect ya29.fake-1 first, and a session count that begins at 0.
beforeEach(async () => {
  answers = new Map();
  for (const list of [fcmSeen, tokenSeen, apnsSeen]) list.length = 0;
  apnsSessions = 0;
  issued = 0;
  s = await testService(providerSettings);
});
afterEach(() => s.close());

/** A JWT's parts, with its signature checked against `key`. */
function openJwt(jwt: string, key: KeyObject, alg: 'RS256' | 'ES256') {
  const [h, c, sig] = jwt.split('.');
  // The signature covers the first two parts exactly as sent, in their encoded form. JWTs carry an
  // ES256 signature as the two raw numbers side by side, while Node expects DER by default, so
  // without ieee-p1363 a good signature would fail.
  const ok = verify('sha256', Buffer.from(`${h}.${c}`), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(sig!, 'base64url'));
  const part = (p: string) => JSON.parse(Buffer.from(p, 'base64url').toString());
  return { ok, header: part(h!), claims: part(c!) };
}

/**
 * The two shapes differ on purpose: this one is not hex, while an iOS token is 64 hex characters,
 * and the APNs sender rejects tokens that are not hex.
 */
const androidToken = () => 'fcm:' + randomBytes(40).toString('base64url');
const iosToken = () => randomBytes(32).toString('hex');

/**
 * Registers both tokens through the API, so they are in push_tokens and a test can see whether one
 * was forgotten. Tokens given to queueFor have no such row.
 */
async function userWithTokens() {
  const [me, fan] = await Promise.all([makeUser(s.ctx), makeUser(s.ctx)]);
  const tokens = { android: androidToken(), ios: iosToken() };
  for (const [platform, pn_token] of Object.entries(tokens)) {
    expect((await call(s.app, me.envelope, 'user/pn_token', { pn_token, platform })).success).toBe(true);
  }
  return { me, fan, tokens };
}

const queueFor = async (token: string, platform: string, payload: object, now = nowSec()) => {
  await s.ctx.db.db.insertInto('push_queue').values({ token, platform, payload: JSON.stringify(payload), attempts: 0, next_at: now, created_at: now }).execute();
};
/**
 * Ordered by token, so that results can be compared with a sorted list.
 */
const tokensLeft = async (userId: number) =>
  (await s.ctx.db.db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).orderBy('token').execute()).map((r) => r.token);
const queueLeft = () => s.ctx.db.db.selectFrom('push_queue').select(['token', 'attempts']).execute();

describe('the FCM sender', () => {
  it('sends the fields as strings with a Bearer token got once from the account\'s token address by a signed assertion', async () => {
    const token = androidToken();
    const payload = { action: 'invite', event_id: 77, event_title: 'Picnic <b>by the lake</b>' };
    await queueFor(token, 'android', payload);
    await queueFor(token, 'android', { action: 'subscribe' });
    // Both go out in one round, yet the token address is asked once in the whole test: the two
    // sends share one access token.
    expect(await deliverDue(s.ctx)).toMatchObject({ sent: 2 });
    // A later round keeps the access token.
    await queueFor(token, 'android', { action: 'subscribe' });
    expect(await deliverDue(s.ctx)).toMatchObject({ sent: 1 });

    expect(tokenSeen).toHaveLength(1);
    expect(tokenSeen[0]!.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = openJwt(tokenSeen[0]!.get('assertion')!, rsa.publicKey, 'RS256');
    expect(assertion.ok).toBe(true);
    expect(assertion.header).toMatchObject({ alg: 'RS256', typ: 'JWT' });
    // The two times depend on the clock, so they are taken out and the remaining claims compared
    // exactly. iat may be up to 30 seconds off, but exp must be exactly an hour after it.
    const { iat, exp, ...claims } = assertion.claims;
    expect(claims).toEqual({ iss: CLIENT_EMAIL, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: tokenUri });
    expect(Math.abs(iat - nowSec())).toBeLessThan(30);
    expect(exp - iat).toBe(3600);

    expect(fcmSeen.map((r) => r.headers.authorization)).toEqual(Array(3).fill('Bearer ya29.fake-1'));
    // Sorted by action, as the order in which two sends of one round arrive is not relied on.
    const bodies = fcmSeen.slice(0, 2).map((r) => r.body.message).sort((a, b) => a.data.action.localeCompare(b.data.action));
    // FCM accepts only strings as data values, so the number 77 must arrive as '77'. The title
    // goes through with its markup untouched.
    expect(bodies.map((m) => [m.token, m.data])).toEqual([
      [token, { action: 'invite', event_id: '77', event_title: 'Picnic <b>by the lake</b>' }],
      [token, { action: 'subscribe' }],
    ]);
    // The text itself is not sent: the phone looks it up by key, push_ followed by the action, and
    // only the event title is literal.
    expect(bodies[0].android.notification).toEqual({ title: 'Picnic <b>by the lake</b>', body_loc_key: 'push_invite' });
  });

  it('fetches a new access token after FCM refused the one it had', async () => {
    const token = androidToken();
    // Only the first send gets the 401. It must cost a retry and also discard the cached access
    // token; if the old one were kept, the second request would carry ya29.fake-1 again.
    answers.set(token, [{ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } }]);
    await queueFor(token, 'android', { action: 'subscribe' });
    const now = nowSec();
    expect(await deliverDue(s.ctx, now)).toMatchObject({ retried: 1 });
    expect(await deliverDue(s.ctx, now + 30)).toMatchObject({ sent: 1 });
    expect(fcmSeen.map((r) => r.headers.authorization)).toEqual(['Bearer ya29.fake-1', 'Bearer ya29.fake-2']);
  });
});

describe('the APNs sender', () => {
  it('posts the payload under aps with the topic and a bearer ES256 token of the team\'s key, reused on one connection', async () => {
    const token = iosToken();
    // A title outside ASCII also checks that the body is sent and measured as UTF-8.
    await queueFor(token, 'ios', { action: 'comment', event_id: 5, event_title: 'Концерт' });
    await queueFor(token, 'ios', { action: 'subscribe' });
    expect(await deliverDue(s.ctx)).toMatchObject({ sent: 2 });
    expect(apnsSeen).toHaveLength(2);
    for (const { headers } of apnsSeen) {
      expect(headers).toMatchObject({ ':method': 'POST', ':path': `/3/device/${token}`, 'apns-topic': TOPIC, 'apns-push-type': 'alert' });
    }
    const [auth, again] = apnsSeen.map((r) => String(r.headers.authorization));
    // Both requests carry the identical token. ES256 signatures contain a random part, so signing
    // twice would almost surely give two different strings.
    expect(again).toBe(auth);
    expect(auth).toMatch(/^bearer [\w-]+\.[\w-]+\.[\w-]+$/);
    const jwt = openJwt(auth!.slice('bearer '.length), ec.publicKey, 'ES256');
    expect(jwt.ok).toBe(true);
    expect(jwt.header).toMatchObject({ alg: 'ES256', kid: KID });
    expect(jwt.claims.iss).toBe(TEAM);
    expect(Math.abs(jwt.claims.iat - nowSec())).toBeLessThan(30);
    // Signed by another key, it does not verify.
    expect(openJwt(auth!.slice(7), generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey, 'ES256').ok).toBe(false);

    // Looked up by action, because either of the two requests may arrive first.
    const comment = apnsSeen.map((r) => r.body).find((b) => b.action === 'comment');
    // The app's own fields stand beside aps, not inside it, and keep their types: event_id stays
    // the number 5 here, where FCM needs a string.
    expect(comment).toEqual({ aps: { alert: { 'loc-key': 'push_comment', title: 'Концерт' }, sound: 'default' }, action: 'comment', event_id: 5, event_title: 'Концерт' });
    expect(apnsSessions).toBe(1);
  });
});

describe('answers of the providers settle notifications through the worker', () => {
  // With a field the error gets a second detail naming what was wrong. Two rows below share status
  // 400 and INVALID_ARGUMENT, and only that detail and the message text tell a bad token from a
  // bad message.
  const fcmError = (status: string, errorCode: string, field?: string) => ({
    error: {
      status, message: field ? 'The registration token is not a valid FCM registration token' : 'Invalid JSON payload',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
        ...(field ? [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field }] }] : [])],
    },
  });
  // The last column is the name of a counter in the result of deliverDue, and decides what must be
  // left. dead removes the token and the notification, dropped removes the notification alone, and
  // retried keeps both.
  it.each<[string, 'android' | 'ios', Answer, 'dead' | 'retried' | 'dropped']>([
    ['FCM 404 UNREGISTERED', 'android', { status: 404, body: fcmError('NOT_FOUND', 'UNREGISTERED') }, 'dead'],
    ['FCM 400 invalid token', 'android', { status: 400, body: fcmError('INVALID_ARGUMENT', 'INVALID_ARGUMENT', 'message.token') }, 'dead'],
    ['FCM 400 about the message, not the token', 'android', { status: 400, body: fcmError('INVALID_ARGUMENT', 'INVALID_ARGUMENT') }, 'dropped'],
    ['FCM 403 sender mismatch', 'android', { status: 403, body: fcmError('PERMISSION_DENIED', 'SENDER_ID_MISMATCH') }, 'dropped'],
    ['FCM 503', 'android', { status: 503, body: fcmError('UNAVAILABLE', 'UNAVAILABLE') }, 'retried'],
    ['FCM 429', 'android', { status: 429, body: fcmError('RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED') }, 'retried'],
    ['APNs 410 Unregistered', 'ios', { status: 410, body: { reason: 'Unregistered' } }, 'dead'],
    ['APNs 400 BadDeviceToken', 'ios', { status: 400, body: { reason: 'BadDeviceToken' } }, 'dead'],
    ['APNs 400 PayloadTooLarge', 'ios', { status: 400, body: { reason: 'PayloadTooLarge' } }, 'dropped'],
    ['APNs 503', 'ios', { status: 503, body: { reason: 'ServiceUnavailable' } }, 'retried'],
    ['APNs 429', 'ios', { status: 429, body: { reason: 'TooManyRequests' } }, 'retried'],
  ])('%s: %s', async (_name, platform, answer, outcome) => {
    const { me, fan, tokens } = await userWithTokens();
    // Only the token of the tested platform gets a bad answer; the user's other token falls back
    // to 200 and serves as the control.
    answers.set(tokens[platform], [answer]);
    await call(s.app, fan.envelope, 'user/subscribe', { user_id: me.id });
    // One second ahead, so the rows the subscribe call has just queued are due.
    const now = nowSec() + 1;
    const round = await deliverDue(s.ctx, now);
    // The computed key overrides its zero. For 'dead' this expects sent 1 and dead 1: one delivery
    // on the other platform and the refusal under test.
    expect(round).toEqual({ sent: 1, retried: 0, dropped: 0, dead: 0, [outcome]: 1 });
    const other = platform === 'android' ? tokens.ios : tokens.android;
    expect(await tokensLeft(me.id)).toEqual(outcome === 'dead' ? [other] : [tokens.android, tokens.ios].sort());
    expect(await queueLeft()).toEqual(outcome === 'retried' ? [{ token: tokens[platform], attempts: 1 }] : []);
    if (outcome !== 'retried') return;
    // Tried again once due, and then delivered.
    expect(await deliverDue(s.ctx, now + 29)).toMatchObject({ sent: 0 });
    // The single listed answer was used up in the first round, so the fake now says 200.
    expect(await deliverDue(s.ctx, now + 30)).toMatchObject({ sent: 1 });
    expect(await queueLeft()).toEqual([]);
    // Two requests for the same token, the refused one and the delivered one. The token is found
    // in the body for FCM and in the path for APNs.
    const seen = platform === 'android' ? fcmSeen.filter((r) => r.body.message.token === tokens.android) : apnsSeen.filter((r) => r.headers[':path'] === `/3/device/${tokens.ios}`);
    expect(seen).toHaveLength(2);
  });

  it('a provider that cannot be reached leaves the notification for a later try', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so connections
    // are refused at once instead of timing out.
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((r) => closed.close(r));
    // A service of its own, since the shared one points at the running fakes. It is closed here
    // because afterEach closes only s.
    const away = await testService({ ...providerSettings, fcmEndpoint: `http://127.0.0.1:${port}`, apnsEndpoint: `http://127.0.0.1:${port}` });
    try {
      const now = nowSec();
      for (const [token, platform] of [[androidToken(), 'android'], [iosToken(), 'ios']]) {
        await away.ctx.db.db.insertInto('push_queue').values({ token: token!, platform: platform!, payload: '{"action":"subscribe"}', attempts: 0, next_at: now, created_at: now }).execute();
      }
      // A failed connection is settled like a 503: both rows stay queued for another try.
      expect(await deliverDue(away.ctx, now)).toEqual({ sent: 0, retried: 2, dropped: 0, dead: 0 });
    } finally {
      await away.close();
    }
  });

  it('an iOS token that is not hex is dead without a request (it never goes into the path)', async () => {
    // This text would change the request path if it were put there. It must be settled as dead
    // before a request is built, so the fake sees nothing.
    await queueFor('../../x?y', 'ios', { action: 'subscribe' });
    expect(await deliverDue(s.ctx)).toMatchObject({ dead: 1 });
    expect(apnsSeen).toEqual([]);
  });
});

describe('choosing a sender by platform', () => {
  it('sends a platform without provider settings, and tokens of no platform, to the log, said once without secrets', async () => {
    const warnings: string[] = [];
    const logged: string[] = [];
    // Blanking these four settings leaves APNs unconfigured while FCM stays complete. The endpoint
    // alone does not make a provider.
    const settings = loadSettings({ ...providerSettings, apnsTeamId: '', apnsKeyId: '', apnsKeyFile: '', apnsTopic: '' });
    // The sender is used directly, without the worker. The log sender is the fallback, and
    // warnings are collected through the last argument.
    const sender = providerSender(settings, logSender({ ...s.ctx, pushLog: (l) => logged.push(l) }), (l) => warnings.push(l));
    const messages: PushMessage[] = [
      { token: iosToken(), platform: 'ios', payload: { action: 'subscribe' } },
      { token: androidToken(), platform: '', payload: { action: 'subscribe' } },
      { token: androidToken(), platform: 'android', payload: { action: 'subscribe' } },
    ];
    // The fallback also answers 'sent', so a push that went only to the log counts as delivered.
    for (const m of messages) expect(await sender.send(m)).toBe('sent');
    // This sender belongs to no service, so nothing else would close it.
    sender.close();
    // One warning, for ios; the token with an empty platform goes to the log without one.
    expect(warnings).toEqual(['PUSH_SENDER=providers: no provider set for ios (APNS_KEY_ID); those pushes go to the log']);
    // Only the part before the first colon is compared, which holds the platform and the last six
    // characters of the token.
    expect(logged.map((l) => l.split(':')[0])).toEqual([`push to ios token …${messages[0]!.token.slice(-6)}`, `push to unknown token …${messages[1]!.token.slice(-6)}`]);
    expect(fcmSeen.map((r) => r.body.message.token)).toEqual([messages[2]!.token]);
  });

  it('a refusal for good is one warning with the status, never the token or a key', async () => {
    const warnings: string[] = [];
    const sender: PushSender = providerSender(loadSettings(providerSettings), logSender(s.ctx), (l) => warnings.push(l));
    const token = iosToken();
    answers.set(token, [{ status: 400, body: { reason: 'TopicDisallowed' } }]);
    expect(await sender.send({ token, platform: 'ios', payload: { action: 'subscribe' } })).toBe('failed');
    // The variable has the general PushSender type; the cast gives back the type that
    // providerSender returns, with its close.
    (sender as ReturnType<typeof providerSender>).close();
    // The whole text is compared, so a token or key added to the warning would fail the test.
    expect(warnings).toEqual(['APNs refused a notification: 400 TopicDisallowed']);
  });
});

describe('provider settings', () => {
  const env = (vars: Record<string, string>) => ({ DATA_DIR: dir, ...vars });
  // A function, because providerSettings is filled in beforeAll, after this describe body has run.
  // Read here directly, it would still be undefined.
  const full = () => ({
    PUSH_SENDER: 'providers', FCM_PROJECT_ID: 'tavik-test', FCM_CREDENTIALS_FILE: providerSettings.fcmCredentialsFile!,
    APNS_TEAM_ID: TEAM, APNS_KEY_ID: KID, APNS_KEY_FILE: providerSettings.apnsKeyFile!, APNS_TOPIC: TOPIC,
  });
  it('reads a whole provider, defaults to the public addresses', () => {
    const st = loadSettings({}, env(full()));
    expect(st).toMatchObject({ pushSender: 'providers', fcmEndpoint: 'https://fcm.googleapis.com', apnsEndpoint: 'https://api.push.apple.com', apnsTopic: TOPIC });
  });
  // Each row breaks one variable of a complete set and names the setting that must be blamed.
  // Among them are a directory given as a file, an endpoint without a scheme, and a single emptied
  // value, which must be refused rather than turn the provider off.
  it.each([
    ['FCM_CREDENTIALS_FILE', { FCM_CREDENTIALS_FILE: join(dir, 'missing.json') }],
    ['FCM_CREDENTIALS_FILE', { FCM_CREDENTIALS_FILE: dir }],
    ['APNS_KEY_FILE', { APNS_KEY_FILE: join(dir, 'missing.p8') }],
    ['FCM_PROJECT_ID', { FCM_PROJECT_ID: 'Tavik/../x' }],
    ['APNS_TEAM_ID', { APNS_TEAM_ID: 'short' }],
    ['APNS_TOPIC', { APNS_TOPIC: '' }],
    ['FCM_CREDENTIALS_FILE', { FCM_CREDENTIALS_FILE: '' }],
    ['APNS_ENDPOINT', { APNS_ENDPOINT: 'api.push.apple.com' }],
    ['PUSH_SENDER', { PUSH_SENDER: 'fcm' }],
  ])('refuses at start: %s in %j', (setting, vars) => {
    // vars is spread last, so the broken value replaces the good one while everything else stays
    // valid.
    expect(() => loadSettings({}, env({ ...full(), ...vars }))).toThrow(expect.objectContaining({ name: 'SettingsError', setting }));
  });
  // Here the files exist but their content is unusable: a key that is no key, an EC key where
  // RS256 needs RSA, text that is not JSON, and an RSA key where ES256 needs EC. The rows hold
  // functions, so writing and reading happen inside the test.
  it.each([
    ['FCM_CREDENTIALS_FILE', () => readServiceAccount(write('bad.json', '{"client_email":"a@b","token_uri":"https://x/token","private_key":"nope"}'))],
    ['FCM_CREDENTIALS_FILE', () => readServiceAccount(write('ec.json', JSON.stringify({ client_email: 'a@b', token_uri: 'https://x/token', private_key: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }) })))],
    ['FCM_CREDENTIALS_FILE', () => readServiceAccount(write('text.json', 'not json'))],
    ['APNS_KEY_FILE', () => readApnsKey(write('rsa.p8', String(rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }))))],
  ])('refuses a %s it cannot use, as the service starts', (setting, read) => {
    // The error is caught by hand because three things are checked on it. If read does not throw,
    // it stays undefined and the first check fails.
    let error: unknown;
    try {
      read();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(setting);
    // These words stand in the header line of a PEM key, so a message that quoted the key file
    // would be caught.
    expect((error as SettingsError).message).not.toContain('PRIVATE KEY');
  });
});

/**
 * Returns the path so that a table row can write a file and read it in one expression. Being a
 * function declaration, it can be used above this point.
 */
function write(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}
