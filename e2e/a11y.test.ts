// Accessibility and steadiness of every screen, in both languages: axe-core finds no critical or serious
// violation, labels speak the active language, nothing scrolls sideways at 320 px, every tap target is
// at least 44 × 44 px, and the sign-in page does not move after its first paint.
import type { Page } from '@playwright/test';
import { test, expect, type Service } from './fixtures.ts';
import { useSession } from './session.ts';
import { BUILT_SCREENS, type Screen } from './a11yScreens.ts';
import { axeViolations } from './axe.ts';
import { settledScreen } from './settle.ts';

// Every screen is opened afresh: the table's rows may run on any worker.
test.describe.configure({ mode: 'parallel' });

const CARDS = '#events_list_ul .event_card';
const EVENT_PAGE = '.page-current.event_page_view';

const LANGUAGES = [
  // Words of the other language that must not reach a screen reader or the screen.
  // People's own words (titles, names) are left out first; so are the product's and providers' names.
  // Latin letters on a Russian screen are caught one by one too (a letter bar's "A").
  { locale: 'en-US', lang: 'en', foreign: /[А-Яа-яЁё]/, fixed: [] as string[] },
  { locale: 'ru-RU', lang: 'ru', foreign: /[A-Za-z]/, fixed: ['Tavik', 'tavik', 'Facebook'] },
] as const;

async function signInPage(page: Page, service: Service): Promise<void> {
  await page.goto(service.url + '/pages/login_socials.html');
  await expect(page.locator('#login_loader')).toBeHidden();
}

/** Pushes a sign-in page the way the controller does after a service reply (code pages need a real code otherwise). */
async function pushSignInPage(page: Page, name: string, keys: string[]): Promise<void> {
  await page.evaluate(
    ({ name, keys }) => {
      const w = window as any;
      const texts: Record<string, string> = { loginType: w.Localization.viaSMS };
      for (const k of keys) texts[k] = w.Localization[k];
      w.LoginController.showView(name, texts);
    },
    { name, keys },
  );
}

async function current(page: Page, name: string): Promise<void> {
  await expect(page.locator(`.page-current[data-name="${name}"]`)).toBeVisible();
  // The page has slid in when the router takes moves again.
  await page.waitForFunction(() => {
    const w = window as any;
    const view = w.LoginController?.view ?? w.listView;
    return !view || view.router.allowPageChange;
  });
  await settledScreen(page);
}

async function home(page: Page, service: Service): Promise<void> {
  await page.goto(service.url + '/');
  await expect(page.locator(CARDS).first()).toBeVisible();
  await expect(page.locator('#loader_overlay')).toBeHidden();
}

async function openMap(page: Page, service: Service): Promise<void> {
  await home(page, service);
  await page.waitForFunction(() => !!(window as any).EventsMapController?.map?.getBounds?.());
  await page.locator('#tab_map').click();
  await expect(page.locator('#map_layer')).toHaveClass(/map_layer_shown/);
  await expect.poll(() => page.locator('#events_map .gm-marker').count()).toBeGreaterThan(2);
}

async function openEventPage(page: Page, service: Service): Promise<void> {
  await home(page, service);
  await page.locator(CARDS).first().locator('.event_title').click();
  await expect(page.locator(`${EVENT_PAGE} .event_page`)).toBeVisible();
  await settledScreen(page);
}

const SIGN_IN: Screen[] = [
  { name: 'sign-in start (socials)', signedIn: false, open: signInPage },
  {
    name: 'password sign-in',
    signedIn: false,
    open: async (page, service) => {
      await signInPage(page, service);
      await page.locator('.login_footer_link').click();
      await current(page, 'login_mobile_page');
    },
  },
  {
    name: 'registration',
    signedIn: false,
    open: async (page, service) => {
      await signInPage(page, service);
      await page.locator('.login_register_link').click();
      await current(page, 'register_page');
    },
  },
  {
    name: 'forgotten password: number',
    signedIn: false,
    open: async (page, service) => {
      await signInPage(page, service);
      await page.locator('.login_footer_link').click();
      await current(page, 'login_mobile_page');
      await page.locator('.page-current .login_forgot').click();
      await current(page, 'enter_login_page');
    },
  },
  {
    name: 'code entry',
    signedIn: false,
    open: async (page, service) => {
      await signInPage(page, service);
      await pushSignInPage(page, 'code_enter', ['inputSentCode', 'wrongCode', 'done', 'notReceivedCode', 'sendAgain']);
      await current(page, 'enter_code_page');
    },
  },
  {
    name: 'forgotten password: code',
    signedIn: false,
    open: async (page, service) => {
      await signInPage(page, service);
      await pushSignInPage(page, 'enter_forgotcode', ['inputSentCode', 'wrongCode', 'done', 'notReceivedCode', 'sendAgain']);
      await current(page, 'enter_forgotcode_page');
    },
  },
  {
    name: 'new password',
    signedIn: false,
    open: async (page, service) => {
      await signInPage(page, service);
      await pushSignInPage(page, 'enter_password', ['newPassword', 'repeatPassword', 'passwordsNotMatch', 'save']);
      await current(page, 'enter_password_page');
    },
  },
];

const MAIN: Screen[] = [
  { name: 'events list', signedIn: true, open: home },
  {
    name: 'filter bar open',
    signedIn: true,
    open: async (page, service) => {
      await home(page, service);
      await page.locator('#list_title').click();
      await expect(page.locator('#event_filter_bar_id .event_filter_actions_container')).toHaveCSS('top', '44px');
    },
  },
  {
    name: 'suggestions strip',
    signedIn: true,
    open: async (page, service) => {
      await home(page, service);
      const wrap = page.locator('#suggestions_swiper_wrap');
      if (!(await wrap.isVisible())) await page.locator('#suggestions_header').click();
      await expect(wrap).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'search open',
    signedIn: true,
    open: async (page, service) => {
      await home(page, service);
      await page.locator('#list_search_button').click();
      await expect(page.locator('#list_search_input')).toBeVisible();
    },
  },
  { name: 'map', signedIn: true, open: openMap },
  {
    name: 'map card',
    signedIn: true,
    open: async (page, service) => {
      await openMap(page, service);
      // The marker nearest the middle of the map, tapped as a user would.
      const map = (await page.locator('#events_map').boundingBox())!;
      const boxes = await page.locator('#events_map .gm-marker').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2, w: r.width };
        }),
      );
      const ok = boxes.filter((b) => b.w <= 30 && b.x > map.x + 20 && b.x < map.x + map.width - 80 && b.y > map.y + 60 && b.y < map.y + map.height * 0.55);
      const cx = map.x + map.width / 2;
      const cy = map.y + map.height * 0.3;
      ok.sort((a, b) => Math.hypot(a.x - cx, a.y - cy) - Math.hypot(b.x - cx, b.y - cy));
      await page.mouse.click(ok[0].x, ok[0].y);
      await expect(page.locator('#map_event_card')).toHaveClass(/map_card_shown/);
      await settledScreen(page);
    },
  },
  { name: 'event page', signedIn: true, open: openEventPage },
  {
    name: 'comments',
    signedIn: true,
    open: async (page, service) => {
      await home(page, service);
      // The first listed event that has comments: which event leads the list depends on the hour.
      const id = await page.evaluate(async () => {
        const w = window as any;
        const ids = [...document.querySelectorAll('#events_list_ul .event_card')].map((c) => c.getAttribute('event_id'));
        for (const eid of ids) {
          const count = await new Promise<number>((resolve) =>
            w.TavikServer.jsonRequest('/events/get', { eid }, (r: any) => resolve(Number(r?.response?.comments_count) || 0), () => resolve(0)),
          );
          if (count > 0) return eid;
        }
        return null;
      });
      expect(id, 'a listed event with comments').not.toBeNull();
      await page.locator(`${CARDS}[event_id="${id}"] .event_title`).click();
      await expect(page.locator(`${EVENT_PAGE} .comments_ul .comment_author`).first()).toBeVisible();
      await page.locator(`${EVENT_PAGE} .page-content`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await settledScreen(page);
    },
  },
  {
    name: 'location view',
    signedIn: true,
    open: async (page, service) => {
      await openEventPage(page, service);
      await page.locator(`${EVENT_PAGE} .event_map`).click();
      await expect(page.locator('.page-current[data-name="showEventPageLocation"]')).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'alert dialog',
    signedIn: true,
    open: async (page, service) => {
      await home(page, service);
      // An event the service does not know: the app says so in an alert.
      await page.evaluate(() => (window as any).EventPageController.showEventPage(987654321, null));
      await expect(page.locator('.dialog.modal-in')).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'action sheet',
    signedIn: true,
    open: async (page, service) => {
      await openEventPage(page, service);
      await page.locator(`${EVENT_PAGE} .event_menu_link`).click();
      await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
      await settledScreen(page);
    },
  },
  {
    name: 'photo browser',
    signedIn: true,
    open: async (page, service) => {
      await home(page, service);
      await page.evaluate(() => (window as any).TavikRouter.showImages(['img/onboard/hello_map.png', 'img/onboard/hello_invite.png']));
      await expect(page.locator('.photo-browser')).toBeVisible();
      await settledScreen(page);
    },
  },
];

/** The labels of the visible screen a screen reader reads out, the words on its buttons and every other word shown. */
async function spokenTexts(page: Page): Promise<string[]> {
  return page.evaluate((USER_TEXT) => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && !el.closest('[aria-hidden="true"]');
    };
    const out: string[] = [];
    for (const el of document.querySelectorAll('[aria-label], [alt], [placeholder], [title]')) {
      // Markers are named by their events' titles: people's own words, in whatever language they wrote.
      if (!shown(el) || el.closest('.gm-marker')) continue;
      for (const a of ['aria-label', 'alt', 'placeholder', 'title']) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    for (const el of document.querySelectorAll('button, .button, .dialog-button, .actions-button, [role="button"]')) {
      // A messages card's head is its event's title: the creator's words.
      if (el.closest('.messages_card_head')) continue;
      const text = (el.textContent ?? '').trim();
      if (text && shown(el)) out.push(text);
    }
    // Every other word on screen, too.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const parent = n.parentElement;
      if (!text || !parent || parent.closest('style, script, .gm-marker, ' + USER_TEXT) || !shown(parent)) continue;
      const r = parent.getBoundingClientRect();
      if (r.bottom < 0 || r.top > innerHeight || r.right < 0 || r.left > innerWidth) continue;
      out.push(text);
    }
    // People's own words are theirs, in whatever language they wrote them.
    const own = [...document.querySelectorAll(USER_TEXT)].map((e) => (e.textContent ?? '').trim()).filter(Boolean);
    own.sort((a, b) => b.length - a.length);
    return out.map((t) => own.reduce((rest, u) => rest.split(u).join(''), t));
  }, USER_TEXT);
}

/** Where the app shows what people wrote: titles, descriptions, names, comments, addresses. */
const USER_TEXT = [
  '.event_title', '.about', '.username', '.event_page_title', '.event_creator_name', '.event_creator_about', '.event_about',
  '.comment_text', '.comment_author', '.people_name', '.people_about', '.profile_username', '.profile_about',
  '.messages_event_title', '.comment_replied', '.event_address_bubble', '.invitation_title', '.invitation_from', '.map_card_title', '.suggestion_name',
  // A people list titled with an event's title; the letters of its names; the message shared (an event's words).
  '.user_title', '.letter_bar', '.people_list .item-divider', '.share_text',
].join(', ');

const ALL: Screen[] = [...SIGN_IN, ...MAIN, ...BUILT_SCREENS];

for (const language of LANGUAGES) {
  test.describe(`accessibility (${language.locale})`, () => {
    test.use({ locale: language.locale, bypassCSP: true, viewport: { width: 375, height: 740 } });

    for (const screen of ALL) {
      test(`${screen.name}: no serious axe violations, labels in the screen's language, fits 375 px`, async ({ page, service }) => {
        if (screen.signedIn) await useSession(page, service, { onboardingDone: screen.onboardingDone });
        await screen.open(page, service);
        await page.screenshot({ path: test.info().outputPath(`375-${language.lang}-${screen.name.replace(/\W+/g, "_")}.png`) });
        expect.soft(await page.evaluate(() => document.documentElement.lang)).toBe(language.lang);
        expect.soft(await axeViolations(page)).toEqual([]);
        const spoken = (await spokenTexts(page)).map((t) => language.fixed.reduce((rest, f) => rest.split(f).join(''), t));
        expect.soft(spoken.filter((t) => language.foreign.test(t))).toEqual([]);
        const faults = await layoutFaults(page);
        expect.soft(faults.wide).toEqual([]);
        expect.soft(faults.small).toEqual([]);
        expect.soft(faults.cut).toEqual([]);
        expect.soft(faults.look).toEqual([]);
      });
    }
  });
}

interface LayoutFaults {
  wide: string[];
  small: string[];
  /** The app's own words cut short (an ellipsis, or text clipped by its box). */
  cut: string[];
  /** What looks like a button and holds none (an empty bar pill), and overlays the text behind shows through. */
  look: string[];
}

/** What sticks out sideways, tap targets under 44 × 44 px, the app's words cut short, empty pills and see-through overlays. */
async function layoutFaults(page: Page): Promise<LayoutFaults> {
  return page.evaluate((USER_TEXT) => {
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : '';
      return el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + cls;
    };
    const wide: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > window.innerWidth) wide.push(`document ${doc.scrollWidth} > ${window.innerWidth}`);
    for (const content of document.querySelectorAll('.page-current > .page-content')) {
      if (content.scrollWidth > content.clientWidth) wide.push(`${name(content)} ${content.scrollWidth} > ${content.clientWidth}`);
    }
    const small: string[] = [];
    for (const el of document.querySelectorAll('a, button, [role="button"], input')) {
      // The map's own markers are drawn by the maps library at their places, close together.
      if (el.closest('#events_map, .gm-marker, [aria-hidden="true"]')) continue;
      // A control that is off takes no taps; a link inside running text is as tall as its line.
      if (el.matches(':disabled, [aria-disabled="true"]') || el.closest('.comment_text, .event_about')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
      // Only what a tap can reach: the element (or a part of it) is on top at its centre.
      const top = document.elementFromPoint(x, y);
      if (!top || !(el.contains(top) || top.contains(el))) continue;
      if (r.width >= 43.5 && r.height >= 43.5) continue;
      // A small drawing may take taps over a larger area around it (a padded or pseudo-element hit box):
      // every point of the 44 × 44 square around its centre must reach it.
      const hits = (px: number, py: number) => {
        const at = document.elementFromPoint(px, py);
        return !!at && (el.contains(at) || at === el);
      };
      const half = 21.5;
      const square = [[-half, -half], [half, -half], [-half, half], [half, half], [0, -half], [0, half], [-half, 0], [half, 0]];
      if (!square.every(([dx, dy]) => hits(x + dx, y + dy))) small.push(`${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    const cut: string[] = [];
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight && getComputedStyle(el).visibility !== 'hidden';
    };
    const words = '.navbar .title, .dialog-title, .dialog-button, .actions-button, .actions-label, .button, label, .toast-text, .calendar_title, .settings_text, .people_not_found, .invitations_not_found';
    for (const el of document.querySelectorAll<HTMLElement>(words)) {
      // People's own words (an event's title as a page's title) may be shortened with an ellipsis.
      if (!shown(el) || el.closest(USER_TEXT + ', .event_page_view, .friend_list_page, .showEventPageLocation')) continue;
      // Words running into the end padding are tight but whole; past it they are clipped.
      const s = getComputedStyle(el);
      if (el.scrollWidth - parseFloat(s.paddingRight) > el.clientWidth + 1 && s.overflowX !== 'visible') cut.push(`${name(el)} "${(el.textContent ?? '').trim()}" ${el.scrollWidth} > ${el.clientWidth}`);
    }
    // A field's hint is read whole: it fits the field's box.
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (input.value || !shown(input) || input.closest('[aria-hidden="true"]')) continue;
      const s = getComputedStyle(input, '::placeholder');
      measure.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      const box = getComputedStyle(input);
      const room = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
      const need = measure.measureText(input.placeholder).width;
      if (need > room + 1) cut.push(`${name(input)} hint "${input.placeholder}" ${Math.round(need)} > ${Math.round(room)}`);
    }
    // People's words in a list may be shortened, but never to a stub: the first 16 letters show whole.
    for (const el of document.querySelectorAll<HTMLElement>('.invitation_title')) {
      const text = el.firstChild;
      if (!shown(el) || !text || text.nodeType !== Node.TEXT_NODE) continue;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, Math.min(16, (text.textContent ?? '').length));
      const box = el.getBoundingClientRect();
      const rects = [...range.getClientRects()];
      const last = rects[rects.length - 1];
      // Clipped away, or reaching into the place of the ellipsis at the end of the last line shown.
      const truncated = el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1;
      const past = rects.some((r) => r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5) ||
        (truncated && !!last && last.bottom > box.bottom - parseFloat(getComputedStyle(el).lineHeight) + 0.5 && last.right > box.right - 12);
      if (past) cut.push(`${name(el)} "${(el.textContent ?? '').slice(0, 16)}…" shows fewer than 16 letters`);
    }
    const look: string[] = [];
    for (const part of document.querySelectorAll('.navbar .left, .navbar .right')) {
      const s = getComputedStyle(part);
      const drawn = s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent';
      if (shown(part) && drawn && !part.querySelector('a, button, [role="button"], input')) look.push(`empty ${name(part)} in ${name(part.closest('.page') ?? part)}`);
    }
    const alpha = (s: CSSStyleDeclaration) => (s.backgroundColor.startsWith('rgba') ? Number(s.backgroundColor.split(',')[3].replace(')', '')) : 1);
    for (const found of document.querySelectorAll('.sheet-modal.modal-in, .dialog.modal-in, .actions-modal.modal-in .actions-group, .toast.modal-in, .popup.modal-in')) {
      let surface: Element = found;
      if (found.matches('.popup')) {
        // A popup is drawn by what it holds: the first opaque layer under its middle, up to the popup.
        const r = found.getBoundingClientRect();
        let at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        while (at && at !== found && found.contains(at) && alpha(getComputedStyle(at)) < 1) at = at.parentElement;
        if (at && found.contains(at)) surface = at;
      }
      const s = getComputedStyle(surface);
      if (alpha(s) < 1 || (s.backdropFilter && s.backdropFilter !== 'none')) look.push(`see-through ${name(surface)}: ${s.backgroundColor} ${s.backdropFilter}`);
    }
    return { wide, small, cut, look };
  }, USER_TEXT);
}


for (const language of LANGUAGES) {
  test.describe(`320 px wide (${language.locale})`, () => {
    test.use({ locale: language.locale, viewport: { width: 320, height: 640 } });

    for (const screen of ALL) {
      test(`${screen.name}: no sideways scroll, every tap target at least 44 × 44 px`, async ({ page, service }) => {
        if (screen.signedIn) await useSession(page, service, { onboardingDone: screen.onboardingDone });
        await screen.open(page, service);
        await page.screenshot({ path: test.info().outputPath(`320-${language.lang}-${screen.name.replace(/\W+/g, "_")}.png`) });
        const faults = await layoutFaults(page);
        expect.soft(faults.wide).toEqual([]);
        expect.soft(faults.small).toEqual([]);
        expect.soft(faults.cut).toEqual([]);
        expect.soft(faults.look).toEqual([]);
      });
    }
  });

  test.describe(`steadiness (${language.locale})`, () => {
    test.use({ locale: language.locale });

    test('the sign-in page does not move after its first paint (layout shift under 0.1)', async ({ page, service }) => {
      await page.addInitScript(() => {
        const w = window as unknown as { __shift: number };
        w.__shift = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
            if (!e.hadRecentInput) w.__shift += e.value;
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await signInPage(page, service);
      await expect(page.locator('.login_footer_link')).toHaveText(new RegExp(language.lang === 'ru' ? 'Войдите' : 'Log in'));
      await settledScreen(page);
      expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBeLessThan(0.1);
    });
  });
}

const OVERLAYS: Array<[name: 'toast' | 'alert' | 'action sheet', surface: string]> = [
  ['toast', '.toast.modal-in'],
  ['alert', '.dialog.modal-in'],
  ['action sheet', '.actions-modal.modal-in .actions-group'],
];

test.describe('overlays', () => {
  test.use({ bypassCSP: true });

  for (const [name, surface] of OVERLAYS) {
    test(`${name}: opaque, so the text behind never runs into its own, and readable`, async ({ page, service }) => {
      await useSession(page, service);
      await home(page, service);
      await page.evaluate((kind) => {
        const app = (window as any).TavikApp;
        if (kind === 'toast') app.toast.create({ text: 'Copied to the clipboard', position: 'center', closeTimeout: 10000 }).open();
        else if (kind === 'alert') app.dialog.alert('Failed to load event', 'Oops...');
        else app.actions.create({ buttons: [[{ text: 'Share' }, { text: 'Cancel event', color: 'red' }], [{ text: 'Cancel' }]] }).open();
      }, name);
      await expect(page.locator(surface).first()).toBeVisible();
      await settledScreen(page);
      const look = await page.locator(surface).first().evaluate((el) => {
        const s = getComputedStyle(el);
        const alpha = s.backgroundColor.startsWith('rgba') ? Number(s.backgroundColor.split(',')[3].replace(')', '')) : 1;
        return { alpha, blur: s.backdropFilter };
      });
      expect(look).toEqual({ alpha: 1, blur: 'none' });
      expect(await axeViolations(page)).toEqual([]);
    });
  }
});
