// Android pushes through FCM's HTTP v1 interface. The service account's key signs an assertion that
// the account's token address trades for an access token; that token is kept until shortly before it
// runs out and shared by every send meanwhile.
import { readFileSync } from 'node:fs';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { SettingsError, isHttpUrl } from '../config.ts';
import { signJwt } from './jwt.ts';
import type { PushMessage, PushOutcome, PushSender } from './message.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** A provider that has not answered by then is tried again later. */
const TIMEOUT_MS = 10_000;
/** An access token is given up this long before it runs out, so none runs out in flight. */
const TOKEN_MARGIN_SECONDS = 300;

export interface FcmSettings {
  endpoint: string;
  projectId: string;
  credentialsFile: string;
}

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

/** Reads the service account's JSON once; a file the service cannot use stops the start. */
export function readServiceAccount(file: string): ServiceAccount {
  const refuse = (what: string) => new SettingsError('FCM_CREDENTIALS_FILE', file, `a service-account JSON file (${what})`);
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw refuse('it is not readable JSON');
  }
  if (typeof o?.client_email !== 'string' || !o.client_email) throw refuse('client_email is missing');
  if (typeof o.token_uri !== 'string' || !isHttpUrl(o.token_uri)) throw refuse('token_uri is not an http(s) address');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(String(o.private_key));
  } catch {
    throw refuse('private_key is not a PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw refuse('private_key is not an RSA key');
  return { clientEmail: o.client_email, privateKey, tokenUri: o.token_uri };
}

/** The message FCM gets: the app's fields as strings in `data`, and a notification the system shows. */
export function fcmMessage({ token, payload }: PushMessage) {
  const data: Record<string, string> = { action: payload.action };
  if ('event_id' in payload) {
    data.event_id = String(payload.event_id);
    data.event_title = payload.event_title;
  }
  // The text is the app's own (its string tables on the phone), so it is in the phone's language.
  const notification = { body_loc_key: `push_${payload.action}`, ...('event_title' in payload ? { title: payload.event_title } : {}) };
  return { message: { token, data, android: { priority: 'HIGH', notification } } };
}

interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[] };
}

/** What FCM's answer means for the notification. */
export function fcmOutcome(status: number, body: unknown): PushOutcome {
  if (status >= 200 && status < 300) return 'sent';
  const error = (body as FcmError | null)?.error;
  const codes = (error?.details ?? []).map((d) => d.errorCode).filter(Boolean);
  if (status === 404 || codes.includes('UNREGISTERED')) return 'dead';
  if (status === 400 && (error?.status === 'INVALID_ARGUMENT' || codes.includes('INVALID_ARGUMENT'))) {
    // Only a token FCM refuses is dead; a refused message is our fault, not the device's.
    const aboutToken = (error?.details ?? []).some((d) => d.fieldViolations?.some((v) => v.field === 'message.token'))
      || /registration token/i.test(error?.message ?? '');
    return aboutToken ? 'dead' : 'failed';
  }
  if (status === 429 || status >= 500) return 'retry';
  return 'failed';
}

/** `warn` gets a line for each notification FCM refused for good (its status, never the token). */
export function fcmSender(settings: FcmSettings, account: ServiceAccount, warn: (line: string) => void): PushSender {
  const url = `${settings.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
  let cached: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const iat = Math.floor(Date.now() / 1000);
    const assertion = signJwt('RS256', account.privateKey, {}, { iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat, exp: iat + 3600 });
    const res = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: GRANT, assertion }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string' || !body.access_token) {
      throw new Error(`FCM token address answered ${res.status} without an access token`);
    }
    const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    const keep = lifetime > 2 * TOKEN_MARGIN_SECONDS ? lifetime - TOKEN_MARGIN_SECONDS : lifetime / 2;
    cached = { token: body.access_token, until: Date.now() + keep * 1000 };
    return body.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && cached.until > Date.now()) return Promise.resolve(cached.token);
    pending ??= fetchToken().finally(() => (pending = null));
    return pending;
  }

  return {
    async send(message) {
      const bearer = await accessToken();
      const res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(message)),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const body = res.ok ? await res.body?.cancel() : await res.json().catch(() => null);
      // A token FCM no longer takes is fetched again for the next try.
      if (res.status === 401) {
        if (cached?.token === bearer) cached = null;
        return 'retry';
      }
      const outcome = fcmOutcome(res.status, body);
      if (outcome === 'failed') warn(`FCM refused a notification: ${res.status} ${(body as FcmError | null)?.error?.status ?? ''}`.trimEnd());
      return outcome;
    },
  };
}
