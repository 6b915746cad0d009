// The rows of the people lists: letter groups, dividers and the row button of each list kind.
import { sameId } from 'core/functions';
import { User } from 'core/user';
import { Localization } from 'core/localization';
import { DEFAULT_USER_PICTURE } from 'models/main';
import { photoElement } from 'controllers/peoplePages';

/** Row button kinds. */
export const ButtonType = { Subscribe: 'Subscribe', SubscribeOff: 'SubscribeOff', Invite: 'Invite', None: 'None' } as const;
export type ButtonKind = (typeof ButtonType)[keyof typeof ButtonType];

/** The texts of this screen, from the active string table. */
export function titles() {
  const L = Localization;
  return {
    subscribed: L.subscribed,
    subscribe: L.subscribe,
    invited: L.invited,
    invite: L.invite,
    going: L.goes,
    listLoadFailed: L.peopleListLoadFailed,
    connectionFailed: L.connectionFailed,
  };
}

/** The group of every first character that is not a letter. */
export const OTHER_GROUP = '~';

export interface ListUser {
  id?: unknown;
  username?: unknown;
  about?: unknown;
  photo_min?: unknown;
  subscribed?: unknown;
  going?: unknown;
  invited?: unknown;
}

/** The group of a name: its first character upper-cased when that is a letter of any script, else "~". */
export function groupOf(name: unknown): string {
  const first = [...String(name ?? '')][0]?.toUpperCase() ?? '';
  return [...first].length === 1 && /\p{L}/u.test(first) ? first : OTHER_GROUP;
}

/**
 * Group order: the letters as the screen's language sorts them (Russian puts Cyrillic before Latin,
 * English the other way round), then "~".
 */
export function compareGroups(a: string, b: string, language = String(Localization.languageCode ?? 'en')): number {
  if (a === b) return 0;
  if (a === OTHER_GROUP) return 1;
  if (b === OTHER_GROUP) return -1;
  return a.localeCompare(b, language) || (a < b ? -1 : 1);
}

/** Users in letter groups, in group order, each sorted by character codes (equal names keep their order). */
export function letterGroups(users: ListUser[], language?: string): Array<[string, ListUser[]]> {
  const groups = new Map<string, ListUser[]>();
  for (const u of users) {
    const g = groupOf(u.username);
    groups.set(g, [...(groups.get(g) ?? []), u]);
  }
  const byCode = (a: ListUser, b: ListUser) => {
    const x = String(a.username ?? '');
    const y = String(b.username ?? '');
    return x < y ? -1 : x > y ? 1 : 0;
  };
  return [...groups.keys()].sort((a, b) => compareGroups(a, b, language)).map((g) => [g, groups.get(g)!.slice().sort(byCode)]);
}

/** The letters of the letter bar: the groups' own letters, in group order ("~" has no letter). */
export function barLetters(groups: string[], language?: string): string[] {
  return [...new Set(groups)].filter((g) => g !== OTHER_GROUP).sort((a, b) => compareGroups(a, b, language));
}

/** The divider to scroll to for a letter: its own, else the nearest before it, else the nearest after it. */
export function separatorFor(letter: string, present: string[], language?: string): string | null {
  if (present.includes(letter)) return letter;
  const cmp = (a: string, b: string) => compareGroups(a, b, language);
  const before = present.filter((g) => cmp(g, letter) < 0).sort((a, b) => cmp(b, a));
  if (before.length) return before[0]!;
  const after = present.filter((g) => cmp(g, letter) > 0).sort(cmp);
  return after[0] ?? null;
}

export interface RowButtonLook {
  on: boolean;
  title: string;
  /** Rows that arrive going or invited take no taps. */
  inert: boolean;
}

/** The first look of a row's button, or null when the row has none. */
export function rowButtonLook(kind: ButtonKind, user: ListUser): RowButtonLook | null {
  if (kind === ButtonType.None || sameId(user.id, User.getID())) return null;
  const TITLES = titles();
  if (kind === ButtonType.Subscribe) {
    const on = String(user.subscribed) !== '0';
    return { on, title: on ? TITLES.subscribed : TITLES.subscribe, inert: false };
  }
  if (kind === ButtonType.SubscribeOff) return { on: false, title: TITLES.subscribe, inert: false };
  if (String(user.going) === '1') return { on: true, title: TITLES.going, inert: true };
  if (String(user.invited) === '1') return { on: true, title: TITLES.invited, inert: true };
  return { on: false, title: TITLES.invite, inert: false };
}

/** One row: photo, name, about and the button (as text; no markup from the service). */
export function buildRow(user: ListUser, look: RowButtonLook | null): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'people_row';
  li.setAttribute('data-user-id', String(user.id ?? ''));
  const content = document.createElement('div');
  content.className = 'item-content';
  content.setAttribute('data-action', 'row');
  const media = document.createElement('div');
  media.className = 'item-media';
  media.append(photoElement(user.photo_min, 'people_photo', DEFAULT_USER_PICTURE));
  const inner = document.createElement('div');
  inner.className = 'item-inner';
  const text = document.createElement('div');
  text.className = 'people_text';
  const name = document.createElement('div');
  name.className = 'people_name';
  name.textContent = String(user.username ?? '');
  const about = document.createElement('div');
  about.className = 'people_about';
  about.textContent = user.about === null || user.about === undefined ? '' : String(user.about);
  text.append(name, about);
  inner.append(text);
  if (look) {
    const button = document.createElement('a');
    button.className = 'button people_button ' + (look.on ? 'going_yes' : 'going_no') + (look.inert ? ' inert' : '');
    button.setAttribute('role', 'button');
    button.setAttribute('tabindex', '0');
    button.setAttribute('data-action', look.inert ? 'none' : 'rowButton');
    if (look.inert) button.setAttribute('aria-disabled', 'true');
    button.textContent = look.title;
    inner.append(button);
  }
  content.append(media, inner);
  li.append(content);
  return li;
}

export function divider(letter: string | null, suffix: number): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'item-divider' + (letter === null ? ' empty_divider' : '');
  if (letter !== null) {
    li.id = 'divider_element_' + letter + '_' + suffix;
    li.setAttribute('data-letter', letter);
    li.textContent = letter;
  } else {
    li.setAttribute('aria-hidden', 'true');
  }
  return li;
}
