// Third-party code as one module; units import it by the bare name "vendor".
// Framework7 is its core plus the components the screens use (not the whole bundle: start-up parses
// every byte of this module before the first screen shows). A screen that needs another component
// adds it here; its styles follow from the same list (build.mjs reads the imports). Components the
// first screen does not use are in extra.ts, a module fetched later (core/framework loads it).
import Framework7, { Dom7 } from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Popup from 'framework7/components/popup';
import Popover from 'framework7/components/popover';
import Actions from 'framework7/components/actions';
import Sheet from 'framework7/components/sheet';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import Swipeout from 'framework7/components/swipeout';
import Tabs from 'framework7/components/tabs';
import Chip from 'framework7/components/chip';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import Radio from 'framework7/components/radio';
import Toggle from 'framework7/components/toggle';
import Grid from 'framework7/components/grid';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Searchbar from 'framework7/components/searchbar';
import Typography from 'framework7/components/typography';
import Autolinker from 'autolinker';
import * as dom7 from 'framework7/shared/dom7.js';
import * as jsx from 'framework7/shared/$jsx.js';
import * as constructorMethods from 'framework7/shared/constructor-methods.js';
import * as frameworkClass from 'framework7/shared/class.js';
import * as eventsClass from 'framework7/shared/events-class.js';
import * as modalMethods from 'framework7/shared/modal-methods.js';
import * as utils from 'framework7/shared/utils.js';
import * as getDevice from 'framework7/shared/get-device.js';
import * as getSupport from 'framework7/shared/get-support.js';
import * as history from 'framework7/shared/history.js';
import * as ssrWindow from 'ssr-window';
import Hammer from 'hammerjs';

Framework7.use([Dialog, Popup, Popover, Actions, Sheet, Toast, Preloader, Swipeout, Tabs, Chip, Form, Input, Checkbox, Radio, Toggle, Grid, InfiniteScroll, PullToRefresh, Searchbar, Typography]);

// The framework derives a full colour scheme from each named colour when it starts, which costs a
// few hundred milliseconds on a slow phone, and puts it in a style element of its own, which makes
// the browser restyle the whole page. The build writes the palettes the app starts with into the
// framework's sheet (build.mjs, PALETTES): those are neither derived nor inserted. Any other palette
// is still derived at run time.
declare const __F7_SHEET_PALETTES__: string[] | undefined;
const sheetPalettes = new Set<string>(typeof __F7_SHEET_PALETTES__ === 'undefined' ? [] : __F7_SHEET_PALETTES__);

/** Key of a palette: the colour scheme and the colours in their order (build.mjs writes the same). */
export function paletteKey(colors: Record<string, string>, scheme: string): string {
  return JSON.stringify([scheme, Object.keys(colors).map((name) => [name, colors[name]])]);
}

interface FrameworkHost {
  colors: Record<string, string>;
  mdColorScheme: string;
  theme: string;
  colorsStyleEl?: HTMLStyleElement;
  setColors(): void;
  init(rootEl?: unknown): unknown;
}
const proto = Framework7.prototype as unknown as FrameworkHost;
const deriveColors = proto.setColors;
proto.setColors = function setColors(this: FrameworkHost) {
  if (!sheetPalettes.has(paletteKey(this.colors, this.mdColorScheme))) return deriveColors.call(this);
  // A palette set earlier at run time would override the sheet's.
  if (this.colorsStyleEl) this.colorsStyleEl.textContent = '';
};

// When it starts, the framework takes the theme class off the root element and puts it back: the
// browser then restyles every element of the page (nearly every rule names the theme). A theme class
// the root already has (the start page's markup carries it) is left on.
type ClassList = { removeClass(this: unknown, ...names: string[]): unknown };
const dom = (Dom7 as unknown as { fn: ClassList }).fn;
const startFramework = proto.init;
proto.init = function init(this: FrameworkHost, rootEl?: unknown) {
  const root = document.documentElement;
  const theme = this.theme;
  if (!theme || !root.classList.contains(theme)) return startFramework.call(this, rootEl);
  const removeClass = dom.removeClass;
  dom.removeClass = function (this: ArrayLike<unknown>, ...names: string[]) {
    const kept = this[0] !== root ? names : names.map((n) => String(n).split(' ').filter((c) => c && c !== theme).join(' ')).filter(Boolean);
    return removeClass.apply(this, kept);
  };
  try {
    return startFramework.call(this, rootEl);
  } finally {
    dom.removeClass = removeClass;
  }
};

// The framework's shared code, by file name, for the on-demand module (extra.ts): one copy of its
// counters, device checks and base classes for both.
export const sharedModules: Record<string, Record<string, unknown>> = {
  dom7, $jsx: jsx, 'constructor-methods': constructorMethods, class: frameworkClass, 'events-class': eventsClass,
  'modal-methods': modalMethods, utils, 'get-device': getDevice, 'get-support': getSupport, history, 'ssr-window': ssrWindow,
};

export { Framework7, Dom7 as $, Autolinker, Hammer };
