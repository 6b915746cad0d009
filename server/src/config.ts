// Service settings, read once from the environment. Every default here is for development on one machine.
import { resolve, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// npm runs the service from its own folder; a relative data folder means one relative to where the
// command was typed (npm passes that as INIT_CWD). The default lives beside the service's code.
const DEFAULT_DATA_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'data');
const dataDirOf = (value: string) => (value ? resolve(process.env.INIT_CWD || process.cwd(), value) : DEFAULT_DATA_DIR);

function env(name: string, fallback: string): string {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : v;
}

export interface Settings {
  port: number;
  host: string;
  /** Folder for the SQLite file and pictures. */
  dataDir: string;
  /** PostgreSQL connection text; empty means the embedded SQLite default. */
  databaseUrl: string;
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
  mapsKey: string;
  geocodingKey: string;
  /** Raster tile address for the stand-in maps library ({z}/{x}/{y}); empty: a plain grid. */
  tileUrl: string;
  appWebUrl: string;
  logLevel: string;
  /** Processes serving one port (all state is in the database, so they may share it). */
  instances: number;
  /** SQLite's sync mode: FULL (every acknowledged write survives a power loss) or NORMAL (faster writes). */
  sqliteSynchronous: string;
  /** Private Ed25519 key that signs code releases (PEM); `npm run release` creates it on first use. */
  updateKeyFile: string;
  /** The app's `updatePublicKey` (base64 of the raw key); empty: derived from the key file when there is one. */
  updatePublicKey: string;
  /** The app's `loadLocally`: true runs the packaged code always; false runs verified stored releases. */
  loadLocally: boolean;
}

export function loadSettings(overrides: Partial<Settings> = {}): Settings {
  const s: Settings = {
    port: Number(env('PORT', '8080')),
    host: env('HOST', '127.0.0.1'),
    dataDir: dataDirOf(env('DATA_DIR', '')),
    databaseUrl: env('DATABASE_URL', ''),
    publicUrl: env('PUBLIC_URL', ''),
    demoPassword: env('DEMO_PASSWORD', 'tavik-demo'),
    demo: env('DEMO_DATA', '1') !== '0',
    appId: env('APP_ID', '1019'),
    vkVerifyUrl: env('VK_VERIFY_URL', 'https://api.vk.com/method/users.get'),
    fbVerifyUrl: env('FB_VERIFY_URL', 'https://graph.facebook.com/me'),
    vkAuthUrl: env('VK_AUTH_URL', 'https://oauth.vk.com/authorize'),
    fbAuthUrl: env('FB_AUTH_URL', 'https://www.facebook.com/dialog/oauth'),
    vkAppId: env('VK_APP_ID', ''),
    fbAppId: env('FB_APP_ID', ''),
    directionsUrl: env('DIRECTIONS_URL', 'https://maps.google.com/?daddr={lat},{lng}'),
    mapsKey: env('MAPS_KEY', 'dev-maps-key'),
    geocodingKey: env('GEOCODING_KEY', 'dev-geocoding-key'),
    tileUrl: env('TILE_URL', ''),
    appWebUrl: env('APP_WEB_URL', 'https://tavik.app'),
    logLevel: env('LOG_LEVEL', 'info'),
    instances: Math.max(1, Math.min(64, Math.floor(Number(env('INSTANCES', '1'))) || 1)),
    sqliteSynchronous: env('SQLITE_SYNCHRONOUS', 'FULL'),
    updateKeyFile: env('UPDATE_KEY_FILE', ''),
    updatePublicKey: env('UPDATE_PUBLIC_KEY', ''),
    loadLocally: env('LOAD_LOCALLY', '1') !== '0',
  };
  const out = { ...s, ...overrides };
  if (!out.updateKeyFile) out.updateKeyFile = join(out.dataDir, 'keys', 'update-ed25519.pem');
  else out.updateKeyFile = resolve(process.env.INIT_CWD || process.cwd(), out.updateKeyFile);
  return out;
}
