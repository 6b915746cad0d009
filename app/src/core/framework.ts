// The screen framework instance and the main view `listView`, created as soon as this unit runs.
//
// Framework7 9 keeps only the current and the previous page of a view in the document. Our screens
// expect every page of the history to survive (ids are suffixed per page, controllers keep state per
// page), so each view made here keeps its page elements itself: a page is pushed under the address
// "/p/<n>/" and the one async route of that shape hands the kept element back whenever the framework
// needs it again (going back, preloading the previous page). Elements whose address left every
// history are dropped.
import { Framework7, $ } from 'vendor';
import { publish, escapeHTML, nextTask } from 'core/functions';
import { Localization } from 'core/localization';

type F7App = InstanceType<typeof Framework7>;
// The view type is not exported by name from the bundle typings; take it from the factory.
export type F7View = ReturnType<F7App['views']['create']>;
export type F7Searchbar = ReturnType<F7App['searchbar']['create']>;
export type F7Swiper = ReturnType<F7App['swiper']['create']>;

/** Whether the framework's infinite scroll is on the element (it keeps its handler there). */
export function hasInfiniteScroll(el: HTMLElement): boolean {
  return !!(el as HTMLElement & { f7InfiniteScrollHandler?: unknown }).f7InfiniteScrollHandler;
}

interface Keeper {
  pages: Map<string, HTMLElement>;
  /** Time of the last push whose animation has not ended yet (0: none under way). */
  pushingSince: number;
}

const keepers = new WeakMap<object, Keeper>();
const allViews = new Set<F7View>();
let pageCounter = 0;

/** Address under which a kept page element is handed back to the framework. */
const PAGE_ROUTE = '/p/:n/';

function keeperOf(view: F7View): Keeper {
  let k = keepers.get(view);
  if (!k) {
    k = { pages: new Map(), pushingSince: 0 };
    keepers.set(view, k);
  }
  return k;
}

function nextAddress(): string {
  const url = `/p/${pageCounter}/`;
  pageCounter += 1;
  return url;
}

/** Drops kept elements whose address is in no history of their view any more. */
function prune(view: F7View): void {
  const k = keepers.get(view);
  if (!k || !view.router) return;
  const history = new Set(view.router.history);
  for (const url of [...k.pages.keys()]) {
    if (!history.has(url)) k.pages.delete(url);
  }
}

/**
 * Creates a framework view whose pages are kept by us. The page already inside the view element
 * (if any) becomes its first history entry.
 */
export function createView(el: string | HTMLElement, params: Record<string, unknown> = {}): F7View {
  const viewEl = typeof el === 'string' ? (document.querySelector(el) as HTMLElement | null) : el;
  const initial = viewEl ? (Array.from(viewEl.children).find((c) => c.classList.contains('page')) as HTMLElement | undefined) : undefined;
  const initialUrl = nextAddress();
  let view: F7View | null = null;
  const pending = initial;

  const route = {
    path: PAGE_ROUTE,
    async({ to, resolve, reject }: { to: { url: string }; resolve: (p: { el: HTMLElement }) => void; reject: () => void }) {
      const k = view ? keepers.get(view) : undefined;
      const pageEl = k?.pages.get(to.url) ?? (to.url === initialUrl ? pending : undefined);
      if (pageEl) resolve({ el: pageEl });
      else reject();
    },
  };

  view = app.views.create(viewEl ?? (el as string), {
    url: initialUrl,
    browserHistory: false,
    animate: true,
    iosSwipeBack: true,
    routes: [route],
    ...params,
  } as unknown as Parameters<F7App['views']['create']>[1]);
  const k = keeperOf(view);
  if (initial) k.pages.set(initialUrl, initial);
  allViews.add(view);
  const v = view;
  v.on('routeChanged', () => {
    k.pushingSince = 0;
    prune(v);
  });
  v.on('pageAfterIn', () => {
    k.pushingSince = 0;
  });
  return view;
}

/** Forgets a view (its kept pages go with it). */
export function forgetView(view: F7View | null | undefined): void {
  if (!view) return;
  allViews.delete(view);
  keepers.delete(view);
}

/** A push still animating blocks a second one for at most this long (a lost animation end cannot lock the view). */
const PUSH_GUARD_MS = 1000;

/**
 * Pushes a page element onto a view, keeping it for the whole time it stays in the history.
 * Returns false (and pushes nothing) while an earlier push of that view is still under way, so a
 * double tap cannot stack the same screen twice.
 */
export function pushPage(view: F7View, pageEl: HTMLElement, options: { animate?: boolean } = {}): boolean {
  const k = keeperOf(view);
  const now = Date.now();
  if (k.pushingSince && now - k.pushingSince < PUSH_GUARD_MS) {
    console.log('page push ignored: another push is under way');
    return false;
  }
  const url = nextAddress();
  k.pages.set(url, pageEl);
  k.pushingSince = now;
  const animate = options.animate ?? true;
  view.router.navigate(url, { animate });
  if (!animate) k.pushingSince = 0;
  return true;
}

/** The kept element of a history address, if any. */
export function keptPage(view: F7View, url: string): HTMLElement | undefined {
  return keepers.get(view)?.pages.get(url);
}

function appRoot(): HTMLElement {
  let root = document.getElementById('app');
  if (!root) {
    root = document.createElement('div');
    root.id = 'app';
    document.body.appendChild(root);
  }
  return root;
}

export const app: F7App = new Framework7({
  el: appRoot(),
  theme: 'ios',
  name: 'Tavik',
  // Taps on cards and buttons must not wait for the framework's fast-click heuristics.
  touch: { tapHold: false },
  // The status bar is the shell's (start-up, the list, the sign-in pages and onboarding set it); the
  // framework's own handling would call the phone's plugin when it starts, against those.
  statusbar: { enabled: false },
  // Only the colours the app uses: the framework derives a full colour scheme per named colour at
  // start (about a second at 4× CPU slowdown for its 15 defaults). A prototype-less object
  // replaces the default palette instead of being merged into it.
  colors: Object.assign(Object.create(null), { primary: '#0066d6', red: '#d70015' }),
  // Started below, in a task of its own: making the instance and starting it are two tasks, not one long one.
  init: false,
} as unknown as ConstructorParameters<typeof Framework7>[0]);
await nextTask();
app.init();

// Dialogs read their button texts when they open: they follow the active string table.
Object.defineProperties(app.params.dialog, {
  buttonOk: { get: () => escapeHTML(Localization.ok), configurable: true },
  buttonCancel: { get: () => escapeHTML(Localization.cancel), configurable: true },
});

/** The slider library's spoken words ("Previous slide", "Go to slide 2") from the active string table. */
export function sliderLabels(L = Localization): Record<string, string> {
  return {
    prevSlideMessage: L.previous,
    nextSlideMessage: L.next,
    firstSlideMessage: L.firstSlide,
    lastSlideMessage: L.lastSlide,
    paginationBulletMessage: L.goToSlide + ' {{index}}',
    slideLabelMessage: '{{index}} ' + L.of + ' {{slidesLength}}',
  };
}

// Every slider the app or the framework makes (the strip, the onboarding, the photo browser) speaks
// the active language; labels a caller gives win.
type SliderFactory = { create(el: unknown, params?: Record<string, unknown>): unknown };
function labelSliders(): void {
  const sliders = (app as unknown as { swiper?: SliderFactory }).swiper;
  if (!sliders || typeof sliders.create !== 'function') return;
  const create = sliders.create.bind(sliders);
  sliders.create = (el: unknown, params?: Record<string, unknown>) => {
    // The framework also calls it with the parameters alone (the photo browser's thumbnails).
    const alone = params === undefined && !!el && typeof el === 'object' && !(el instanceof Element);
    const given = (alone ? el : params ?? {}) as Record<string, unknown>;
    const merged = { ...given, a11y: { ...sliderLabels(), ...((given.a11y as object | undefined) ?? {}) } };
    return alone ? create(merged) : create(el, merged);
  };
}

// The date picker, the photo browser and the slider are a second vendor module: the first screen
// does not parse them. It is fetched on first use, or when the first screen is up (preloadExtras).
const EXTRA_COMPONENTS = ['calendar', 'picker', 'photoBrowser', 'swiper'];
let extrasLoading: Promise<void> | null = null;
let extrasReady = false;

/** Fetches and installs the on-demand components (`app.calendar`, `app.picker`, `app.photoBrowser`, `app.swiper`). */
export function loadExtras(): Promise<void> {
  // Stored code may run on an older packaged vendor module that has them built in (and no
  // "vendor-extra" in its import map): then they are used as they are.
  if (!extrasReady && EXTRA_COMPONENTS.every((name) => typeof (app as unknown as Record<string, { create?: unknown } | undefined>)[name]?.create === 'function')) {
    labelSliders();
    extrasReady = true;
  }
  if (extrasReady) return Promise.resolve();
  extrasLoading ??= import('vendor-extra')
    .then(async ({ modules }) => {
      // The module's evaluation, the components' installation and their first use are tasks of their own.
      await nextTask();
      await app.loadModules(modules as Parameters<F7App['loadModules']>[0]);
      labelSliders();
      extrasReady = true;
      await nextTask();
    })
    .catch((e: unknown) => {
      // A failed fetch (offline) is tried again at the next use.
      extrasLoading = null;
      throw e;
    });
  return extrasLoading;
}

/** Runs `use` with the on-demand components: at once when they are in, else once they have loaded. */
export function withExtras<T>(use: () => T): Promise<T> {
  // Finds components that are built in at once (loadExtras sees them before any fetch).
  const loading = loadExtras();
  if (extrasReady) {
    try {
      return Promise.resolve(use());
    } catch (e) {
      return Promise.reject(e);
    }
  }
  return loading.then(use);
}

/** Loads the on-demand components when the browser is idle after the first screen, so no later screen waits for them. */
export function preloadExtras(): void {
  const go = () => void loadExtras().catch((e: unknown) => console.log('framework: the on-demand components did not load', e));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 2000 });
  else setTimeout(go, 200);
}

function mainViewElement(): HTMLElement | null {
  return document.querySelector('#app .view-main') ?? document.querySelector('.view-main');
}

// The framework's start and the main view's are two tasks, not one long one.
if (mainViewElement()) await nextTask();

/** The main view (`listView`): events list and map, with every pushed page. Absent on pages without one. */
export let listView: F7View | null = mainViewElement() ? createView(mainViewElement()!, { main: true, name: 'listView' }) : null;

/** Tests and the sign-in document create their own main view on their own markup. */
export function setListView(view: F7View | null): void {
  listView = view;
  publish({ listView });
}

/**
 * Ends a pull-to-refresh that is under way. Asked to end one that never started, the framework marks
 * the list as closing and waits for a transition that never comes, ignoring every later pull.
 */
export function endPullToRefresh(el: HTMLElement | null | undefined): void {
  if (el?.classList.contains('ptr-refreshing')) app.ptr.done(el);
}

export { $ };

publish({ TavikApp: app, listView });
