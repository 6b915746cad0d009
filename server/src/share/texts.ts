// Words of the shared event's web page, in English and Russian.
import type { Lang } from '../texts.ts';

/**
 * `satisfies` demands both languages but not equal keys; a key missing from one fails type
 * checking only where it is read through `PAGE_TEXTS[lang]`. The page writes most of these texts
 * into its HTML unescaped.
 */
export const PAGE_TEXTS = {
  en: {
    openInApp: 'Open in the app',
    addToCalendar: 'Add to calendar',
    directions: 'Directions',
    // Only exactly 1 is singular: 0 gives "0 people are going".
    going: (n: number) => `${n} ${n === 1 ? 'person is' : 'people are'} going`,
    createdBy: 'Created by',
    cancelled: 'This event was cancelled',
    notFound: 'Not found',
    notFoundText: 'There is no event at this address.',
    tooMany: 'Too many requests. Try again later.',
    privateEvent: 'Private event',
    calendarFeed: 'Tavik: my events',
    noDescription: '',
  },
  ru: {
    openInApp: 'Открыть в приложении',
    addToCalendar: 'Добавить в календарь',
    directions: 'Как добраться',
    // Noun and verb change together, so each form passed holds both words.
    going: (n: number) => `${n} ${ruPlural(n, 'человек идёт', 'человека идут', 'человек идут')}`,
    createdBy: 'Организатор',
    cancelled: 'Событие отменено',
    notFound: 'Не найдено',
    notFoundText: 'По этому адресу нет события.',
    tooMany: 'Слишком много запросов. Попробуйте позже.',
    privateEvent: 'Закрытое событие',
    calendarFeed: 'Tavik: мои события',
    noDescription: '',
  },
} satisfies Record<Lang, Record<string, unknown>>;

/** Russian count form: 1 (but 11), 2–4 (but 12–14), and the rest. */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  // Expects a whole count of zero or more; `%` keeps the sign, so -1 would fall through to `many`.
  const mod10 = n % 10;
  const mod100 = n % 100;
  // 21 leaves 1 and 21, so `one`; 111 leaves 1 and 11, so it goes on to `many`.
  if (mod10 === 1 && mod100 !== 11) return one;
  // 23 leaves 3 and 23, so `few`; 112 leaves 2 and 12, which the second test excludes.
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}
