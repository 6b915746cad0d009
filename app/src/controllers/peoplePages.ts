// What the people screens share (profiles, people lists, people search, profile event lists): opening a
// page of a screen that can be open several times (its state on the screen's StateStack, ids suffixed
// with the state's index), finding the page's own elements, the search mode of their navigation bars,
// the busy look of follow buttons and the alerts.
import { screen } from 'core/screens';
import { escapeHTML, sameId } from 'core/functions';
import { TavikRouter } from 'core/router';
import { User } from 'core/user';
import { app, endPullToRefresh, withExtras, hasInfiniteScroll } from 'core/framework';
import type { StateStack, PageState } from 'core/state_stack';
import { onPageRelease, pageSignal } from 'controllers/pageRelease';

export interface PeoplePageState extends PageState {
  /** The state's index, which is also the id suffix of its page. */
  suffix: number;
  pageEl: HTMLElement;
}

/**
 * Pushes a view as a new page of a stacked screen. The page-init binding pushes its state; should it be
 * missing (a test without the start page), the page still gets its own. The state leaves the stack when
 * its page has left every history, also when a jump back passed over it.
 */
export function openStackedPage(stack: StateStack, view: string, values: Record<string, unknown>, rootId: string): PeoplePageState | null {
  const suffix = stack.getNextID();
  const before = stack.stack.length;
  if (TavikRouter.showView(view, values, suffix) === false) return null;
  if (stack.stack.length === before) stack.onOpen();
  const state = stack.getState() as PeoplePageState;
  const roots = document.querySelectorAll<HTMLElement>('[id="' + rootId + '_' + suffix + '"]');
  const root = roots[roots.length - 1];
  const pageEl = (root?.closest('.page') as HTMLElement | null) ?? root;
  if (!pageEl) {
    stack.stack.splice(stack.stack.indexOf(state), 1);
    return null;
  }
  state.suffix = suffix;
  state.pageEl = pageEl;
  onPageRelease(pageEl, () => {
    const i = stack.stack.indexOf(state);
    if (i >= 0) stack.stack.splice(i, 1);
  });
  return state;
}

/** An element of the state's page by its id in the view (found even while the page is kept aside). */
export function el<T extends HTMLElement = HTMLElement>(state: PeoplePageState | undefined, id: string): T | null {
  if (!state?.pageEl) return null;
  const wanted = id + '_' + state.suffix;
  if (state.pageEl.id === wanted) return state.pageEl as T;
  return state.pageEl.querySelector<T>('[id="' + wanted + '"]');
}

/** Pull-to-refresh and infinite scroll on a page content, made again when the framework dropped them. */
export function keepWidgets(state: PeoplePageState, content: HTMLElement | null, opts: { ptr?: boolean; infinite?: boolean }): void {
  if (!content) return;
  const make = () => {
    if (opts.ptr && !app.ptr.get(content)) app.ptr.create(content);
    if (opts.infinite && !hasInfiniteScroll(content)) app.infiniteScroll.create(content);
  };
  make();
  state.pageEl.addEventListener('page:reinit', make, { signal: pageSignal(state.pageEl) });
}

export function ptrDone(content: HTMLElement | null): void {
  endPullToRefresh(content);
}

export function setShown(node: HTMLElement | null, shown: boolean): void {
  if (node) node.style.display = shown ? '' : 'none';
}

/** Title mode ↔ search mode of a page's navigation bar (back link and title ↔ close icon and search field). */
export function toggleSearchMode(state: PeoplePageState | undefined): void {
  const navbar = state?.pageEl.querySelector<HTMLElement>('.navbar');
  if (!navbar) return;
  const searching = navbar.classList.toggle('search_mode');
  if (searching) navbar.querySelector<HTMLInputElement>('input[type="search"]')?.focus();
}

/** A button's busy look and the look it comes back to when a request failed (state unchanged, usable again). */
export function restoreButton(button: HTMLElement, onTitle: string, offTitle: string): void {
  button.classList.remove('loading', 'disabled');
  button.textContent = button.classList.contains('going_yes') ? onTitle : offTitle;
}

/** Opens the own profile for the signed-in user, else that user's profile (with the row's follow button). */
export function openPerson(userId: unknown, rowButton?: HTMLElement | null): void {
  if (sameId(userId, User.getID())) screen('ProfileController')?.open?.();
  else screen('AlienProfileController')?.open?.(userId, rowButton ?? null);
}

/** Binds one delegated click listener to the page (no inline handlers in the views). */
export function onAction(state: PeoplePageState, handle: (action: string, target: HTMLElement, e: Event) => void): void {
  const page = state.pageEl;
  page.addEventListener('click', (e) => {
    const target = (e.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
    if (!target || !page.contains(target)) return;
    handle(target.getAttribute('data-action') ?? '', target, e);
  }, { signal: pageSignal(page) });
}

/** A small photo that falls back to the default picture when it cannot be loaded. */
export function photoElement(address: unknown, className: string, fallback: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = '';
  img.src = String(address || fallback);
  img.addEventListener('error', () => {
    if (!img.src.endsWith(fallback)) img.src = fallback;
  });
  return img;
}

/** Photo browser on one profile photo: close on the left, no counter, "Edit" on the right when asked for. */
export function openProfilePhoto(address: string, edit: { label: string; onEdit: () => void } | null, labels: { close: string; photo: string }, fallback: string): Promise<PhotoBrowser> {
  // The photo browser is an on-demand component: it opens once loaded (at once when already in).
  const opened = withExtras(() => showProfilePhoto(address, edit, labels, fallback));
  opened.catch((e: unknown) => console.log('profile photo: the photo browser did not load', e));
  return opened;
}

type PhotoBrowser = ReturnType<typeof app.photoBrowser.create>;
/** The photo browser's parameters with the instance events its typings leave out. */
type PhotoBrowserParams = Parameters<typeof app.photoBrowser.create>[0] & { on: { open(pb: { close(): unknown }): void; close(): void } };

function showProfilePhoto(address: string, edit: { label: string; onEdit: () => void } | null, labels: { close: string; photo: string }, fallback: string): PhotoBrowser {
  const handler = screen('BackButtonHandler');
  const url = String(address || fallback);
  const slide = () =>
    '<div class="photo-browser-slide swiper-slide"><span class="swiper-zoom-container"><img src="' + escapeHTML(url) + '" alt="' + escapeHTML(labels.photo) + '"></span></div>';
  const navbar = () =>
    '<div class="navbar navbar-photo-browser"><div class="navbar-bg"></div><div class="navbar-inner navbar-inner-centered-title">' +
    '<div class="left"><a class="link photo_close" role="button" tabindex="0"><i class="icon icon-back"></i><span>' + escapeHTML(labels.close) + '</span></a></div>' +
    '<div class="title"></div>' +
    '<div class="right">' + (edit ? '<a class="link photo_edit" role="button" tabindex="0">' + escapeHTML(edit.label) + '</a>' : '') + '</div></div></div>';
  const params: PhotoBrowserParams = {
    photos: [{ url }],
    type: 'popup',
    navbarShowCount: false,
    renderNavbar: navbar,
    renderPhoto: slide,
    toolbar: false,
    swiper: { zoom: { enabled: true, maxRatio: 3, minRatio: 1 } },
    on: {
      open: (pb: { close(): unknown }) => handler?.onServiceOpen(pb),
      close: () => handler?.onServiceClose(),
    },
  };
  const browser = app.photoBrowser.create(params);
  browser.open();
  const root: HTMLElement | undefined = browser.el ?? browser.$el?.[0];
  root?.querySelector('.photo_close')?.addEventListener('click', () => browser.close());
  root?.querySelector('.photo_edit')?.addEventListener('click', () => {
    browser.close();
    edit?.onEdit();
  });
  root?.querySelectorAll('img').forEach((img) => img.addEventListener('error', () => {
    if (!img.src.endsWith(fallback)) img.src = fallback;
  }));
  return browser;
}
