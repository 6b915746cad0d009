// Views: text templates with "{name}" placeholders, read from the package, pushed as pages onto a
// view or opened as popups with a view of their own.
import { publish, escapeHTML, readPackagedFile } from 'core/functions';
import { screen } from 'core/screens';
import { Localization } from 'core/localization';
import { app, listView, createView, forgetView, pushPage, keptPage as keptElement, withExtras, type F7View } from 'core/framework';
import { TavikInterface } from 'core/interface';
import { Storage } from 'core/storage';
import { bootInfo } from 'core/updater';

/** The back-button handler, created later, at start-up. */
function backButtonHandler() {
  return screen('BackButtonHandler') ?? null;
}

/** Markup the app built itself, to be filled into a template as it is (see `rawHTML`). */
export class RawHTML {
  constructor(readonly html: string) {}
}

/** Names a template value as markup: renderTemplate fills it in unescaped. Only for markup the app built. */
export function rawHTML(html: string): RawHTML {
  return new RawHTML(html);
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

interface SharedView {
  /** The template file under views/ (without ".html"). */
  template: string;
  /** The view's own parameters, filled before the caller's values. */
  values: Record<string, unknown>;
}

/**
 * View names that open one template shared with a twin screen: the create and edit forms, and their
 * place choosers, differ only in ids, page names, and which texts fill the title and the button.
 * Each name still opens as the view it always was: its parameters are filled in first (a parameter
 * may name the placeholder the caller fills), and the result is that view's text.
 */
const SHARED_VIEWS: Record<string, SharedView> = {
  createEvent: {
    template: 'eventForm',
    values: { form: 'createEvent', pageName: 'create_event_page', header: rawHTML('{createEventHeader}'), submit: rawHTML('{create}'), extraFields: rawHTML('') },
  },
  editEvent: {
    template: 'eventForm',
    values: {
      form: 'editEvent',
      pageName: 'edit_event_page',
      header: rawHTML('{editEventHeader}'),
      submit: rawHTML('{save}'),
      // The event's id goes last among the fields.
      extraFields: rawHTML('            <input type="hidden" name="event_id" value="">\n'),
    },
  },
  chooseEventLocation: { template: 'locationChooser', values: { pageName: 'choose_event_location_page' } },
  chooseEventLocationForEdit: { template: 'locationChooser', values: { pageName: 'choose_event_location_for_edit_page' } },
};

/** The shared template behind a view address ("views/<name>.html"), when the name is one of SHARED_VIEWS. */
function sharedViewOf(address: string): SharedView | null {
  const name = /^views\/([A-Za-z0-9_]+)\.html$/.exec(address)?.[1];
  return name && Object.prototype.hasOwnProperty.call(SHARED_VIEWS, name) ? SHARED_VIEWS[name] : null;
}

/** A picture address the photo browser may show: http(s), absolute or relative to the app, or a data: picture. */
export function isPictureAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() === '') return false;
  const text = address.trim();
  if (/^data:/i.test(text)) return /^data:image\//i.test(text);
  try {
    const protocol = new URL(text, window.location.href).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

interface PhotoSlide {
  url: string;
  alt: string;
}

/** One slide of the photo browser; the address and the alt text go in as attribute text. */
function photoSlide(photo: PhotoSlide, index: number, lazy: boolean): string {
  const img = '<img src="' + escapeHTML(photo.url) + '" alt="' + escapeHTML(photo.alt) + '"' + (lazy ? ' loading="lazy"' : '') + '>';
  return (
    '<div class="photo-browser-slide' + (lazy ? ' photo-browser-slide-lazy' : '') + ' swiper-slide" data-swiper-slide-index="' + index + '">' +
    (lazy ? '<div class="swiper-lazy-preloader"></div>' : '') +
    '<span class="swiper-zoom-container">' + img + '</span></div>'
  );
}

// A blank, "id", "=", and a quoted value on one line. The blank keeps data-id and the like out.
const ID_ATTRIBUTE = /[ \t\r\n]id=(?:"([^"\r\n]*)"|'([^'\r\n]*)')/g;

/** Appends "_" + suffix to every element id of a template text. */
export function suffixIds(text: string, suffix: string | number): string {
  return text.replace(ID_ATTRIBUTE, (_m, dq: string | undefined, sq: string | undefined) => {
    const value = (dq ?? sq ?? '').trim();
    return ' id="' + value + '_' + suffix + '"';
  });
}

/** Turns rendered page text into one page element (an empty page when the text holds none). */
function pageElementOf(html: string): HTMLElement {
  const tpl = document.createElement('template');
  tpl.innerHTML = html.trim();
  const page = (tpl.content.querySelector('.page') as HTMLElement | null) ?? (tpl.content.firstElementChild as HTMLElement | null);
  if (page && page.classList.contains('page')) return page;
  const empty = document.createElement('div');
  empty.className = 'page';
  const content = document.createElement('div');
  content.className = 'page-content';
  if (page) content.appendChild(tpl.content);
  empty.appendChild(content);
  return empty;
}

/** The view of each open popup by its global name (`<view>View`), which is also published. */
const popupViews = new Map<string, F7View>();

function popupViewGlobal(name: string): F7View | undefined {
  return popupViews.get(name + 'View');
}

export const TavikRouter = {
  /** View address → text, filled on the first packaged read. */
  cachedPages: {} as Record<string, string>,

  loadContent(address: string): string {
    if (Object.prototype.hasOwnProperty.call(TavikRouter.cachedPages, address)) return TavikRouter.cachedPages[address];
    const shared = sharedViewOf(address);
    if (shared) {
      const text = TavikRouter.renderTemplate(TavikRouter.loadContent('views/' + shared.template + '.html'), shared.values);
      TavikRouter.cachedPages[address] = text;
      return text;
    }
    // A page running a stored release reads that release's views ("views/…" under "core_files").
    const stored = bootInfo()?.stored ? Storage.getParam('core_files', address) : '';
    const text = typeof stored === 'string' && stored ? stored : readPackagedFile(address);
    TavikRouter.cachedPages[address] = text;
    return text;
  },

  /**
   * Fills "{field}" placeholders in one pass over the template: inserted values are never searched
   * again, so a title reading "{about}" stays that text. Unknown placeholders are left as they are.
   * Every value is escaped as text (between tags and in quoted attributes), except a value wrapped
   * by `rawHTML`, which goes in as the markup it is.
   */
  renderTemplate(text: string, values: Record<string, unknown> = {}): string {
    return String(text ?? '').replace(PLACEHOLDER, (whole, field: string) => {
      if (!Object.prototype.hasOwnProperty.call(values, field)) return whole;
      const value = values[field];
      return value instanceof RawHTML ? value.html : escapeHTML(value);
    });
  },

  /** Plain-text replace of every occurrence (no patterns). */
  replaceAll(search: string, replacement: string, text: string): string {
    if (search === '') return text;
    return String(text).split(search).join(replacement);
  },

  /** The view's rendered text, with ids suffixed when a suffix is given. */
  renderView(viewName: string, values?: Record<string, unknown>, suffix?: string | number | null): string {
    let html = TavikRouter.renderTemplate(TavikRouter.loadContent('views/' + viewName + '.html'), values ?? {});
    if (suffix !== undefined && suffix !== null && suffix !== '') html = suffixIds(html, suffix);
    return html;
  },

  /**
   * Pushes a view as a new page onto the main view (or onto `view` when given: the sign-in document
   * and the popups pass their own). The page-init event has fired by the time this returns.
   * Returns false when the push was refused because another push is still animating.
   */
  showView(viewName: string, values?: Record<string, unknown>, suffix?: string | number | null, view?: F7View | null): boolean {
    TavikInterface.hideKeyboard();
    const html = TavikRouter.renderView(viewName, values, suffix);
    return TavikRouter.pushHTML(html, view);
  },

  /** Pushes already rendered page markup (pages pushed onto a popup's view use this). */
  pushHTML(html: string, view?: F7View | null, options: { animate?: boolean } = {}): boolean {
    const target = view ?? listView;
    if (!target) {
      console.log('TavikRouter: no view to push onto');
      return false;
    }
    return pushPage(target, pageElementOf(html), options);
  },

  openPopUp(viewName: string, values?: Record<string, unknown>): F7View | null {
    TavikInterface.hideKeyboard();
    const html = TavikRouter.renderView(viewName, values);
    const tpl = document.createElement('template');
    tpl.innerHTML = html.trim();
    const popupEl = tpl.content.firstElementChild as HTMLElement | null;
    if (!popupEl) {
      console.log('TavikRouter: popup view "' + viewName + '" is empty');
      return null;
    }
    if (!popupEl.classList.contains('popup')) popupEl.classList.add('popup');
    // A popup of the same id left from an earlier open would double every id in the document.
    if (!popupEl.id) popupEl.id = viewName + 'Popup';
    document.getElementById(popupEl.id)?.remove();
    app.el.appendChild(popupEl);

    const globalName = viewName + 'View';
    const old = popupViewGlobal(viewName);
    if (old) {
      try {
        old.destroy();
      } catch (e) {
        console.log('TavikRouter: destroying ' + globalName + ' failed', e);
      }
      forgetView(old);
    }
    const viewEl = popupEl.querySelector('#' + CSS.escape(globalName)) as HTMLElement | null;
    const popup = app.popup.create({ el: popupEl });
    popup.on('closed', () => {
      popup.destroy();
      popupEl.remove();
    });
    popup.open();
    const view = viewEl ? createView(viewEl, { name: globalName }) : null;
    if (view) popupViews.set(globalName, view);
    else popupViews.delete(globalName);
    publish({ [globalName]: view ?? undefined });
    backButtonHandler()?.onPopupOpened(popupEl.id, view as F7View);
    return view;
  },

  /**
   * Opens the photo browser on the pictures; addresses that are not http(s) or data: pictures are left out.
   * The browser is an on-demand component: it opens once loaded (at once when already in).
   */
  showImages(photos: unknown[]): Promise<unknown> {
    const opened = withExtras(() => TavikRouter.showImagesNow(photos));
    opened.catch((e: unknown) => console.log('photo browser: did not load', e));
    return opened;
  },

  showImagesNow(photos: unknown[]) {
    const handler = backButtonHandler();
    const urls = (Array.isArray(photos) ? photos : []).filter(isPictureAddress).map((u) => u.trim());
    const slides: PhotoSlide[] = urls.map((url, i) => ({ url, alt: Localization.photo + ' ' + (i + 1) + ' ' + Localization.of + ' ' + urls.length }));
    const browser = app.photoBrowser.create({
      photos: slides,
      // Slides are built here, escaped: the framework puts a picture's address into markup as it is.
      renderPhoto: (photo: PhotoSlide, index: number) => photoSlide(photo, index, false),
      renderLazyPhoto: (photo: PhotoSlide, index: number) => photoSlide(photo, index, true),
      type: 'standalone',
      swiper: { zoom: { enabled: true, maxRatio: 3, minRatio: 1 } },
      pageBackLinkText: escapeHTML(Localization.close),
      popupCloseLinkText: escapeHTML(Localization.close),
      navbarOfText: escapeHTML(Localization.of),
      on: {
        open: (pb: { close(): unknown }) => handler?.onServiceOpen(pb),
        close: () => handler?.onServiceClose(),
      },
    } as unknown as Parameters<typeof app.photoBrowser.create>[0]);
    browser.open();
    return browser;
  },

  goBack(): void {
    listView?.router.back();
  },

  /** Back to the newest history entry of that page name, dropping everything above it. */
  goToPage(pageName: string, view?: F7View | null): void {
    const target = view ?? listView;
    if (!target) return;
    const history = target.router.history;
    for (let i = history.length - 1; i >= 0; i -= 1) {
      const el = keptElement(target, history[i]);
      if (el?.getAttribute('data-name') !== pageName) continue;
      if (i === history.length - 1) return; // already there
      target.router.back(history[i], { force: true, animate: true });
      return;
    }
    console.log('TavikRouter: page "' + pageName + '" is not in the history');
  },
};

publish({ TavikRouter });
