// iOS pushes through APNs over HTTP/2. One connection is kept and reused for every send (APNs asks for
// that); a provider token signed with the team's key is reused for up to 50 minutes (APNs refuses one
// older than an hour, and one made anew more than every 20 minutes).
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { readFileSync } from 'node:fs';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { SettingsError } from '../config.ts';
import { signJwt } from './jwt.ts';
import type { PushMessage, PushOutcome, PushSender } from './message.ts';

const TIMEOUT_MS = 10_000;
/** A connection nothing was sent on for this long is closed (opened again on the next send). */
const IDLE_MS = 10 * 60_000;
const PROVIDER_TOKEN_SECONDS = 50 * 60;
/** What a device token looks like (hex); anything else could never be delivered, and never goes into a path. */
const DEVICE_TOKEN = /^[0-9a-f]{32,200}$/i;

export interface ApnsSettings {
  endpoint: string;
  teamId: string;
  keyId: string;
  keyFile: string;
  topic: string;
}

/** Reads the team's .p8 key once; a file the service cannot use stops the start. */
export function readApnsKey(file: string): KeyObject {
  const refuse = () => new SettingsError('APNS_KEY_FILE', file, 'a readable .p8 file with an EC P-256 private key');
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file, 'utf8'));
  } catch {
    throw refuse();
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw refuse();
  return key;
}

/** The body APNs gets: an alert in the phone's language (the app's own texts), and the app's fields. */
export function apnsBody({ payload }: PushMessage) {
  const alert = { 'loc-key': `push_${payload.action}`, ...('event_title' in payload ? { title: payload.event_title } : {}) };
  return { aps: { alert, sound: 'default' }, ...payload };
}

/** What APNs' answer means for the notification. */
export function apnsOutcome(status: number, reason: string): PushOutcome {
  if (status === 200) return 'sent';
  if (status === 410 || (status === 400 && (reason === 'BadDeviceToken' || reason === 'Unregistered'))) return 'dead';
  if (status === 429 || status >= 500) return 'retry';
  return 'failed';
}

export interface ApnsSender extends PushSender {
  close(): void;
}

/** `warn` gets a line for each notification APNs refused for good (status and reason, never the token). */
export function apnsSender(settings: ApnsSettings, key: KeyObject, warn: (line: string) => void): ApnsSender {
  let session: ClientHttp2Session | null = null;
  let provider: { token: string; at: number } | null = null;

  function providerToken(): string {
    const now = Math.floor(Date.now() / 1000);
    if (!provider || now - provider.at >= PROVIDER_TOKEN_SECONDS) {
      provider = { token: signJwt('ES256', key, { kid: settings.keyId }, { iss: settings.teamId, iat: now }), at: now };
    }
    return provider.token;
  }

  function open(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const s = connect(settings.endpoint);
    // A broken connection fails the streams on it (tried again later); the next send opens another.
    s.on('error', () => {});
    s.on('close', () => {
      if (session === s) session = null;
    });
    s.on('goaway', () => {
      if (session === s) session = null;
    });
    s.setTimeout(IDLE_MS, () => s.close());
    session = s;
    return s;
  }

  function post(token: string, body: string, bearer: string): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = open().request({
        ':method': 'POST',
        ':path': `/3/device/${token}`,
        authorization: `bearer ${bearer}`,
        'apns-topic': settings.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      let status = 0;
      let text = '';
      req.setEncoding('utf8');
      req.setTimeout(TIMEOUT_MS, () => req.close(constants.NGHTTP2_CANCEL));
      req.on('response', (headers) => (status = Number(headers[':status'])));
      req.on('data', (chunk: string) => (text += chunk));
      req.on('end', () => resolve({ status, text }));
      req.on('error', reject);
      req.on('close', () => reject(new Error('APNs stream closed without an answer')));
      req.end(body);
    });
  }

  return {
    async send(message) {
      if (!DEVICE_TOKEN.test(message.token)) return 'dead';
      const bearer = providerToken();
      const { status, text } = await post(message.token, JSON.stringify(apnsBody(message)), bearer);
      let reason = '';
      try {
        reason = String((JSON.parse(text) as { reason?: unknown }).reason ?? '');
      } catch {
        // No body on success.
      }
      if (status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
        if (provider?.token === bearer) provider = null;
        return 'retry';
      }
      const outcome = apnsOutcome(status, reason);
      if (outcome === 'failed') warn(`APNs refused a notification: ${status} ${reason}`.trimEnd());
      return outcome;
    },
    close() {
      session?.close();
      session = null;
    },
  };
}
