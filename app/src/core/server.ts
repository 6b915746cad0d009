// The one client of the backend service: form-encoded POSTs that start with the session envelope.
// No error crosses as an exception: every failure goes to the caller's error callback. Operation names,
// their fields and their replies are the contract's (contract/operations, imported for its types only).
import { publish, safely, APP_VERSION, nextTask } from 'core/functions';
import { Config } from 'core/config';
import { User } from 'core/user';
import { sendEarly, takeEarly, type EarlyReply } from 'core/early';
import type { OperationName, ReplyOf, SentFields } from 'contract/operations';

export type { OperationName, ReplyOf, SentFields };
/** Gets what came back: for an operation, its decoded reply (a success or a refusal). */
export type Success<T> = (reply: T) => void;
/** No usable reply: transport details when there are some (no caller reads them; they help in the console). */
export type Failure = (failure?: TransportFailure) => void;
/** What the form encoding writes out. */
export type Fields = Record<string, unknown> | unknown[] | null | undefined;
/** An operation's reply handler. */
export type ReplyHandler<N extends OperationName> = Success<ReplyOf<N>>;

/**
 * A value a screen holds without a type (an id from a data attribute or a stored record) as a field: a
 * text or number as it is, true/false as text, anything else (null, undefined; an id is nothing else)
 * as no value, which the form encoding writes as it wrote null and undefined.
 */
export function asField(value: unknown): string | number | undefined {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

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

const address = (name: string) => TavikServer.api + '/' + name;

type Posted = { ok: true; response: Response; text: string } | { ok: false; failure: TransportFailure };

async function settle(reply: Promise<Response | EarlyReply>): Promise<Posted> {
  try {
    const answer = await reply;
    const response = answer instanceof Response ? answer : answer.response;
    const text = answer instanceof Response ? await answer.text() : answer.text;
    if (!response.ok) return { ok: false, failure: { status: response.status, statusText: response.statusText, text } };
    return { ok: true, response, text };
  } catch (cause) {
    return { ok: false, failure: { status: 0, statusText: String((cause as Error)?.name ?? 'error'), cause } };
  }
}

const FORM_HEADERS = { 'Content-Type': FORM_TYPE };

async function post(url: string, body: string | FormData, init: RequestInit = {}): Promise<Posted> {
  // The same request sent early (start-up's first feed page): its reply, unless it failed, when the
  // request is sent again as it would have been.
  const early = typeof body === 'string' && !init.signal ? takeEarly(url, body) : undefined;
  if (early) {
    const result = await settle(early);
    // A reply that was in already is handled in a task after the caller's (start-up's overlay fades first).
    await nextTask();
    if (result.ok) return result;
    console.log('TavikServer: the request sent early failed; sending it again', result.failure);
  }
  const headers = typeof body === 'string' ? FORM_HEADERS : undefined;
  return settle(fetch(url, { method: 'POST', body, headers, ...init }));
}

// The caller's callbacks run after an await: what they throw would end as an unhandled rejection.
const hand = <A extends unknown[]>(fn: ((...a: A) => unknown) | undefined, ...args: A) => safely('TavikServer', fn, ...args);

/** The usual call: success gets the decoded JSON; a reply that is not JSON, false or null is an error. */
async function call<N extends OperationName>(name: N, fields: SentFields<N>, success?: ReplyHandler<N>, error?: Failure): Promise<void> {
  const result = await post(address(name), envelope() + TavikServer.serialize(fields));
  if (!result.ok) return hand(error, result.failure);
  const data = TavikServer.JSONParse(result.text);
  if (data === false || data === null) return hand(error);
  // The service's reply, as the contract declares it (the callers check what they read of it).
  hand(success, data as ReplyOf<N>);
}

export const TavikServer = {
  /** Service base address, read from the settings at each call. */
  get api(): string {
    return Config.api;
  },
  set api(address: string) {
    Config.api = address;
  },
  version: APP_VERSION,

  /** An operation of the contract (named without a leading slash) with its fields; success gets its reply. */
  call,
  /** The same as `call`, under the name consoles and the shell have used. */
  jsonRequest: call,

  /**
   * Sends an operation's request now, before the unit that makes it has run: a `call` with the same
   * name and fields (and the same session) soon after takes its reply instead of asking again.
   */
  prefetch<N extends OperationName>(name: N, fields: SentFields<N>): void {
    sendEarly(address(name), envelope() + TavikServer.serialize(fields), { headers: FORM_HEADERS });
  },

  /** Same envelope with a body the caller already form-encoded (the operation's fields); success gets the reply text. */
  async request(name: OperationName, body: string, success?: Success<string>, error?: Failure): Promise<void> {
    const result = await post(address(name), envelope() + (body ?? ''));
    if (!result.ok) return hand(error, result.failure);
    hand(success, result.text);
  },

  /**
   * Multipart upload of a form's fields and files; the envelope and `fields` travel in the query. Success
   * gets the decoded reply when it is labelled JSON, else its text.
   */
  async uploadFiles<N extends OperationName>(form: HTMLFormElement, name: N, fields: SentFields<N> | null, success?: Success<ReplyOf<N> | string>, error?: Failure): Promise<void> {
    const url = address(name) + '?' + envelope() + TavikServer.serialize(fields);
    const result = await post(url, new FormData(form), { cache: 'no-store' });
    if (!result.ok) return hand(error, result.failure);
    let reply: ReplyOf<N> | string = result.text;
    if ((result.response.headers.get('Content-Type') ?? '').toLowerCase().includes('json')) {
      try {
        reply = JSON.parse(result.text) as ReplyOf<N>;
      } catch {
        /* labelled JSON but is not: hand over the text */
      }
    }
    hand(success, reply);
  },

  /** Plain POST of a text body to a full address; timeout in ms, none when absent or zero. */
  async httpRequest(url: string, body: string, success?: Success<string>, error?: Failure, timeout?: number): Promise<void> {
    const init: RequestInit = timeout && timeout > 0 ? { signal: AbortSignal.timeout(timeout) } : {};
    const result = await post(url, body ?? '', init);
    if (!result.ok) return hand(error, result.failure);
    hand(success, result.text);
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
  JSONParse(text: unknown): unknown {
    try {
      return JSON.parse(String(text));
    } catch {
      return false;
    }
  },
};

publish({ TavikServer });
