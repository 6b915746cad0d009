// The one fixture of the app tests: a fake service at the transport (fetch), a signed-in session,
// service records made by factories, and a way to let pending replies run.
import { vi } from 'vitest';

/** A reply: a value sent as JSON (a text as it is), a function of the request, an error (no connection) or a raw answer. */
export type ReplyFn = (fields: URLSearchParams, url: URL) => unknown;
export type Reply = ReplyFn | Record<string, unknown> | unknown[] | string | number | Error | Raw | null;

export interface Sent {
  /** The operation, as the caller named it, without the service base and leading slashes ("events/get"). */
  path: string;
  /** The address exactly as the caller passed it. */
  address: string;
  url: URL;
  body: string;
  fields: URLSearchParams;
  init: RequestInit;
}

/** An answer with its own status and content type (replies are JSON with status 200 otherwise). */
export class Raw {
  constructor(
    readonly body: string,
    readonly status = 200,
    readonly type = 'text/html',
  ) {}
}
export const raw = (body: string, status = 200, type = 'text/html') => new Raw(body, status, type);

/** "https://svc/api//events/get", "/events/get" and "events/get" all name "events/get". */
export function operation(address: string | URL): string {
  let p = String(address);
  try {
    p = new URL(p).pathname;
  } catch {
    // already a path
  }
  p = p.replace(/^\/+/, '');
  if (p.startsWith('api/')) p = p.slice(4).replace(/^\/+/, '');
  return p;
}

class PathSet extends Set<string> {
  override add(p: string) {
    return super.add(operation(p));
  }
  override has(p: string) {
    return super.has(operation(p));
  }
  override delete(p: string) {
    return super.delete(operation(p));
  }
}

const DEFAULT_REPLY = { success: 1, response: [] };

export const transport = {
  sent: [] as Sent[],
  /** Operations whose requests fail as without a connection. */
  failing: new PathSet() as Set<string>,
  /** While set, requests wait in `held` (each entry answers one) until released. */
  holding: false,
  held: [] as Array<() => void>,
  queued: {} as Record<string, Reply[]>,
  standing: {} as Record<string, Reply[]>,

  /** Answers the next requests of an operation, each reply once, in order. */
  reply(path: string, ...r: Reply[]) {
    (this.queued[operation(path)] ??= []).push(...r);
  },
  /** Replaces the standing answers of an operation: used in order, the last one for every later request. */
  answer(path: string, ...r: Reply[]) {
    this.standing[operation(path)] = [...r];
  },
  requests(path: string): Sent[] {
    const p = operation(path);
    return this.sent.filter((s) => s.path === p);
  },
  calls(path: string): URLSearchParams[] {
    return this.requests(path).map((s) => s.fields);
  },
  release() {
    this.holding = false;
    this.held.splice(0).forEach((go) => go());
  },
  reset() {
    this.sent = [];
    this.failing.clear();
    this.holding = false;
    this.held = [];
    this.queued = {};
    this.standing = {};
  },
  /** Puts the fake in place of fetch (and clears what an earlier case left). */
  install() {
    this.reset();
    vi.stubGlobal('fetch', vi.fn(fakeFetch));
  },
};

// "*" answers every operation that has no replies of its own.
function next(path: string): Reply {
  for (const p of [path, '*']) {
    const q = transport.queued[p];
    if (q?.length) return q.shift()!;
    const s = transport.standing[p];
    if (s?.length) return s.length > 1 ? s.shift()! : s[0];
  }
  return DEFAULT_REPLY;
}

function fakeFetch(address: string | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(address), 'http://app.test/');
  const body = typeof init.body === 'string' ? init.body : '';
  const path = operation(url);
  const fields = new URLSearchParams(body);
  transport.sent.push({ path, address: String(address), url, body, fields, init });
  const respond = (): Promise<Response> => {
    if (transport.failing.has(path)) return Promise.reject(new TypeError('Failed to fetch'));
    const r = next(path);
    const value = typeof r === 'function' ? r(fields, url) : r;
    if (value instanceof Error) return Promise.reject(value);
    if (value instanceof Raw) return Promise.resolve(new Response(value.body, { status: value.status, headers: { 'Content-Type': value.type } }));
    return Promise.resolve(new Response(typeof value === 'string' ? value : JSON.stringify(value), { status: 200 }));
  };
  if (transport.holding)
    return new Promise<Response>((resolve, reject) => {
      // A held request ends as fetch does when its signal aborts (a time limit).
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true });
      transport.held.push(() => respond().then(resolve, reject));
    });
  return respond();
}

/** Lets pending replies (fetch → text → callbacks) run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export const ME = { id: '7', username: 'me_user', photo: 'http://pics/pictures/me.jpg' };

/** A fresh store holding a signed-in session (the user's id, app id "t", session key "k"). */
export function signIn(id: string = ME.id, more: Record<string, unknown> = {}): void {
  localStorage.clear();
  const put = (k: string, v: unknown) => localStorage.setItem('_data_user_' + k, JSON.stringify(v));
  put('id', id);
  put('skey', 'k');
  put('token', 't');
  put('username', ME.username);
  put('photo', ME.photo);
  for (const [k, v] of Object.entries(more)) put(k, v);
}

let n = 0;
/** A service event object as the feed, the map and the event page receive it; cases change only what they test. */
export function serviceEvent(over: Record<string, unknown> = {}): Record<string, any> {
  n += 1;
  const id = over.id ?? 100 + n;
  return {
    id,
    title: 'Event ' + id,
    about: 'About ' + id,
    photo: '',
    photo_min: '',
    lat: '55.75',
    lng: '37.61',
    private: 0,
    age: 0,
    time: 1700000000,
    going: 0,
    going_count: 0,
    comments_count: 0,
    images: '[]',
    user: { id: 77, username: 'host', photo_min: '' },
    ...over,
  };
}

export function serviceComment(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, uid: 9, eid: 1, text: 'comment ' + id, target: 0, target_username: '', time: Math.floor(Date.now() / 1000) - 120, user: { photo_min: '', username: 'anna' }, ...over };
}
