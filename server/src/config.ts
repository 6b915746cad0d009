// Service settings, read once from the environment and checked then: a wrong value stops the service
// at start with one line naming the setting, instead of a failure later. Every default is for
// development on one machine.
import { resolve, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { accessSync, statSync, constants as fsConstants } from 'node:fs';

// npm runs the service from its own folder; a relative data folder means one relative to where the
// command was typed (npm passes that as INIT_CWD). The default lives beside the service's code
// (the same folder from src/ and from the compiled dist/).
const DEFAULT_DATA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'data');

export interface Settings {
  port: number;
  host: string;
  /** Folder for the SQLite file and pictures. */
  dataDir: string;
  /** PostgreSQL connection text; empty means the embedded SQLite default. */
  databaseUrl: string;
  /** PostgreSQL read replicas of that database, for the read-heavy operations; none: everything on databaseUrl. */
  databaseReadUrls: string[];
  /** Connections each process keeps to the database (and to each replica). */
  databasePool: number;
  /** Hot PostgreSQL queries as named prepared statements (off for a pooler that cannot keep them). */
  databasePrepared: boolean;
  /** Public address of this service as the app sees it; empty means derived from each request. */
  publicUrl: string;
  /** Password of the demo account created with the demo data. */
  demoPassword: string;
  /** Create demo data on an empty database. */
  demo: boolean;
  /** Application identifier (four digits agreed with the app) sent at sign-in and stored as the app's token. */
  appId: string;
  /** Provider addresses used to verify VK and Facebook tokens, server to server. */
  vkVerifyUrl: string;
  fbVerifyUrl: string;
  /** Browser sign-in pages of the providers (handed to the app). */
  vkAuthUrl: string;
  fbAuthUrl: string;
  vkAppId: string;
  fbAppId: string;
  /** Directions page the browser opens for a place ({lat} and {lng} are filled in). */
  directionsUrl: string;
  /**
   * Addresses handed to the app in its configuration. Empty: this service's own (under its public
   * address); a path: that path on this service; else the full address as given.
   */
  apiUrl: string;
  signinUrl: string;
  updateUrl: string;
  mapsScriptUrl: string;
  placesNearbyUrl: string;
  geocodeUrl: string;
  mapsKey: string;
  geocodingKey: string;
  /** Ed25519 public key (base64) that signs update replies; empty: the app never runs an update. */
  updatePublicKey: string;
  /** The app loads its packaged code (no stored code). */
  loadLocally: boolean;
  /** Raster tile address for the stand-in maps library ({z}/{x}/{y}); empty: a plain grid. */
  tileUrl: string;
  /** More origins the app's pages may load scripts, styles, fonts and pictures from and connect to. */
  cspOrigins: string[];
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  appWebUrl: string;
  /** Time zone the web page of a shared event shows its time in (an IANA name). */
  eventTimeZone: string;
  logLevel: string;
  /** Processes serving one port (all state is in the database, so they may share it). */
  instances: number;
  /** SQLite's sync mode: FULL (every acknowledged write survives a power loss) or NORMAL (faster writes). */
  sqliteSynchronous: string;
  /** Largest uploaded picture, in bytes, and in pixels (width × height) before it is decoded. */
  pictureMaxBytes: number;
  pictureMaxPixels: number;
  pictureMaxSide: number;
  /** Most pictures one "file/saveMultiple" request may carry. */
  picturesPerRequest: number;
  /** How often uploads never attached to an event are looked for (they go after a day); 0: never. */
  uploadSweepSeconds: number;
  /** Private Ed25519 key that signs code releases (PEM); `npm run release` creates it on first use. */
  updateKeyFile: string;
  /** Days a session may go unused before it ends (the app then signs in again). */
  sessionIdleDays: number;
  /** Seconds a request may take to arrive whole (headers and body); a connection silent that long is closed too. */
  requestTimeoutSeconds: number;
  /** Seconds an idle kept-alive connection stays open between requests. */
  keepAliveSeconds: number;
  /** Connections one client address may hold at once (requests in progress, behind a trusted proxy). */
  connectionsPerAddress: number;
  /** Wrong passwords per 15 minutes: for one number from one address, for one number in all, from one address in all. */
  passwordTriesNumberAddress: number;
  passwordTriesNumber: number;
  passwordTriesAddress: number;
  /** Sign-in code requests per hour, counted the same three ways. */
  codeRequestsNumberAddress: number;
  codeRequestsNumber: number;
  codeRequestsAddress: number;
  /**
   * Where push notifications go: `log` writes one line each to the output, `none` sends nothing,
   * `providers` sends Android tokens' to FCM and iOS tokens' to APNs (the log for a platform without settings).
   */
  pushSender: 'log' | 'none' | 'providers';
  /** How often the queue of push notifications is worked, in seconds; 0: never in this process. */
  pushIntervalSeconds: number;
  /** Minutes before the start when everyone going is reminded (0: no reminders). */
  reminderMinutes: number;
  /** Seconds a burst of edits is gathered for before everyone going hears of it, once. */
  noticeGatherSeconds: number;
  /** Tries of one notification before it is dropped (it is dropped after a day in any case). */
  pushMaxAttempts: number;
  /** Wait before the first retry, in seconds; it doubles with every further try. */
  pushRetrySeconds: number;
  /** FCM HTTP v1: base address, Firebase project, service-account JSON file; no project: no FCM. */
  fcmEndpoint: string;
  fcmProjectId: string;
  fcmCredentialsFile: string;
  /** APNs: address, team and key ids, the team's .p8 key file, the app's bundle id; no key id: no APNs. */
  apnsEndpoint: string;
  apnsTeamId: string;
  apnsKeyId: string;
  apnsKeyFile: string;
  apnsTopic: string;
  /** SHA-256 fingerprints of the Android app's signing keys, for its app links ("AB:CD:…"). */
  androidCertFingerprints: string[];
}

/** A setting with a value the service cannot use; the message names the setting and what it expects. */
export class SettingsError extends Error {
  readonly setting: string;
  constructor(setting: string, value: string, expected: string) {
    super(`${setting}=${JSON.stringify(value)} is not valid: expected ${expected}`);
    this.name = 'SettingsError';
    this.setting = setting;
  }
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
// Names proxy-addr (Fastify's trust list) knows for address ranges.
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

function isProxyEntry(text: string): boolean {
  if (PROXY_RANGE_NAMES.includes(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  const family = isIP(address!);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** One origin as a policy source: scheme and host, "*." allowed in front of the host. */
function isOrigin(text: string): boolean {
  return /^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i.test(text);
}

export function loadSettings(overrides: Partial<Settings> = {}, environment: Env = process.env): Settings {
  const read = (name: string, fallback: string): string => {
    const v = environment[name];
    return v === undefined || v === '' ? fallback : v.trim();
  };
  const wholeNumber = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name, String(fallback));
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      throw new SettingsError(name, text, `a whole number from ${min} to ${max}`);
    }
    return Number(text);
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const text = read(name, fallback ? '1' : '0');
    if (text !== '0' && text !== '1') throw new SettingsError(name, text, '1 (on) or 0 (off)');
    return text === '1';
  };
  const timeZone = (name: string, fallback: string): string => {
    const text = read(name, fallback);
    try {
      new Intl.DateTimeFormat('en', { timeZone: text });
    } catch {
      throw new SettingsError(name, text, 'a time zone name such as Europe/Moscow or UTC');
    }
    return text;
  };
  const oneOf = (name: string, fallback: string, values: string[]): string => {
    const text = read(name, fallback);
    if (!values.includes(text)) throw new SettingsError(name, text, 'one of ' + values.join(', '));
    return text;
  };
  const address = (name: string, fallback: string, { empty = false, path = false } = {}): string => {
    const text = read(name, fallback);
    if ((empty && text === '') || isHttpUrl(text) || (path && /^\/(?!\/)/.test(text))) return text;
    const kinds = ['an http(s) address', path ? 'a path beginning with "/"' : '', empty ? 'empty' : ''].filter(Boolean);
    throw new SettingsError(name, text, kinds.join(' or '));
  };
  const list = (name: string, check: (entry: string) => boolean, expected: string): string[] => {
    const entries = read(name, '').split(/[\s,]+/).filter(Boolean);
    for (const entry of entries) if (!check(entry)) throw new SettingsError(name, entry, expected);
    return entries;
  };
  /** Text that must match `pattern`, or be empty. */
  const shaped = (name: string, pattern: RegExp, expected: string): string => {
    const text = read(name, '');
    if (text && !pattern.test(text)) throw new SettingsError(name, text, expected + ' or empty');
    return text;
  };
  /** A file the service must be able to read (resolved like DATA_DIR), or empty. */
  const readableFile = (name: string): string => {
    const text = read(name, '');
    if (!text) return '';
    const path = resolve(environment.INIT_CWD || process.cwd(), text);
    try {
      accessSync(path, fsConstants.R_OK);
      if (!statSync(path).isFile()) throw new Error('not a file');
    } catch {
      throw new SettingsError(name, text, 'a file this service can read');
    }
    return path;
  };
  /** A provider's settings are all given or none (half a provider is a mistake, not a choice). */
  const together = (values: Record<string, string>) => {
    const given = Object.keys(values).filter((k) => values[k]);
    const absent = Object.keys(values).filter((k) => !values[k]);
    if (given.length && absent.length) throw new SettingsError(absent[0]!, '', `a value, as ${given.join(', ')} is set`);
  };
  // Addresses the app gets: empty is this service's own.
  const appAddress = (name: string) => address(name, '', { empty: true, path: true });

  const databaseUrl = read('DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // The message goes to the output: a password in the address stays out of it.
    throw new SettingsError('DATABASE_URL', databaseUrl.replace(/\/\/([^/@:]*):[^/@]*@/, '//$1:***@'), 'empty (SQLite under DATA_DIR) or a postgres:// connection address');
  }
  const databaseReadUrls = read('DATABASE_READ_URL', '').split(/[\s,]+/).filter(Boolean);
  for (const u of databaseReadUrls) {
    if (!/^postgres(ql)?:\/\/./.test(u)) {
      throw new SettingsError('DATABASE_READ_URL', u.replace(/\/\/([^/@:]*):[^/@]*@/, '//$1:***@'), 'empty, or postgres:// addresses of read replicas separated by commas');
    }
  }
  if (databaseReadUrls.length && !databaseUrl) {
    throw new SettingsError('DATABASE_READ_URL', databaseReadUrls.join(',').replace(/\/\/([^/@:]*):[^/@]*@/g, '//$1:***@'), 'empty, as DATABASE_URL (the primary) is not set');
  }
  const appId = read('APP_ID', '1019');
  if (!/^\d{4}$/.test(appId)) throw new SettingsError('APP_ID', appId, 'four digits');
  const tileUrl = address('TILE_URL', '', { empty: true });
  if (tileUrl && !['{z}', '{x}', '{y}'].every((p) => tileUrl.includes(p))) {
    throw new SettingsError('TILE_URL', tileUrl, 'an address with {z}, {x} and {y} in it, or empty');
  }
  const publicUrl = address('PUBLIC_URL', '', { empty: true });
  const dataDir = read('DATA_DIR', '');
  const givenPublicKey = read('UPDATE_PUBLIC_KEY', '');
  // Raw 32 bytes, or the same in its SPKI wrapping (44 bytes), which the app gets unwrapped: it
  // imports the raw form only.
  const keyBytes = /^[A-Za-z0-9+/]+={0,2}$/.test(givenPublicKey) ? Buffer.from(givenPublicKey, 'base64') : Buffer.alloc(0);
  const ED25519_SPKI = '302a300506032b6570032100';
  const spki = keyBytes.length === 44 && keyBytes.subarray(0, 12).toString('hex') === ED25519_SPKI;
  if (givenPublicKey && keyBytes.length !== 32 && !spki) {
    throw new SettingsError('UPDATE_PUBLIC_KEY', givenPublicKey, 'an Ed25519 public key in base64 (raw or SPKI) or empty');
  }
  const updatePublicKey = spki ? keyBytes.subarray(12).toString('base64') : givenPublicKey;
  const host = read('HOST', '127.0.0.1');
  if (!isIP(host) && !/^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(host)) {
    throw new SettingsError('HOST', host, 'an address of this machine (such as 127.0.0.1, 0.0.0.0 or ::) or its host name');
  }

  const s: Settings = {
    port: wholeNumber('PORT', 8080, 0, 65535),
    host,
    dataDir: dataDir ? resolve(environment.INIT_CWD || process.cwd(), dataDir) : DEFAULT_DATA_DIR,
    databaseUrl,
    databaseReadUrls,
    databasePool: wholeNumber('DATABASE_POOL', 20, 1, 1000),
    databasePrepared: flag('DATABASE_PREPARED', true),
    publicUrl,
    demoPassword: read('DEMO_PASSWORD', 'tavik-demo'),
    demo: flag('DEMO_DATA', true),
    appId,
    vkVerifyUrl: address('VK_VERIFY_URL', 'https://api.vk.com/method/users.get'),
    fbVerifyUrl: address('FB_VERIFY_URL', 'https://graph.facebook.com/me'),
    vkAuthUrl: address('VK_AUTH_URL', 'https://oauth.vk.com/authorize'),
    fbAuthUrl: address('FB_AUTH_URL', 'https://www.facebook.com/dialog/oauth'),
    vkAppId: shaped('VK_APP_ID', /^\d{1,20}$/, 'the VK application id (digits)'),
    fbAppId: shaped('FB_APP_ID', /^\d{1,20}$/, 'the Facebook application id (digits)'),
    directionsUrl: address('DIRECTIONS_URL', 'https://maps.google.com/?daddr={lat},{lng}'),
    apiUrl: appAddress('API_URL'),
    signinUrl: appAddress('SIGNIN_URL'),
    updateUrl: appAddress('UPDATE_URL'),
    mapsScriptUrl: appAddress('MAPS_SCRIPT_URL'),
    placesNearbyUrl: appAddress('PLACES_NEARBY_URL'),
    geocodeUrl: appAddress('GEOCODE_URL'),
    mapsKey: read('MAPS_KEY', 'dev-maps-key'),
    geocodingKey: read('GEOCODING_KEY', 'dev-geocoding-key'),
    updatePublicKey,
    loadLocally: flag('LOAD_LOCALLY', true),
    tileUrl,
    cspOrigins: list('CSP_ORIGINS', isOrigin, 'origins such as https://maps.gstatic.com, separated by spaces or commas'),
    trustProxy: list('TRUST_PROXY', isProxyEntry, 'addresses or CIDR ranges (such as 10.0.0.0/8), separated by commas'),
    appWebUrl: address('APP_WEB_URL', 'https://tavik.app'),
    eventTimeZone: timeZone('EVENT_TIME_ZONE', 'Europe/Moscow'),
    logLevel: oneOf('LOG_LEVEL', 'info', LOG_LEVELS),
    instances: wholeNumber('INSTANCES', 1, 1, 64),
    sqliteSynchronous: oneOf('SQLITE_SYNCHRONOUS', 'FULL', ['FULL', 'NORMAL', 'EXTRA']),
    pictureMaxBytes: wholeNumber('PICTURE_MAX_BYTES', 10 * 1024 * 1024, 1, 2 ** 31),
    pictureMaxPixels: wholeNumber('PICTURE_MAX_PIXELS', 40_000_000, 1, 2 ** 31),
    pictureMaxSide: wholeNumber('PICTURE_MAX_SIDE', 12_000, 1, 2 ** 31),
    picturesPerRequest: wholeNumber('PICTURES_PER_REQUEST', 10, 1, 100),
    uploadSweepSeconds: wholeNumber('UPLOAD_SWEEP_SECONDS', 3600, 0, 10 ** 7),
    updateKeyFile: '',
    sessionIdleDays: wholeNumber('SESSION_IDLE_DAYS', 180, 1, 36500),
    requestTimeoutSeconds: wholeNumber('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    keepAliveSeconds: wholeNumber('KEEP_ALIVE_SECONDS', 10, 1, 3600),
    // Many phones share one public address on mobile networks (carrier NAT): room for a venue of them.
    connectionsPerAddress: wholeNumber('CONNECTIONS_PER_ADDRESS', 256, 1, 100_000),
    // Sign-in limits. A guesser gets 10 passwords per number from one address; the owner, from an address
    // that has not failed, is let in until the whole number has had 100 wrong ones (many addresses at work).
    // Codes cost an SMS each: 5 per number from one address, 15 for the number in all. Per address over all
    // numbers the limits are high, since a venue's phones on one mobile network often share one address.
    passwordTriesNumberAddress: wholeNumber('PASSWORD_TRIES_NUMBER_ADDRESS', 10, 1, 1_000_000),
    passwordTriesNumber: wholeNumber('PASSWORD_TRIES_NUMBER', 100, 1, 1_000_000),
    passwordTriesAddress: wholeNumber('PASSWORD_TRIES_ADDRESS', 300, 1, 1_000_000),
    codeRequestsNumberAddress: wholeNumber('CODE_REQUESTS_NUMBER_ADDRESS', 5, 1, 1_000_000),
    codeRequestsNumber: wholeNumber('CODE_REQUESTS_NUMBER', 15, 1, 1_000_000),
    codeRequestsAddress: wholeNumber('CODE_REQUESTS_ADDRESS', 300, 1, 1_000_000),
    pushSender: oneOf('PUSH_SENDER', 'log', ['log', 'none', 'providers']) as Settings['pushSender'],
    pushIntervalSeconds: wholeNumber('PUSH_INTERVAL_SECONDS', 5, 0, 86400),
    reminderMinutes: wholeNumber('REMINDER_MINUTES', 60, 0, 10080),
    noticeGatherSeconds: wholeNumber('NOTICE_GATHER_SECONDS', 180, 0, 3600),
    pushMaxAttempts: wholeNumber('PUSH_MAX_ATTEMPTS', 8, 1, 100),
    pushRetrySeconds: wholeNumber('PUSH_RETRY_SECONDS', 30, 1, 86400),
    fcmEndpoint: address('FCM_ENDPOINT', 'https://fcm.googleapis.com'),
    fcmProjectId: shaped('FCM_PROJECT_ID', /^[a-z][a-z0-9-]{3,62}$/, 'a Firebase project id (lower-case letters, digits, hyphens)'),
    fcmCredentialsFile: readableFile('FCM_CREDENTIALS_FILE'),
    apnsEndpoint: address('APNS_ENDPOINT', 'https://api.push.apple.com'),
    apnsTeamId: shaped('APNS_TEAM_ID', /^[A-Z0-9]{10}$/, 'a team id of 10 capital letters and digits'),
    apnsKeyId: shaped('APNS_KEY_ID', /^[A-Z0-9]{10}$/, 'a key id of 10 capital letters and digits'),
    apnsKeyFile: readableFile('APNS_KEY_FILE'),
    apnsTopic: shaped('APNS_TOPIC', /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/, 'the app\'s bundle id (such as app.tavik.ios)'),
    androidCertFingerprints: list('ANDROID_CERT_SHA256', (f) => /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f), 'SHA-256 fingerprints such as AB:CD:…, 32 pairs of capital hex digits, separated by commas'),
  };
  together({ FCM_PROJECT_ID: s.fcmProjectId, FCM_CREDENTIALS_FILE: s.fcmCredentialsFile });
  together({ APNS_TEAM_ID: s.apnsTeamId, APNS_KEY_ID: s.apnsKeyId, APNS_KEY_FILE: s.apnsKeyFile, APNS_TOPIC: s.apnsTopic });
  flag('LOG_REQUESTS', false);
  const out = { ...s, ...overrides };
  const keyFile = read('UPDATE_KEY_FILE', '');
  if (!out.updateKeyFile) out.updateKeyFile = keyFile ? resolve(environment.INIT_CWD || process.cwd(), keyFile) : join(out.dataDir, 'keys', 'update-ed25519.pem');
  return out;
}
