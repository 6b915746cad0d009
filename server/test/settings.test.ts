// Settings: checked at start, the app's addresses from them, and whose forwarded address is believed.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, SettingsError } from '../src/config.ts';
import { testService } from '../src/testing.ts';

/**
 * Two folders up from this one, where node_modules and package.json are found.
 */
const ROOT = join(import.meta.dirname, '..', '..');

describe('settings are checked at start', () => {
  // Each row holds a setting, the raw text given for it and a piece of the message expected. The
  // piece may be just the start of the full wording, as the check is only that the message
  // contains it.
  it.each([
    ['PORT', 'abc', 'a whole number from 0 to 65535'],
    ['PORT', '80.5', 'a whole number'],
    ['PORT', '70000', 'a whole number from 0 to 65535'],
    ['PORT', '-1', 'a whole number'],
    ['INSTANCES', '0', 'a whole number from 1 to 64'],
    ['INSTANCES', 'x', 'a whole number from 1 to 64'],
    ['INSTANCES', '2e1', 'a whole number'],
    ['LOG_LEVEL', 'loud', 'one of fatal, error, warn, info, debug, trace, silent'],
    ['DATABASE_URL', 'mysql://db/tavik', 'postgres://'],
    ['DATABASE_URL', '/var/lib/tavik.db', 'postgres://'],
    ['DATABASE_READ_URL', 'mysql://replica/tavik', 'postgres:// addresses of read replicas'],
    ['DATABASE_READ_URL', 'postgres://replica/tavik', 'as DATABASE_URL (the primary) is not set'],
    ['DATABASE_POOL', '0', 'a whole number from 1 to 1000'],
    ['DATABASE_PREPARED', 'off', '1 (on) or 0 (off)'],
    ['DEMO_DATA', 'yes', '1 (on) or 0 (off)'],
    ['LOG_REQUESTS', 'true', '1 (on) or 0 (off)'],
    ['LOAD_LOCALLY', '2', '1 (on) or 0 (off)'],
    ['APP_ID', '10190', 'four digits'],
    ['PUBLIC_URL', 'tavik.example.com', 'an http(s) address or empty'],
    ['PUBLIC_URL', 'javascript:alert(1)', 'an http(s) address'],
    ['API_URL', 'api/', 'an http(s) address or a path beginning with "/" or empty'],
    ['MAPS_SCRIPT_URL', '//maps.example.com/js', 'a path beginning with "/"'],
    ['GEOCODE_URL', 'ftp://geo.example.com/', 'an http(s) address'],
    ['VK_AUTH_URL', 'oauth.vk.com', 'an http(s) address'],
    ['TILE_URL', 'https://tile.example.com/tile.png', '{z}, {x} and {y}'],
    ['TRUST_PROXY', '10.0.0.0/33', 'addresses or CIDR ranges'],
    ['TRUST_PROXY', '10.0.0.1,proxy.local', 'addresses or CIDR ranges'],
    ['CSP_ORIGINS', "https://a.example.com 'unsafe-inline'", 'origins'],
    ['UPDATE_PUBLIC_KEY', 'not-a-key', 'Ed25519 public key'],
    ['UPDATE_PUBLIC_KEY', Buffer.alloc(44, 7).toString('base64'), 'Ed25519 public key'],
    ['PUSH_SENDER', 'fcm', 'one of log, none'],
    ['PUSH_INTERVAL_SECONDS', '-5', 'a whole number from 0 to 86400'],
    ['PUSH_MAX_ATTEMPTS', '0', 'a whole number from 1 to 100'],
    ['PUSH_RETRY_SECONDS', '1.5', 'a whole number'],
    ['HOST', 'my host', 'an address of this machine'],
    ['HOST', 'http://127.0.0.1', 'an address of this machine'],
    ['VK_APP_ID', 'app-1', 'the VK application id (digits)'],
    ['FB_APP_ID', '<script>', 'the Facebook application id (digits)'],
    ['REQUEST_TIMEOUT_SECONDS', '0', 'a whole number from 1 to 3600'],
    ['KEEP_ALIVE_SECONDS', '1.5', 'a whole number'],
    ['CONNECTIONS_PER_ADDRESS', 'many', 'a whole number'],
    ['PASSWORD_TRIES_NUMBER_ADDRESS', '0', 'a whole number from 1'],
    ['CODE_REQUESTS_ADDRESS', '-30', 'a whole number'],
  ])('%s=%s stops the service, naming the setting and what it expects', (name, value, expected) => {
    let error: unknown;
    try {
      // The second argument takes the place of the environment, so the single variable under test
      // is the only one seen and the machine's own settings cannot interfere.
      loadSettings({}, { [name]: value });
    } catch (e) {
      error = e;
    }
    // If loadSettings does not throw, `error` is still undefined and the test fails here, before
    // the cast below can mislead.
    expect(error).toBeInstanceOf(SettingsError);
    const e = error as SettingsError;
    expect(e.setting).toBe(name);
    expect(e.message).toContain(name);
    expect(e.message).toContain(expected);
    // The service prints this message as its one line on a failed start, so it must not contain a
    // line break.
    expect(e.message).not.toContain('\n');
  });

  it('names a refused database address without the password in it', () => {
    // Only the password is replaced by ***. The user, host and database name stay, so the operator
    // can still tell which address was refused.
    expect(() => loadSettings({}, { DATABASE_URL: 'mysql://tavik:s3cret@db/tavik' })).toThrow('DATABASE_URL="mysql://tavik:***@db/tavik" is not valid');
  });

  it('reads good values as given', () => {
    // Lists are split at commas with the spaces trimmed: the TRUST_PROXY value mixes both styles
    // and gives four entries. Port 0 is valid, and DATABASE_READ_URL is accepted here because
    // DATABASE_URL is set as well.
    const s = loadSettings({}, {
      PORT: '0', INSTANCES: '4', LOG_LEVEL: 'warn', DATABASE_URL: 'postgresql://u:p@db/tavik', DEMO_DATA: '0',
      DATABASE_READ_URL: 'postgres://u:p@replica1/tavik, postgres://u:p@replica2/tavik', DATABASE_POOL: '8', DATABASE_PREPARED: '0',
      PUBLIC_URL: 'https://tavik.example.com', API_URL: '/v2/api/', TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,::1,loopback', CSP_ORIGINS: 'https://maps.gstatic.com,https://*.googleapis.com',
    });
    expect(s).toMatchObject({
      port: 0, instances: 4, logLevel: 'warn', databaseUrl: 'postgresql://u:p@db/tavik', demo: false,
      databaseReadUrls: ['postgres://u:p@replica1/tavik', 'postgres://u:p@replica2/tavik'], databasePool: 8, databasePrepared: false,
      publicUrl: 'https://tavik.example.com', apiUrl: '/v2/api/', tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      trustProxy: ['10.0.0.1', '192.168.0.0/16', '::1', 'loopback'], cspOrigins: ['https://maps.gstatic.com', 'https://*.googleapis.com'],
    });
    // An empty environment shows the defaults, among them that the switches for demo data and
    // prepared statements are on when nothing is said.
    expect(loadSettings({}, {})).toMatchObject({ port: 8080, instances: 1, trustProxy: [], cspOrigins: [], demo: true, databaseReadUrls: [], databasePool: 20, databasePrepared: true });
  });

  it('the service prints one line and exits 1 on a bad setting', () => {
    // PORT and DATA_DIR follow the inherited environment and so win over it, and the fresh folder
    // keeps the run away from existing data. Should the service start after all, the timeout ends
    // it and the status is null instead of 1, so the test fails without hanging.
    const run = spawnSync(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/server.ts')], {
      env: { ...process.env, PORT: 'abc', DATA_DIR: mkdtempSync(join(tmpdir(), 'tavik-settings-')) },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('Tavik cannot start: PORT="abc" is not valid: expected a whole number from 0 to 65535');
    expect(run.stdout).not.toContain('Tavik is running');
  });

  // Values that pass their check but cannot be used on this machine are found as the service starts.
  it.each<[string, (busy: number) => Record<string, string>, string]>([
    ['a port in use', (busy) => ({ PORT: String(busy) }), 'PORT=\\d+ is already in use on HOST=127.0.0.1'],
    ['a port in use, with two instances', (busy) => ({ PORT: String(busy), INSTANCES: '2' }), 'PORT=\\d+ is already in use'],
    ['an address of another machine', () => ({ HOST: '192.0.2.1' }), 'HOST="192.0.2.1" is no address of this machine \\(EADDRNOTAVAIL\\)'],
    ['a data folder that is a file', () => ({ DATA_DIR: join(ROOT, 'package.json') }), 'DATA_DIR=".*package.json" cannot hold the database and pictures \\(EEXIST\\)'],
  ])('%s stops the start with one line and exit 1', async (_, env, line) => {
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    try {
      const port = (busy.address() as AddressInfo).port;
      // spawnSync blocks this process until the child ends, yet the port stays taken, as the
      // system holds the listening socket. The row's own values are spread last: the port rows
      // replace PORT '0' and the data folder row replaces the temporary DATA_DIR, while the rest
      // keep these working values.
      const run = spawnSync(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/src/server.ts')], {
        env: { ...process.env, PORT: '0', DEMO_DATA: '0', DATA_DIR: mkdtempSync(join(tmpdir(), 'tavik-settings-')), ...env(port) },
        encoding: 'utf8',
        timeout: 40_000,
      });
      // The row's text is the source of a regular expression, hence the doubled backslashes. After
      // it only the remainder of the same line may follow, so a second line of output, such as a
      // stack trace, fails the test.
      expect(run.stderr.trim()).toMatch(new RegExp(`^Tavik cannot start: ${line}[^\\n]*$`));
      expect(run.status).toBe(1);
    } finally {
      // Frees the port even when an expectation above has failed.
      busy.close();
    }
  }, 60_000);
});

type Svc = Awaited<ReturnType<typeof testService>>;
let svc: Svc | undefined;
// Declared outside the groups, so it runs after every test in the file, including those that start
// no service, which is why `svc` may be undefined. Clearing it keeps a service from being closed
// again after a later test.
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

describe('the app configuration', () => {
  const configOf = async (s: Svc, headers: Record<string, string> = {}) => (await s.app.inject({ method: 'GET', url: '/config.json', headers })).json();

  it("points every address at this service by default, under its public address when one is set", async () => {
    svc = await testService();
    // With no public address set, the request's Host header, port included, becomes the base of
    // every address.
    expect(await configOf(svc, { host: 'tavik.local:8080' })).toMatchObject({
      api: 'http://tavik.local:8080/api/',
      signinApi: 'http://tavik.local:8080/auth/',
      updateURL: 'http://tavik.local:8080/update',
      mapsScriptURL: 'http://tavik.local:8080/maps/api/js',
      placesNearbyURL: 'http://tavik.local:8080/maps/api/place/nearbysearch/json',
      geocodeURL: 'http://tavik.local:8080/maps/api/geocode/json',
      updatePublicKey: '',
      loadLocally: true,
    });
    // The hook closes only the service `svc` holds at the end, so the first one must be closed
    // before the variable is reused.
    await svc.close();
    svc = await testService({ publicUrl: 'https://tavik.example.com/', apiUrl: '/v2/' });
    // The foreign Host header must leave no trace once a public address is set.
    expect(await configOf(svc, { host: 'evil.example' })).toMatchObject({ api: 'https://tavik.example.com/v2/', signinApi: 'https://tavik.example.com/auth/' });
  });

  it('takes each address from its setting, so the real maps service and another update base need settings only', async () => {
    const env = {
      API_URL: 'https://api.example.com/api/',
      SIGNIN_URL: 'https://id.example.com/auth/',
      UPDATE_URL: 'https://updates.example.com/update',
      MAPS_SCRIPT_URL: 'https://maps.googleapis.com/maps/api/js',
      PLACES_NEARBY_URL: 'https://maps.googleapis.com/maps/api/place/nearbysearch/json',
      GEOCODE_URL: 'https://maps.googleapis.com/maps/api/geocode/json',
      MAPS_KEY: 'real-maps-key',
      GEOCODING_KEY: 'real-geo-key',
      UPDATE_PUBLIC_KEY: 'MCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqo=',
      LOAD_LOCALLY: '0',
    };
    // Goes through loadSettings, unlike the overrides above, so the values pass the same checks as
    // at a real start and LOAD_LOCALLY '0' arrives as false.
    svc = await testService(loadSettings({}, env));
    expect(await configOf(svc)).toMatchObject({
      api: env.API_URL,
      signinApi: env.SIGNIN_URL,
      updateURL: env.UPDATE_URL,
      mapsScriptURL: env.MAPS_SCRIPT_URL,
      placesNearbyURL: env.PLACES_NEARBY_URL,
      geocodeURL: env.GEOCODE_URL,
      mapsKey: env.MAPS_KEY,
      geocodingKey: env.GEOCODING_KEY,
      updatePublicKey: env.UPDATE_PUBLIC_KEY,
      loadLocally: false,
    });
  });
});

describe('forwarded addresses', () => {
  // Every login here fails because of its empty password, so only this text tells a limited client
  // from one that is merely refused.
  const TOO_MANY = 'Too many attempts, try again later';
  // `from` is the address of the connection itself, while `forwarded` is only what the header
  // claims. Each `i` gives another login, for example 7 gives 79990000007, so tries pile up per
  // address and not per login.
  const login = (s: Svc, i: number, from: string, forwarded?: string) =>
    s.app
      .inject({
        method: 'POST',
        url: '/auth/user/login',
        remoteAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(forwarded ? { 'x-forwarded-for': forwarded } : {}) },
        // Empty passwords are refused before any hashing and count all the same.
        payload: new URLSearchParams({ app_id: s.ctx.settings.appId, login: `7999000${String(i).padStart(4, '0')}`, password: '' }).toString(),
      })
      .then((r) => r.json() as { success: boolean; error?: string });

  it('from a peer that is no named proxy, a new X-Forwarded-For each time does not get past the per-client limit', async () => {
    svc = await testService({ passwordTriesAddress: 60 });
    // Sixty tries, 0 to 59, use up the limit under sixty different forwarded addresses. The next
    // is refused although its header is new as well, since all were counted for the peer
    // 203.0.113.9.
    for (let i = 0; i < 60; i++) expect((await login(svc, i, '203.0.113.9', `198.51.100.${i}`)).error).not.toBe(TOO_MANY);
    expect((await login(svc, 60, '203.0.113.9', '198.51.100.200')).error).toBe(TOO_MANY);
    // Another peer is counted apart.
    expect((await login(svc, 61, '203.0.113.10')).error).not.toBe(TOO_MANY);
  });

  it("through a named proxy, the client's forwarded address is the one counted", async () => {
    svc = await testService({ trustProxy: ['10.9.0.0/24'], passwordTriesAddress: 60 });
    for (let i = 0; i < 60; i++) expect((await login(svc, i, '10.9.0.5', '198.51.100.1')).error).not.toBe(TOO_MANY);
    expect((await login(svc, 60, '10.9.0.6', '198.51.100.1')).error).toBe(TOO_MANY);
    // Another client behind the same proxy is not affected...
    expect((await login(svc, 61, '10.9.0.5', '198.51.100.2')).error).not.toBe(TOO_MANY);
    // ...and what a client writes in front of the proxy's entry changes nothing: the address the
    // proxy saw is the one counted.
    expect((await login(svc, 62, '10.9.0.5', '192.0.2.77, 198.51.100.1')).error).toBe(TOO_MANY);
  });
});
