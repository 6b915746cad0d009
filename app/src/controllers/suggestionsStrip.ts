// The suggestions strip above the feed: people the user may know, in a swiper that the header folds
// and unfolds. The strip's space is kept from the first paint when it is to open by itself, so the
// cards below never move when the people arrive.
import { screen } from 'core/screens';
import { sameId } from 'core/functions';
import { app, withExtras, type F7Swiper } from 'core/framework';
import { TavikServer } from 'core/server';
import { User } from 'core/user';
import { shell } from 'platform/shell';
import { DEFAULT_USER_PICTURE } from 'controllers/eventCard';

export const STRIP_IDS = {
  header: 'suggestions_header',
  arrowOn: 'suggestions_arrow_on',
  arrowOff: 'suggestions_arrow_off',
  all: 'suggestions_all',
  wrap: 'suggestions_swiper_wrap',
  swiper: 'suggestions_swiper',
} as const;

const TAP_GUARD_MS = 300;
const SLIDE_MS = 400;
const SHOWN = 10;

interface SuggestedUser {
  id?: unknown;
  photo_min?: string;
  username?: string;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

export const SuggestionsStrip = {
  swiper: null as F7Swiper | null,
  /** Counts the strip's builds: a slider made after a newer build started is not made. */
  builds: 0,
  expanded: false,
  headerHandler: null as ((e: Event) => void) | null,
  lastTap: 0,

  /** Opens the strip's place at once (no people yet) when it is to open by itself. */
  reserve(): void {
    if (User.getNeedExpandSuggestions() && !this.expanded) this.expand(false, false);
    // From here the strip's own state decides (the bootstrap held its place until now).
    document.documentElement.classList.remove('suggestions_reserved');
  },

  /** Binds the header (replacing an earlier handler) and asks the service for the people. */
  load(): void {
    const header = byId(STRIP_IDS.header);
    if (header) {
      if (this.headerHandler) header.removeEventListener('click', this.headerHandler);
      this.headerHandler = () => this.onHeaderTap();
      header.addEventListener('click', this.headerHandler);
    }
    const all = byId(STRIP_IDS.all);
    if (all && !all.dataset.bound) {
      all.dataset.bound = '1';
      all.addEventListener('click', (e) => {
        e.stopPropagation();
        screen('FriendSelectController')?.showSuggestions();
      });
    }
    TavikServer.call(
      'user/suggestions',
      { page: 1 },
      (reply) => {
        // A 0 for success (as some services answer) counts as a refusal too.
        const success: unknown = reply?.success;
        if (!reply || success === 0 || success === false || !Array.isArray(reply.response)) {
          console.log('suggestions refused: ' + JSON.stringify(reply));
          return;
        }
        this.build(reply.response);
      },
      (e: unknown) => console.log('suggestions failed: ' + e),
    );
  },

  build(users: SuggestedUser[]): void {
    const container = byId(STRIP_IDS.swiper);
    if (!container) return;
    if (this.swiper) {
      try {
        this.swiper.destroy(true, true);
      } catch (e) {
        console.log('suggestions swiper: ' + e);
      }
      this.swiper = null;
    }
    const wrapper = container.querySelector('.swiper-wrapper') ?? container;
    wrapper.replaceChildren();
    for (const u of users.slice(0, SHOWN)) wrapper.append(this.slide(u));
    // The arrows may sit inside the swiper or beside it.
    const around = byId(STRIP_IDS.wrap) ?? container;
    const build = ++this.builds;
    // The slider is an on-demand component (usually in by now); the cards are in place before it.
    withExtras(() => {
      if (build !== this.builds || !container.isConnected) return;
      this.swiper = app.swiper.create(container, {
        slidesPerView: 3,
        spaceBetween: 10,
        navigation: {
          nextEl: around.querySelector('.swiper-button-next'),
          prevEl: around.querySelector('.swiper-button-prev'),
        },
      });
      this.swiper?.update?.();
    }).catch((e: unknown) => console.log('suggestions swiper: ' + e));
    if (User.getNeedExpandSuggestions()) this.expand(false, false);
  },

  slide(u: SuggestedUser): HTMLElement {
    const slide = document.createElement('div');
    slide.className = 'swiper-slide suggestion_slide';
    const card = document.createElement('div');
    card.className = 'suggestion_card';
    const photo = document.createElement('img');
    photo.className = 'suggestion_photo';
    photo.alt = '';
    photo.width = 56;
    photo.height = 56;
    photo.src = u.photo_min || DEFAULT_USER_PICTURE;
    photo.addEventListener(
      'error',
      () => {
        if (!photo.src.endsWith(DEFAULT_USER_PICTURE)) photo.src = DEFAULT_USER_PICTURE;
      },
      { once: true },
    );
    const name = document.createElement('div');
    name.className = 'suggestion_name';
    name.textContent = String(u.username ?? '');
    const open = () => {
      if (sameId(u.id, User.getID())) screen('ProfileController')?.open();
      else screen('AlienProfileController')?.open(u.id);
    };
    photo.addEventListener('click', open);
    name.addEventListener('click', open);
    card.append(photo, name);
    slide.append(card);
    return slide;
  },

  onHeaderTap(): void {
    if (!this.swiper) return;
    const now = Date.now();
    if (now - this.lastTap < TAP_GUARD_MS) return;
    this.lastTap = now;
    if (this.expanded) this.collapse(true);
    else this.expand(true, true);
  },

  /** Folds or unfolds the people; only a tap animates (what the app does by itself moves nothing). */
  slideWrap(wrap: HTMLElement, open: boolean, animate: boolean, done?: () => void): void {
    if (!animate || shell().platform === 'android' || typeof wrap.animate !== 'function') {
      wrap.style.display = open ? '' : 'none';
      wrap.style.height = '';
      wrap.style.overflow = '';
      done?.();
      return;
    }
    wrap.style.display = '';
    wrap.style.overflow = 'hidden';
    const full = wrap.scrollHeight;
    const from = open ? 0 : full;
    const to = open ? full : 0;
    wrap.style.height = from + 'px';
    const anim = wrap.animate([{ height: from + 'px' }, { height: to + 'px' }], { duration: SLIDE_MS, easing: 'ease' });
    anim.onfinish = () => {
      wrap.style.overflow = '';
      wrap.style.height = '';
      if (!open) wrap.style.display = 'none';
      done?.();
    };
  },

  expand(store: boolean, animate: boolean): void {
    const wasOpen = this.expanded;
    this.expanded = true;
    setShown(byId(STRIP_IDS.arrowOn), true);
    setShown(byId(STRIP_IDS.arrowOff), false);
    const wrap = byId(STRIP_IDS.wrap);
    if (wrap && (!wasOpen || wrap.style.display === 'none')) this.slideWrap(wrap, true, animate, () => this.swiper?.update?.());
    else this.swiper?.update?.();
    setShown(byId(STRIP_IDS.all), true);
    if (store) User.setNeedExpandSuggestions(true);
  },

  collapse(store: boolean): void {
    this.expanded = false;
    setShown(byId(STRIP_IDS.arrowOn), false);
    setShown(byId(STRIP_IDS.arrowOff), true);
    setShown(byId(STRIP_IDS.all), false);
    const wrap = byId(STRIP_IDS.wrap);
    if (wrap) this.slideWrap(wrap, false, true);
    if (store) User.setNeedExpandSuggestions(false);
  },
};
