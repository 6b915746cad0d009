// Refusal texts the app shows as they come, in the caller's language (English or Russian).
import type { FastifyRequest } from 'fastify';

export type Lang = 'en' | 'ru';

/**
 * Each entry needs both an `en` and a `ru` wording, because `textOf` indexes by key and then by
 * language with no fallback between the two.
 */
const TEXTS = {
  badRequest: { en: 'Invalid request', ru: 'Неверный запрос' },
  unknownApp: { en: 'Unknown application', ru: 'Неизвестное приложение' },
  badPhone: { en: 'Enter a valid mobile number', ru: 'Введите правильный номер телефона' },
  badUsername: { en: 'Enter a user name of up to 50 characters', ru: 'Введите имя пользователя длиной до 50 символов' },
  usernameTaken: { en: 'This user name is already taken', ru: 'Это имя пользователя уже занято' },
  shortPassword: { en: 'Password must be of minimum length 8', ru: 'Минимальная длина пароля - 8 символов' },
  longPassword: { en: 'Password is too long', ru: 'Слишком длинный пароль' },
  phoneTaken: { en: 'This mobile number is already registered', ru: 'Этот номер телефона уже зарегистрирован' },
  wrongLogin: { en: 'Wrong mobile number or password', ru: 'Неверный номер телефона или пароль' },
  tooMany: { en: 'Too many attempts, try again later', ru: 'Слишком много попыток, повторите позже' },
  resetExpired: { en: 'The link to change the password has expired, get a new code', ru: 'Время для смены пароля истекло, получите новый код' },
  socialFailed: { en: 'Could not sign in with this account', ru: 'Не удалось войти через эту учетную запись' },
  socialUnavailable: { en: 'The sign-in service is not available, try again later', ru: 'Сервис входа недоступен, повторите позже' },
  sendFailed: { en: 'Could not send the code, try again later', ru: 'Не удалось отправить код, повторите позже' },
  usernameChars: { en: 'The user name may not contain < > or control characters', ru: 'Имя пользователя не может содержать < > и управляющие символы' },
} as const;

/**
 * Derived from the table, so adding or renaming an entry changes which keys `refuseWith` and
 * `textOf` accept at compile time.
 */
export type TextKey = keyof typeof TEXTS;

export function textOf(key: TextKey, lang: Lang): string {
  return TEXTS[key][lang];
}

/** The preferred of English and Russian by the request's Accept-Language (English when neither is asked for). */
export function langOf(req: FastifyRequest): Lang {
  const header = req.headers['accept-language'];
  // A missing header means English, and so does one over 1000 characters, whatever it asks for;
  // the cap bounds the work of the loop below.
  if (typeof header !== 'string' || header.length > 1000) return 'en';
  let best: Lang = 'en';
  let bestQ = -1;
  for (const part of header.split(',')) {
    // Lower-casing first lets "RU-ru" and "Q=0.8" match the plain comparisons below.
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    // Prefixes let regional tags such as "ru-RU" or "en-GB" count; a wildcard counts as English,
    // and other languages are skipped.
    const lang = tag.startsWith('ru') ? 'ru' : tag.startsWith('en') || tag === '*' ? 'en' : null;
    if (!lang) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // An entry without a weight counts as 1; an unreadable one becomes NaN, which the finite check
    // then drops.
    const q = qp ? Number(qp.slice(2)) : 1;
    // Strictly greater, so the earlier entry wins a tie: "ru,en" gives Russian. With
    // "de,en;q=0.5,ru;q=0.8", German is skipped, English sets 0.5, and Russian replaces it at 0.8.
    if (Number.isFinite(q) && q > bestQ) {
      best = lang;
      bestQ = q;
    }
  }
  return best;
}
