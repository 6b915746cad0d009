// The one client of the backend service: form-encoded POSTs that start with the session envelope.
// No error crosses as an exception: every failure goes to the caller's error callback.
import { publish, safely, APP_VERSION } from 'core/functions';
import { Config } from 'core/config';
import { User } from 'core/user';

export type Success<T = any> = (reply: T) => void;
export type Failure = (...details: any[]) => void;
export type Fields = Record<string, unknown> | unknown[] | null | undefined;

const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/** Transport details handed to error callbacks (no caller reads them; they help in the console). */
export interface TransportFailure {
  status: number;
  statusText: string;
  text?: string;
  cause?: unknown;
}

function encode(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    // A lone surrogate cannot be UTF-8 encoded; send the replacement character instead.
    return encodeURIComponent(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  }
}

/** "uid=…&app_id=…&skey=…&": stored values as they are, "null" for a missing one. */
function envelope(): string {
  return 'uid=' + User.getID() + '&app_id=' + User.getToken() + '&skey=' + User.getKey() + '&';
}

const address = (path: string) => TavikServer.api + '/' + path;

async function post(url: string, body: string | FormData, init: RequestInit = {}): Promise<{ ok: true; response: Response; text: string } | { ok: false; failure: TransportFailure }> {
  try {
    const headers = typeof body === 'string' ? { 'Content-Type': FORM_TYPE } : undefined;
    const response = await fetch(url, { method: 'POST', body, headers, ...init });
    const text = await response.text();
    if (!response.ok) return { ok: false, failure: { status: response.status, statusText: response.statusText, text } };
    return { ok: true, response, text };
  } catch (cause) {
    return { ok: false, failure: { status: 0, statusText: String((cause as Error)?.name ?? 'error'), cause } };
  }
}

// The caller's callbacks run after an await: what they throw would end as an unhandled rejection.
const call = (fn: ((...a: any[]) => unknown) | undefined, ...args: unknown[]) => safely('TavikServer', fn, ...args);

export const TavikServer = {
  /** Service base address, read from the settings at each call. */
  get api(): string {
    return Config.api;
  },
  set api(address: string) {
    Config.api = address;
  },
  version: APP_VERSION,

  /** The usual call: success gets the decoded JSON; a reply that is not JSON, false or null is an error. */
  async jsonRequest(path: string, fields: Fields, success?: Success, error?: Failure): Promise<void> {
    const result = await post(address(path), envelope() + TavikServer.serialize(fields));
    if (!result.ok) return call(error, result.failure);
    const data = TavikServer.JSONParse(result.text);
    if (data === false || data === null) return call(error);
    call(success, data);
  },

  /** Same envelope with a body the caller already form-encoded; success gets the reply text. */
  async request(path: string, body: string, success?: Success<string>, error?: Failure): Promise<void> {
    const result = await post(address(path), envelope() + (body ?? ''));
    if (!result.ok) return call(error, result.failure);
    call(success, result.text);
  },

  /** Multipart upload of a form's fields and files; the envelope travels in the query. */
  async uploadFiles(form: HTMLFormElement, path: string, fields: Fields, success?: Success, error?: Failure): Promise<void> {
    const url = address(path) + '?' + envelope() + TavikServer.serialize(fields);
    const result = await post(url, new FormData(form), { cache: 'no-store' });
    if (!result.ok) return call(error, result.failure);
    let reply: unknown = result.text;
    if ((result.response.headers.get('Content-Type') ?? '').toLowerCase().includes('json')) {
      try {
        reply = JSON.parse(result.text);
      } catch {
        /* labelled JSON but is not: hand over the text */
      }
    }
    call(success, reply);
  },

  /** Plain POST of a text body to a full address; timeout in ms, none when absent or zero. */
  async httpRequest(url: string, body: string, success?: Success<string>, error?: Failure, timeout?: number): Promise<void> {
    const init: RequestInit = timeout && timeout > 0 ? { signal: AbortSignal.timeout(timeout) } : {};
    const result = await post(url, body ?? '', init);
    if (!result.ok) return call(error, result.failure);
    call(success, result.text);
  },

  /** Form encoding: nested keys as parent[name]; an object, list or null gives one piece of its own fields. */
  serialize(object: unknown, prefix?: string): string {
    if (object === null || typeof object !== 'object') return '';
    const pieces: string[] = [];
    for (const name of Object.keys(object)) {
      const value = (object as Record<string, unknown>)[name];
      const key = prefix ? prefix + '[' + name + ']' : name;
      if (value === null || value === undefined || typeof value === 'object') pieces.push(TavikServer.serialize(value, key));
      else if (typeof value === 'function') continue;
      else pieces.push(encode(key) + '=' + encode(String(value)));
    }
    return pieces.join('&');
  },

  /** The decoded value, or false when the text is not JSON. */
  JSONParse(text: unknown): any {
    try {
      return JSON.parse(String(text));
    } catch {
      return false;
    }
  },
};

publish({ TavikServer });
