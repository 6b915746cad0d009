// Screen utilities shared by many screens: loader overlay, busy buttons, the bottom loader of long
// lists, keyboard dismissal, notification badges, picture preloading and small form behaviours.
//
// Markup these look up:
//   #loader_overlay                     the start page's full-screen loader
//   #profile_badge                      the sum badge on the navbar's profile button
//   .self_profile .invites_badge        on every open own-profile page: new invitations (+N)
//   .self_profile .subscribes_badge     new subscribers (+N)
//   .self_profile .comments_badge       new comments (+N)
//   .<container> .bottom_loader         the loader picture under a list's last card
import { screen } from 'core/screens';
import { publish, escapeHTML, readPackagedFile } from 'core/functions';
import { Localization } from 'core/localization';
import { shell } from 'platform/shell';
import { app } from 'core/framework';

const FADE_MS = 300;
const LOADER_WHITE = 'img/loader_white.gif';
const EVENT_DEFAULT = 'img/icons2/event_default.png';
const CHECKBOX_ON = 'img/icons2/checkbox_on.png';
const CHECKBOX_OFF = 'img/icons2/checkbox_off.png';
const BADGE_CAP = 99;

interface PushCounters {
  invitesCount?: unknown;
  subscribesCount?: unknown;
  commentsCount?: unknown;
  setApplicationIconBadgeNumber?(n: number): void;
  uploadNotificationsCountToServer?(): void;
  notificationReceived?(notification: unknown): void;
}

function pushObject(): PushCounters | undefined {
  return screen('TavikPushNotification');
}

function count(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const fadeTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Shows an element and fades it in. Its hidden state is `display: none`, so it takes no taps. */
export function fadeIn(el: HTMLElement | null): void {
  if (!el) return;
  clearTimeout(fadeTimers.get(el));
  el.style.display = '';
  el.classList.add('tavik_fade');
  // The start value must be painted before the end value, or there is no transition.
  el.style.opacity = '0';
  void el.offsetWidth;
  el.style.opacity = '1';
}

/** Fades an element out and then takes it out of the layout. */
export function fadeOut(el: HTMLElement | null): void {
  if (!el) return;
  clearTimeout(fadeTimers.get(el));
  if (el.style.display === 'none') return;
  el.classList.add('tavik_fade');
  el.style.opacity = '0';
  fadeTimers.set(
    el,
    setTimeout(() => {
      el.style.display = 'none';
    }, FADE_MS),
  );
}

/**
 * Where the badges are looked for. The framework keeps only the current and the previous page in the
 * document, so the start page's navbar and own-profile pages deeper in the history are out of it; the
 * card refresh registers its finder over the whole history (`setBadgeFinder`).
 */
let findBadges: (selector: string) => HTMLElement[] = (selector) => [...document.querySelectorAll<HTMLElement>(selector)];

export function setBadgeFinder(find: (selector: string) => HTMLElement[]): void {
  findBadges = find;
}

function setBadge(el: HTMLElement, n: number, prefix: string): void {
  if (n > 0) {
    el.textContent = prefix + Math.min(n, BADGE_CAP);
    fadeIn(el);
  } else {
    el.textContent = '';
    fadeOut(el);
  }
}

export const TavikInterface = {
  getGoingBtnHTML(): string {
    return escapeHTML(Localization.going) + ' <i class="icon icon_checked" aria-hidden="true"></i>';
  },

  startLoading(): void {
    fadeIn(document.getElementById('loader_overlay'));
  },

  stopLoading(): void {
    fadeOut(document.getElementById('loader_overlay'));
  },

  setButtonLoading(button: Element | null): void {
    if (!button || button.classList.contains('loading')) return;
    button.setAttribute('innerhtml', button.innerHTML);
    button.classList.add('loading', 'disabled');
    button.innerHTML = '';
    const img = document.createElement('img');
    img.src = LOADER_WHITE;
    img.className = 'button_loader';
    img.alt = '';
    button.appendChild(img);
  },

  unsetButtonLoading(button: Element | null): void {
    if (!button || !button.classList.contains('loading')) return;
    button.classList.remove('loading', 'disabled');
    button.innerHTML = button.getAttribute('innerhtml') ?? '';
  },

  hideKeyboard(): void {
    const el = document.activeElement as HTMLElement | null;
    if (el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable)) el.blur();
  },

  showBottomLoader(containerClass: string): void {
    document.querySelectorAll<HTMLElement>('.' + CSS.escape(containerClass) + ' .bottom_loader').forEach((el) => {
      el.style.display = 'block';
    });
  },

  hideBottomLoader(containerClass: string): void {
    document.querySelectorAll<HTMLElement>('.' + CSS.escape(containerClass) + ' .bottom_loader').forEach((el) => {
      el.style.display = 'none';
    });
  },

  /** Appends a style view (markup holding style elements) to the page head. */
  setStyleSheet(address: string): void {
    const text = readPackagedFile(address);
    if (text) document.head.insertAdjacentHTML('beforeend', text);
  },

  setNotificationsBadge(dontUpload?: boolean): void {
    const push = pushObject();
    const invites = count(push?.invitesCount);
    const subscribes = count(push?.subscribesCount);
    const comments = count(push?.commentsCount);
    const total = Math.min(invites + subscribes + comments, BADGE_CAP);

    findBadges('#profile_badge').forEach((el) => setBadge(el, total, ''));

    findBadges('.self_profile').forEach((page) => {
      page.querySelectorAll<HTMLElement>('.invites_badge').forEach((el) => setBadge(el, invites, '+'));
      page.querySelectorAll<HTMLElement>('.subscribes_badge').forEach((el) => setBadge(el, subscribes, '+'));
      page.querySelectorAll<HTMLElement>('.comments_badge').forEach((el) => setBadge(el, comments, '+'));
    });

    if (push?.setApplicationIconBadgeNumber) push.setApplicationIconBadgeNumber(total);
    else {
      try {
        shell().setIconBadge(total);
      } catch {
        /* no shell in this document */
      }
    }
    if (!dontUpload) push?.uploadNotificationsCountToServer?.();
  },
};

/** Loads a picture in the background and shows it only once it has arrived; until then the element keeps what it shows. */
export function loadImage(img: HTMLImageElement | null, address: string | null | undefined): void {
  if (!img || !address) return;
  const probe = new Image();
  probe.onload = () => {
    img.onload = null;
    img.src = address;
  };
  probe.src = address;
}

/** As `loadImage`, for a background picture; no address means the default event picture. */
export function loadImageOnBackground(el: HTMLElement | null, address: string | null | undefined): void {
  if (!el) return;
  const src = address || EVENT_DEFAULT;
  const probe = new Image();
  probe.onload = () => {
    el.style.backgroundImage = 'url("' + src.replace(/["\\\n\r]/g, (c) => '\\' + c) + '")';
  };
  probe.src = src;
}

/** Flips the check box of that data-type within scope (the whole page by default). */
export function toggleCheckbox(type: string, scope?: ParentNode | null): void {
  const root: ParentNode = scope ?? document;
  const box = root.querySelector('.checkbox[data-type="' + CSS.escape(type) + '"]');
  if (!box) return;
  const field = box.querySelector('input') as HTMLInputElement | null;
  const picture = box.querySelector('img') as HTMLImageElement | null;
  if (!field) return;
  const on = String(field.value) === '0';
  field.value = on ? '1' : '0';
  if (picture) picture.src = on ? CHECKBOX_ON : CHECKBOX_OFF;
}

function sibling(el: Element, test: (e: Element) => boolean): HTMLElement | null {
  const parent = el.parentElement;
  if (!parent) return null;
  return (Array.from(parent.children).find((c) => c !== el && test(c)) as HTMLElement | undefined) ?? null;
}

/** Shows the field's clear button when hidden, hides it when shown. */
export function toggleDeleteButton(el: Element | null): void {
  if (!el) return;
  const del = sibling(el, (c) => c.classList.contains('delete'));
  if (!del) return;
  const hidden = del.style.display === 'none' || getComputedStyle(del).display === 'none';
  del.style.display = hidden ? 'inline' : 'none';
}

/** Empties the text field next to the element and focuses it. */
export function deleteValue(el: Element | null): void {
  if (!el) return;
  const field = sibling(el, (c) => c.tagName === 'INPUT' || c.tagName === 'TEXTAREA') as HTMLInputElement | HTMLTextAreaElement | null;
  if (!field) return;
  field.value = '';
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.focus();
}

/** Grows (and shrinks) a text area to its content. */
export function textAreaAdjust(area: HTMLTextAreaElement | null): void {
  if (!area) return;
  // The height set takes in the borders (box-sizing: border-box); scrollHeight does not.
  const borders = area.offsetHeight - area.clientHeight;
  area.style.height = '1px';
  area.style.height = area.scrollHeight + Math.max(0, borders) + 'px';
}

/** Scrolls the open popup's page so the text area's bottom edge is in view, over 300 ms. */
export function scrollToTextareaLastRowOnCreateEventView(area: HTMLElement | null): void {
  if (!area) return;
  const content =
    (area.closest('.popup .page-content') as HTMLElement | null) ??
    (document.querySelector('.popup.modal-in .page-current .page-content') as HTMLElement | null);
  if (!content) return;
  const target = area.getBoundingClientRect().bottom - content.getBoundingClientRect().top + content.scrollTop;
  const start = content.scrollTop;
  const began = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / 300);
    content.scrollTop = start + (target - start) * t;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function addZeroForDateTimeFormat(n: number): number | string {
  return n < 10 ? '0' + n : n;
}

/** Entry the push plugin calls; the push object does the work. */
export function notificationReceived(notification: unknown): void {
  const push = pushObject();
  if (push?.notificationReceived) push.notificationReceived(notification);
  else console.log('notification received before push notifications were set up', notification);
}

/**
 * An alert of a plain text under a plain title ("Oops" unless given). Both are escaped here, as the
 * framework's dialog inserts markup; a dialog that fails is logged and the caller goes on.
 */
export function alertText(text: unknown, title: unknown = Localization.oops): void {
  try {
    app.dialog.alert(escapeHTML(text), escapeHTML(title));
  } catch (e) {
    console.log('alert failed', title, text, e);
  }
}

publish({
  TavikInterface,
  loadImage,
  loadImageOnBackground,
  toggleCheckbox,
  toggleDeleteButton,
  deleteValue,
  textAreaAdjust,
  scrollToTextareaLastRowOnCreateEventView,
  addZeroForDateTimeFormat,
  notificationReceived,
});
