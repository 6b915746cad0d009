// The active string table, chosen once from the device language (the installed shell's) when this
// unit loads. The document's language follows the table.
import { publish } from 'core/functions';
import { ENGLISH, type StringTable } from 'localizations/english';
import { RUSSIAN } from 'localizations/russian';
import { shell } from 'platform/shell';

// The tables are plain data that depend on nothing; they are published here with their chooser.
publish({ ENGLISH, RUSSIAN });

export type LocalizationObject = StringTable & { init(name: string): void };

const DEFAULT_NAME = 'Default';
const tables = new Map<string, Partial<StringTable>>([
  [DEFAULT_NAME, ENGLISH],
  ['English', ENGLISH],
  ['Russian', RUSSIAN],
]);

/** The installed table; a live binding, replaced by `init`. */
export let Localization: LocalizationObject = { init } as LocalizationObject;

/** Installs the named table. Values are read-only: a write is ignored rather than thrown. */
export function init(name: string): void {
  console.log('Initializing "' + name + '" localization');
  let table = tables.get(name);
  if (!table) {
    console.log('Error: "' + name + '" localization not found, returning "' + DEFAULT_NAME + '"');
    table = ENGLISH;
  }
  const installed = { init } as Record<string, unknown>;
  const define = (key: string, value: unknown) =>
    Object.defineProperty(installed, key, { enumerable: true, get: () => value, set: () => undefined });
  for (const key of Object.keys(table)) define(key, (table as Record<string, unknown>)[key]);
  for (const key of Object.keys(ENGLISH)) {
    if (Object.prototype.hasOwnProperty.call(installed, key)) continue;
    console.log('Error: string "' + key + '" not found in "' + name + '" localization');
    define(key, (ENGLISH as Record<string, unknown>)[key]);
  }
  Localization = installed as LocalizationObject;
  if (typeof document !== 'undefined') document.documentElement.lang = String(Localization.languageCode);
  publish({ Localization });
}

/** The device's language: the shell's when one is installed, else the web view's; "en" when unknown. */
export function deviceLanguage(): string {
  let language = '';
  try {
    language = shell().language;
  } catch {
    const nav = navigator as Navigator & { userLanguage?: string };
    language = nav.userLanguage || nav.language;
  }
  return language || 'en';
}

export function initLocalization(): void {
  const language = deviceLanguage();
  console.log('Current language:', language);
  init(language.startsWith('ru') ? 'Russian' : 'English');
}

initLocalization();
