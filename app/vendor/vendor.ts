// Third-party code as one module; units import it by the bare name "vendor".
// Framework7 is its core plus the components the screens use (not the whole bundle: start-up parses
// every byte of this module before the first screen shows). A screen that needs another component
// adds it here; its styles follow from the same list (build.mjs reads FRAMEWORK7_COMPONENTS).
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
import Card from 'framework7/components/card';
import Chip from 'framework7/components/chip';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Checkbox from 'framework7/components/checkbox';
import Radio from 'framework7/components/radio';
import Toggle from 'framework7/components/toggle';
import Grid from 'framework7/components/grid';
import Calendar from 'framework7/components/calendar';
import Picker from 'framework7/components/picker';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import PullToRefresh from 'framework7/components/pull-to-refresh';
import Searchbar from 'framework7/components/searchbar';
import Swiper from 'framework7/components/swiper';
import PhotoBrowser from 'framework7/components/photo-browser';
import Typography from 'framework7/components/typography';
import Autolinker from 'autolinker';
import Hammer from 'hammerjs';

Framework7.use([Dialog, Popup, Popover, Actions, Sheet, Toast, Preloader, Swipeout, Tabs, Card, Chip, Form, Input, Checkbox, Radio, Toggle, Grid, Calendar, Picker, InfiniteScroll, PullToRefresh, Searchbar, Swiper, PhotoBrowser, Typography]);

// The framework derives a full colour scheme from each named colour when it starts, which costs a
// few hundred milliseconds on a slow phone. The build computes the style text for the palettes the
// app uses; any other palette is still derived at run time.
declare const __F7_COLOR_STYLES__: Record<string, string> | undefined;
const colorStyles: Record<string, string> = typeof __F7_COLOR_STYLES__ === 'undefined' ? {} : __F7_COLOR_STYLES__;

/** Key of a palette: the colour scheme and the colours in their order (build.mjs writes the same). */
export function paletteKey(colors: Record<string, string>, scheme: string): string {
  return JSON.stringify([scheme, Object.keys(colors).map((name) => [name, colors[name]])]);
}

interface ColorsHost {
  colors: Record<string, string>;
  mdColorScheme: string;
  colorsStyleEl?: HTMLStyleElement;
  setColors(): void;
}
const proto = Framework7.prototype as unknown as ColorsHost;
const deriveColors = proto.setColors;
proto.setColors = function setColors(this: ColorsHost) {
  const css = colorStyles[paletteKey(this.colors, this.mdColorScheme)];
  if (css === undefined) return deriveColors.call(this);
  if (!this.colorsStyleEl) {
    this.colorsStyleEl = document.createElement('style');
    document.head.prepend(this.colorsStyleEl);
  }
  this.colorsStyleEl.textContent = css;
};

export { Framework7, Dom7 as $, Autolinker, Hammer };
