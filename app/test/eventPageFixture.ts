// Shared set-up of the event page tests: a fake service at the transport (fetch), a signed-in session,
// the real screen framework with a main view, and the page-event binding the start page makes.
import { vi, beforeAll, beforeEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL as NodeURL } from 'node:url';

export type Reply = unknown | ((fields: URLSearchParams) => unknown);
export interface Sent {
  path: string;
  fields: URLSearchParams;
}

export const service = {
  sent: [] as Sent[],
  replies: {} as Record<string, Reply[]>,
  failing: new Set<string>(),
  reply(path: string, ...r: Reply[]) {
    (this.replies[path] ??= []).push(...r);
  },
  reset() {
    this.sent = [];
    this.replies = {};
    this.failing = new Set();
  },
  calls(path: string): URLSearchParams[] {
    return this.sent.filter((s) => s.path === path).map((s) => s.fields);
  },
};

function fakeFetch(url: string, init: { body: string }): Promise<Response> {
  // Paths are written with and without a leading slash; the service accepts both.
  const path = url.replace(/^.*?\/api\/+/, '');
  const fields = new URLSearchParams(init.body);
  service.sent.push({ path, fields });
  if (service.failing.has(path)) return Promise.reject(new TypeError('Failed to fetch'));
  const queue = service.replies[path] ?? [];
  const r = queue.length > 1 ? queue.shift() : queue[0];
  const value = typeof r === 'function' ? (r as (f: URLSearchParams) => unknown)(fields) : (r ?? { success: 1, response: [] });
  return Promise.resolve(new Response(typeof value === 'string' ? value : JSON.stringify(value), { status: 200 }));
}

/** Lets pending replies (fetch → text → callbacks) run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

export const ME = { id: '7', username: 'me_user', photo: 'http://pics/pictures/me.jpg' };

export function signIn(): void {
  localStorage.clear();
  const put = (k: string, v: unknown) => localStorage.setItem('_data_user_' + k, JSON.stringify(v));
  put('id', ME.id);
  put('skey', 'k');
  put('token', 't');
  put('username', ME.username);
  put('photo', ME.photo);
}

let n = 0;
/** A service event object. */
export function serviceEvent(over: Record<string, unknown> = {}): Record<string, unknown> {
  n += 1;
  return {
    id: 100 + n,
    title: 'Picnic ' + n,
    about: 'Bring food',
    photo: '',
    lat: '55.75',
    lng: '37.61',
    private: 0,
    age: 0,
    time: Math.floor(Date.now() / 1000) + 3600,
    going: 0,
    going_count: 0,
    comments_count: 0,
    images: '[]',
    user: { id: 9, username: 'creator', photo_min: '' },
    ...over,
  };
}

export function serviceComment(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, uid: 9, eid: 1, text: 'comment ' + id, target: 0, target_username: '', time: Math.floor(Date.now() / 1000) - 120, user: { photo_min: '', username: 'anna' }, ...over };
}

const viewsDir = fileURLToPath(new NodeURL('../views/', import.meta.url));

/** Packaged views are read with a synchronous GET; here they come from the views folder. */
export function serveViews(): void {
  class ViewXHR {
    status = 0;
    responseText = '';
    private url = '';
    open(_m: string, url: string) {
      this.url = url;
    }
    send() {
      try {
        this.responseText = readFileSync(viewsDir + this.url.replace(/^.*views\//, ''), 'utf8');
        this.status = 200;
      } catch {
        this.status = 404;
      }
    }
  }
  vi.stubGlobal('XMLHttpRequest', ViewXHR);
}

export const MAIN_MARKUP = `
<div class="view view-main"><div class="page" data-name="index"><div class="page-content">
  <div class="list events_list" id="main_event_list"><ul id="events_list_ul"></ul></div>
</div></div></div>`;

export function installFetch(): void {
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
}

/**
 * A fresh main view inside the framework's root (the framework itself is made once per file), and the
 * page-event binding the start page makes for event pages.
 */
export async function mountMainView(onInit?: (name: string) => void): Promise<void> {
  const framework = await import('core/framework');
  const root = framework.app.el as HTMLElement;
  // Framework dialogs queue behind an open one: close what an earlier case left open.
  for (let i = 0; i < 10 && framework.app.dialog.get(); i++) framework.app.dialog.close(undefined, false);
  document.querySelectorAll('.dialog, .dialog-backdrop, .actions-modal, .actions-backdrop').forEach((d) => d.remove());
  root.innerHTML = MAIN_MARKUP;
  framework.setListView(framework.createView(root.querySelector('.view-main') as HTMLElement, { main: true, name: 'listView' }));
  if (!bound) {
    bound = true;
    framework.app.on('pageInit', (p: any) => {
      if (p.name === 'event_page_view') (window as any).EventPageController?.stateStack.onOpen();
      onInit?.(p.name);
    });
  }
}
let bound = false;

/** The hooks the event page test files share: views, transport and settings once, a fresh session and view per case. */
export function useEventPages(): void {
  beforeAll(async () => {
    serveViews();
    installFetch();
    (await import('core/config')).setConfig({ api: 'http://svc/api/' });
  });
  beforeEach(async () => {
    signIn();
    service.reset();
    (await import('controllers/eventPageController')).EventPageController.stateStack.stack.length = 0;
    await mountMainView();
  });
}
