// What a page of a screen that can open several times made for itself (maps, markers, info windows,
// listeners, timers) is released once that page has left every history: going back from it, jumping
// back past it, or closing the popup whose view held it. A page pushed over it keeps everything: it is
// still in the history and comes back.
//
// A screen registers its page once it is pushed: `pageSignal(page)` for its listeners
// (`addEventListener(type, fn, { signal })`), `pageTimeout` for its timers and `onPageRelease` for the
// rest. The check runs on the framework's own events (a page about to be removed, a route changed),
// so nothing is watched in between.
import { app, keptPage, type F7View } from 'core/framework';

interface Held {
  abort: AbortController;
  releases: Array<() => void>;
  timers: Set<ReturnType<typeof setTimeout>>;
}

const held = new Map<HTMLElement, Held>();
let boundTo: unknown = null;

/** True while some view's history still holds the page element. */
export function inSomeHistory(pageEl: HTMLElement): boolean {
  const views = (app?.views ?? []) as unknown as F7View[];
  for (const view of views) {
    const history: string[] = view?.router?.history ?? [];
    for (const url of history) if (keptPage(view, url) === pageEl) return true;
  }
  return false;
}

/** Releases every registered page that is in no history any more. */
export function releaseLeftPages(): void {
  for (const pageEl of [...held.keys()]) if (!inSomeHistory(pageEl)) releasePage(pageEl);
}

function bind(): void {
  // Tests replace the framework instance: bind to the one in use.
  if (boundTo === app || !app) return;
  boundTo = app;
  app.on('pageBeforeRemove', releaseLeftPages);
  app.on('routeChanged', releaseLeftPages);
}

function holder(pageEl: HTMLElement): Held {
  bind();
  let h = held.get(pageEl);
  if (!h) {
    h = { abort: new AbortController(), releases: [], timers: new Set() };
    held.set(pageEl, h);
  }
  return h;
}

/** A signal that aborts when the page is released: pass it to the page's listeners. */
export function pageSignal(pageEl: HTMLElement): AbortSignal {
  return holder(pageEl).abort.signal;
}

/** Runs `release` once, when the page has left every history. */
export function onPageRelease(pageEl: HTMLElement, release: () => void): void {
  holder(pageEl).releases.push(release);
}

/** A timer of the page's: cleared if the page is released first. */
export function pageTimeout(pageEl: HTMLElement, fn: () => void, ms: number): void {
  const h = holder(pageEl);
  const timer = setTimeout(() => {
    h.timers.delete(timer);
    fn();
  }, ms);
  h.timers.add(timer);
}

/** Releases a page now (it is forgotten afterwards; a later release does nothing). */
export function releasePage(pageEl: HTMLElement): void {
  const h = held.get(pageEl);
  if (!h) return;
  held.delete(pageEl);
  h.abort.abort();
  for (const timer of h.timers) clearTimeout(timer);
  h.timers.clear();
  for (const release of h.releases.splice(0)) {
    try {
      release();
    } catch (e) {
      console.log('page release failed', e);
    }
  }
}

/** Pages that hold something now (for tests and the console). */
export function heldPageCount(): number {
  return held.size;
}
