// The start page's own code: the update check (`App`), the start-up sequence (`Core`) and the start
// page globals. The classic bootstrap (boot) has read the settings and put the import map in place;
// this unit is the first module it imports.
//
// The shell goes in first: the string-table chooser (core/localization, loaded by the units below)
// reads the device language from it when it runs.
import { shell } from 'platform/install';
import { bootImportMap } from 'platform/bootstrap';
import { publish, nextTask } from 'core/functions';
import { Config } from 'core/config';
// Before the framework (imports run in this order): the update check and the list's first request
// go out now, and their replies wait for the units that make them (which take them instead of asking).
import 'controllers/startRequests';
import { app, listView, preloadExtras } from 'core/framework';
import { TavikRouter } from 'core/router';
import { TavikInterface } from 'core/interface';
import { Localization } from 'core/localization';
import { localizeDocument } from 'core/l10n';
import { AndroidBackButtonHandler } from 'core/androidBackButtonHandler';
import 'core/state_stack';
import { Updater, bootInfo, type UpdateOutcome } from 'core/updater';
import { screen, type Screens } from 'core/screens';

const MAPS_CHECK_DELAY_MS = 1000;
const MAPS_RETRY_DELAY_MS = 2000;
const TAB_BAR_INSET = '44px';

/** The import map the bootstrap installed: unit name → address. */
function importMap(): Record<string, string> {
  return bootImportMap();
}

export const App = {
  /** Appends the style view (the stored release's when this page runs one) to the page head. */
  setStyleSheet(): void {
    const text = TavikRouter.loadContent('views/style.html');
    if (text) document.head.insertAdjacentHTML('beforeend', text);
  },

  /** Asks the update service whether newer code is due; calls exactly one of its arguments, or starts `update`. */
  checkUpdate(success: () => void, error: () => void): void {
    Updater.checkUpdate(success, error, (done) => void App.update(false, done));
  },

  /**
   * Downloads, verifies and stores the newest release, then reloads unless `noReload`. `callback`
   * runs only when nothing was stored (with "notDue" or "failed"); the settings' row passes none and
   * the user is told instead.
   */
  update(noReload?: boolean, callback?: (outcome: UpdateOutcome) => void): Promise<void> {
    return Updater.update(noReload, callback);
  },
};

export const Core = {
  libraries: ['autolinker', 'hammer'],
  localizations: ['english', 'russian'],
  models: ['main'],
  modules: ['localization', 'functions', 'array', 'interface', 'router', 'server', 'storage', 'user', 'geocode', 'state_stack', 'infoUpdater', 'pushNotification'],
  controllers: [
    'helpers',
    'eventsListController',
    'eventsMapController',
    'eventPageController',
    'createEventController',
    'editEventController',
    'editEventMapController',
    'friendSelectController',
    'groupListController',
    'profileEventListController',
    'invitationListController',
    'settings',
    'profile',
    'alien_profile',
    'createEventMapController',
    'eventPageMapController',
    'editProfileController',
    'messagesController',
    'contactSearchController',
  ],

  /** Load names of every unit, in the folder order libraries, localizations, models, modules, controllers. */
  unitNames(): string[] {
    const groups: Array<[string, string[]]> = [
      ['libs', Core.libraries],
      ['localizations', Core.localizations],
      ['models', Core.models],
      ['core', Core.modules],
      ['controllers', Core.controllers],
    ];
    return groups.flatMap(([folder, files]) => files.map((f) => folder + '/' + f));
  },

  /**
   * Imports every unit of the package in order. One generated module of static imports lets the
   * browser fetch them in parallel while they still run in this order. Units missing from the
   * package are left out, so start-up runs through before every screen exists.
   */
  async loadFiles(): Promise<void> {
    const map = importMap();
    const present = Core.unitNames().filter((name) => name in map);
    const missing = Core.unitNames().filter((name) => !(name in map));
    if (missing.length) console.log('Core: units not in this package: ' + missing.join(', '));
    const text = present.map((name) => 'import ' + JSON.stringify(name) + ';').join('\n') + '\n';
    const url = URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
    try {
      await import(/* @vite-ignore */ url);
      return;
    } catch (e) {
      // Stored code that does not load goes: the bootstrap drops it and starts the packaged code.
      const boot = bootInfo();
      if (boot?.stored) {
        boot.fallBack('a unit failed to load: ' + String(e));
        return new Promise<void>(() => {});
      }
      // One unit failing (a missing dependency, a thrown error) fails the whole graph: load the
      // units one by one instead, in the same order, so every unit that can run does.
      console.log('Core: loading all units at once failed, loading them one by one', e);
    } finally {
      URL.revokeObjectURL(url);
    }
    for (const name of present) {
      try {
        await import(/* @vite-ignore */ name);
      } catch (e) {
        console.log('Core: unit ' + name + ' failed to load', e);
      }
    }
  },

  async init(): Promise<void> {
    performance.mark('tavik:device-ready');
    try {
      await Core.loadFiles();
    } catch (e) {
      // One broken unit must not leave the user on the loader for ever: start with what loaded.
      console.log('Core: loading the units failed', e);
    }
    performance.mark('tavik:units-loaded');
    App.setStyleSheet();
    const user = screen('User');
    if (!user || !user.checkLoggedIn()) {
      bootInfo()?.settled();
      if (!user) window.location.replace('pages/login_socials.html');
      return;
    }
    const s = shell();
    if (s.statusBar && s.platform !== 'android') {
      s.statusBar.show();
      s.statusBar.overlaysWebView(true);
      document.documentElement.classList.add('with-statusbar-overlay');
      s.statusBar.styleDefault();
    }
    const go = () => void onCodeLoaded();
    App.checkUpdate(go, go);
  },
};

let codeLoaded = false;

/** Runs a start-up step; a failing screen must not stop the rest of start-up. */
function step(name: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.log('start-up step "' + name + '" failed', e);
  }
}

/** Runs start-up from the update check on, in two tasks: the back button and push, then the rest. */
export async function onCodeLoaded(): Promise<void> {
  if (codeLoaded) return;
  codeLoaded = true;
  bootInfo()?.settled();
  performance.mark('tavik:update-checked');
  step('back button', () => {
    const handler = new AndroidBackButtonHandler();
    publish({ BackButtonHandler: handler });
    if (listView) handler.init(listView);
  });
  step('push', () => screen('TavikPushNotification')?.register());
  await nextTask();
  // From here on in one task: the texts are in place before the first frame without the overlay. The
  // list's first page, when its reply is in already, follows in the next task (core/server).
  step('events list', () => screen('EventsListController')?.init());
  TavikInterface.stopLoading();
  setMapsLibraryLoaded(false);
  // The map is hidden behind the list: its library (which draws the map when it runs) comes once
  // the list's first page is on screen, so it never runs between the feed's reply and its cards.
  afterFirstPage(() => step('maps library', () => loadMapsLibrary()));
  step('onboarding', () => {
    if (screen('User')?.needToShowOnBoardScreen()) screen('showOnBoardScreen')?.();
  });
  step('texts', () => initIndexPage());
  step('shared link', () => shell().onOpenURL?.((url) => screen('openSharedLink')?.(url)));
  step('page events', () => bindPageEvents());
  // The date picker, photo browser and slider load once the list's first page is on screen (while the
  // feed's reply is awaited the browser is idle, and they would run between that reply and its cards),
  // before a screen needs them; a screen opened sooner loads them itself.
  afterFirstPage(() => step('on-demand components', () => preloadExtras()));
  // The start page is ready: overlay gone, texts in place (benchmarks and tests read this mark).
  performance.mark('tavik:ready');
  document.documentElement.setAttribute('data-tavik-ready', '1');
  window.dispatchEvent(new CustomEvent('tavik:ready'));
}

const FIRST_PAGE_LIMIT_MS = 3000;

/** Runs `fn` once the list's first page has settled (its preloader hidden, cards painted), or after a few seconds. */
function afterFirstPage(fn: () => void): void {
  const preloader = document.getElementById('events_list_preloader');
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(limit);
    // After the frame that shows the cards.
    requestAnimationFrame(() => setTimeout(fn, 0));
  };
  const settled = () => !preloader || preloader.style.display === 'none';
  const observer = preloader ? new MutationObserver(() => settled() && run()) : null;
  observer?.observe(preloader!, { attributes: true, attributeFilter: ['style'] });
  const limit = setTimeout(run, FIRST_PAGE_LIMIT_MS);
  if (settled()) run();
}

function setText(id: string, text: unknown): void {
  const el = document.getElementById(id);
  if (el) el.textContent = String(text ?? '');
}

function setFilterLabel(buttonId: string, text: unknown): void {
  const button = document.getElementById(buttonId);
  const label = (button?.firstElementChild as HTMLElement | null) ?? button;
  if (label) label.textContent = String(text ?? '');
}

/** Puts the active string table's texts on the main page. */
export function initIndexPage(): void {
  localizeDocument();
  for (const id of ['list_search_input', 'map_search_input']) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    if (input) input.placeholder = String(Localization.findEvents);
  }
  setText('list_title_text', Localization.events);
  setText('map_title_text', Localization.map);
  document.querySelectorAll('.gobutton').forEach((b) => {
    b.textContent = String(Localization.going);
  });
  setText('suggestions_header_text', Localization.youCanKnowThem);
  setText('suggestions_all', Localization.all);
  setText('events_not_found', Localization.notFound);
  setFilterLabel('friends_filter', Localization.friends);
  setFilterLabel('near_filter', Localization.near);
  setFilterLabel('popular_filter', Localization.popular);
  setFilterLabel('subscriptions_filter', Localization.subscriptions);
  setFilterLabel('today_map_filter', Localization.today);
  setFilterLabel('popular_map_filter', Localization.popular);
  setFilterLabel('subscriptions_map_filter', Localization.subscriptions);
}

type StackedName =
  | 'EventPageController'
  | 'AlienProfileController'
  | 'ProfileController'
  | 'FriendSelectController'
  | 'ProfileEventListController'
  | 'InvitationListController'
  | 'ContactSearchController';

/** What start-up reads of a stacked controller: its page states, and what runs on going back. */
type StackedController = Pick<Screens[StackedName], 'stateStack'> & { updateProfileCounter?(): void };

/** Page name → stacked controller and what runs on going back, before its state is popped. */
const PAGE_BINDINGS: Array<[string, StackedName, 'updateProfileCounter' | null]> = [
  ['event_page_view', 'EventPageController', null],
  ['alien_profile', 'AlienProfileController', null],
  ['profile', 'ProfileController', null],
  ['profile_friend_list', 'FriendSelectController', 'updateProfileCounter'],
  ['profile_event_list', 'ProfileEventListController', 'updateProfileCounter'],
  ['invitation_list', 'InvitationListController', 'updateProfileCounter'],
  ['contact_search', 'ContactSearchController', null],
];

let pageEventsBound = false;

function stacked(name: StackedName): StackedController | undefined {
  return screen(name);
}

interface PageData {
  name?: string;
  direction?: string;
}

/** Binds the stacked controllers to page-open and page-back events, once. */
export function bindPageEvents(): void {
  if (pageEventsBound) return;
  pageEventsBound = true;
  const byName = new Map(PAGE_BINDINGS.map(([page, controller, onBack]) => [page, { controller, onBack }]));
  // Controllers are looked up when the event comes, so screens loaded later still take part.
  app.on('pageInit', (page: PageData) => {
    const b = page.name ? byName.get(page.name) : undefined;
    if (!b) return;
    stacked(b.controller)?.stateStack.onOpen();
  });
  app.on('pageBeforeOut', (page: PageData) => {
    if (page.direction !== 'backward') return;
    const b = page.name ? byName.get(page.name) : undefined;
    if (!b) return;
    const controller = stacked(b.controller);
    if (!controller) return;
    if (b.onBack) {
      try {
        controller[b.onBack]?.();
      } catch (e) {
        console.log(b.controller + '.' + b.onBack + ' failed', e);
      }
    }
    controller.stateStack.onClose();
  });
  app.on('pageAfterOut', (page: PageData) => {
    if (page.direction !== 'backward' || page.name !== 'contact_search') return;
    screen('FriendSelectController')?.reloadList();
  });
}

function mapsScriptAddress(): string {
  const url = new URL(Config.mapsScriptURL, window.location.href);
  url.searchParams.set('key', Config.mapsKey);
  url.searchParams.set('callback', 'mapsLibraryLoaded');
  url.searchParams.set('libraries', 'geometry,places');
  // The library's own controls speak the app's language.
  url.searchParams.set('language', String(Localization.languageCode));
  return url.toString();
}

/** Adds the maps library's script; once it has loaded, its ready call is checked for 1000 ms later. */
export function loadMapsLibrary(): void {
  const script = document.createElement('script');
  script.async = true;
  script.defer = true;
  script.src = mapsScriptAddress();
  script.addEventListener('load', () => setTimeout(checkIfMapsLibraryLoaded, MAPS_CHECK_DELAY_MS));
  // A failed download (no network at start) is retried like a load without the ready call, so the
  // map still comes once the network is back.
  script.addEventListener('error', () => {
    console.log('Error: maps library failed to load; trying again');
    script.remove();
    setTimeout(loadMapsLibrary, MAPS_RETRY_DELAY_MS);
  });
  document.body.appendChild(script);
}

let mapsLibraryLoadedFlag = false;

/** The flag stays published too: browser tests wait for it. */
function setMapsLibraryLoaded(loaded: boolean): void {
  mapsLibraryLoadedFlag = loaded;
  publish({ mapsLibraryLoadedFlag: loaded });
}

export function checkIfMapsLibraryLoaded(): void {
  if (mapsLibraryLoadedFlag) return;
  console.log('Error: maps library loaded without its ready call; trying again');
  setTimeout(loadMapsLibrary, MAPS_RETRY_DELAY_MS);
}

/** The maps library's ready call. */
export function mapsLibraryLoaded(): void {
  setMapsLibraryLoaded(true);
  screen('EventsMapController')?.initMap();
}

/** Keyboard shown: the tab bar goes and the pages lose their bottom inset (Android also scrolls the field into view). */
export function onKeyboardShow(): void {
  const root = listView?.el as HTMLElement | undefined;
  root?.classList.add('keyboard_open');
  root?.style.setProperty('--tavik-tabbar-inset', '0px');
  if (shell().platform === 'android') {
    const el = document.activeElement as HTMLElement | null;
    if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA')) {
      const r = el.getBoundingClientRect();
      if (r.top < 0 || r.bottom > window.innerHeight) el.scrollIntoView({ block: 'center' });
    }
  }
}

export function onKeyboardHide(): void {
  const root = listView?.el as HTMLElement | undefined;
  root?.classList.remove('keyboard_open');
  root?.style.setProperty('--tavik-tabbar-inset', TAB_BAR_INSET);
}

/** Taps on the start page's own controls (the map and list blocks bind theirs). */
function bindStartPageControls(): void {
  document.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-tavik-action]') as HTMLElement | null;
    if (!el || el.classList.contains('disabled')) return;
    switch (el.dataset.tavikAction) {
      case 'openProfile':
        e.preventDefault();
        screen('ProfileController')?.open();
        break;
      case 'createEvent':
        e.preventDefault();
        screen('CreateEventController')?.init();
        break;
    }
  });
}

function onDeviceReady(): void {
  void Core.init();
  shell().onKeyboardShow(onKeyboardShow);
  shell().onKeyboardHide(onKeyboardHide);
}

publish({
  App,
  Core,
  // The installed shell, for the console and browser tests (they raise keyboard and back-button events through it).
  TavikShell: shell(),
  onCodeLoaded,
  initIndexPage,
  bindPageEvents,
  loadMapsLibrary,
  checkIfMapsLibraryLoaded,
  mapsLibraryLoaded,
  mapsLibraryLoadedFlag: false,
  BackButtonHandler: null,
});

bindStartPageControls();
shell().onDeviceReady(onDeviceReady);

declare module 'core/screens' {
  interface Screens {
    App: typeof App;
  }
}
