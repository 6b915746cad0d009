// The signed-in user's session fields and preferences, kept as rows "_data_user_" + field.
import { publish, intval } from 'core/functions';
import { Storage, readJSON, writeJSON } from 'core/storage';

export const DEFAULT_USER_PHOTO = 'img/icons2/user_default.png';
/** The sign-in document, relative to the start page. */
export const SIGN_IN_PAGE = 'pages/login_socials.html';

const fieldKey = (field: string) => '_data_user_' + field;

/** Page navigation of the web view, in one place so tests can watch it. */
export const webView = {
  open(address: string): void {
    window.location.href = address;
  },
  reload(): void {
    window.location.reload();
  },
};

/** A session field as text (ids may have been stored as numbers), or null. */
function textField(field: string): string | null {
  const value = readJSON(fieldKey(field));
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

export const User = {
  getID(): string | null {
    return textField('id');
  },
  getKey(): string | null {
    return textField('skey');
  },
  getToken(): string | null {
    return textField('token');
  },

  getPhoto(): string {
    const photo = textField('photo');
    return isEmpty(photo) ? DEFAULT_USER_PHOTO : (photo as string);
  },
  /** The service keeps small pictures in a parallel folder: only the first "pictures" is swapped. */
  getPhotoMin(): string {
    const photo = textField('photo');
    return isEmpty(photo) ? DEFAULT_USER_PHOTO : (photo as string).replace('pictures', 'pictures_min');
  },
  getUserName(): string | null {
    return textField('username');
  },
  getAbout(): string {
    return textField('about') ?? '';
  },

  /** Whether the session fields are all stored (nothing else is done: see checkLoggedIn). */
  hasSession(): boolean {
    return !isEmpty(User.getID()) && !isEmpty(User.getKey()) && !isEmpty(User.getToken());
  },

  checkLoggedIn(): boolean {
    if (User.hasSession()) return true;
    webView.open(SIGN_IN_PAGE);
    return false;
  },

  setParam(field: string, value: unknown): void {
    writeJSON(fieldKey(field), value);
  },
  /** The stored JSON text, undecoded; the empty text when missing. */
  getParam(field: string): string {
    return window.localStorage.getItem(fieldKey(field)) ?? '';
  },

  needToShowOnBoardScreen(): boolean {
    return flag('needToShowOnBoardScreen');
  },
  needToShowInviteCodeScreen(): boolean {
    return flag('needToShowInviteCodeScreen');
  },

  getEventListFilter(): string {
    return filterName('event_list_filter');
  },
  setEventListFilter(name: string): void {
    User.setParam('event_list_filter', name ?? '');
  },
  getEventMapFilter(): string {
    return filterName('event_map_filter');
  },
  setEventMapFilter(name: string): void {
    User.setParam('event_map_filter', name ?? '');
  },

  getNeedExpandSuggestions(): boolean {
    const value = readJSON(fieldKey('need_expand_suggestions'));
    return value === true || value === 'true';
  },
  setNeedExpandSuggestions(expand: boolean): void {
    User.setParam('need_expand_suggestions', !!expand);
  },

  /** Forgets everything the app stored (session, preferences, rows, stored code, push token) and starts over. */
  logout(): void {
    Storage.clearAll();
    webView.reload();
  },
};

/** Numeric flags may be stored as numbers or as numeric texts ("1" in quotes): both count. */
function flag(field: string): boolean {
  const value = readJSON(fieldKey(field));
  return intval(value === undefined ? User.getParam(field) : value) !== 0;
}

function filterName(field: string): string {
  const value = readJSON(fieldKey(field));
  return typeof value === 'string' ? value : '';
}

publish({ User });

declare module 'core/screens' {
  interface Screens {
    User: typeof User;
  }
}
