// The service's refusal texts, which the app shows as they come, in English and Russian. Code throws a
// `Refusal` with its key; where the operation answers, it is worded in the caller's language
// (Accept-Language). Refusals the app words itself (codes, "bad area") stay RefusalErrors.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { refuse, RefusalError } from './reply.ts';
import { FieldError } from './fields.ts';

export type Lang = 'en' | 'ru';

const TEXTS = {
  // Any operation
  badRequest: { en: 'Invalid request', ru: 'Неверный запрос' },
  tooLarge: { en: 'The request is too large', ru: 'Слишком большой запрос' },
  tooMany: { en: 'Too many attempts, try again later', ru: 'Слишком много попыток, повторите позже' },

  // Sign-in
  unknownApp: { en: 'Unknown application', ru: 'Неизвестное приложение' },
  badPhone: { en: 'Enter a valid mobile number', ru: 'Введите правильный номер телефона' },
  usernameLength: { en: 'Enter a user name of up to 50 characters', ru: 'Введите имя пользователя длиной до 50 символов' },
  shortPassword: { en: 'Password must be of minimum length 8', ru: 'Минимальная длина пароля - 8 символов' },
  longPassword: { en: 'Password is too long', ru: 'Слишком длинный пароль' },
  phoneTaken: { en: 'This mobile number is already registered', ru: 'Этот номер телефона уже зарегистрирован' },
  wrongLogin: { en: 'Wrong mobile number or password', ru: 'Неверный номер телефона или пароль' },
  resetExpired: { en: 'The link to change the password has expired, get a new code', ru: 'Время для смены пароля истекло, получите новый код' },
  socialFailed: { en: 'Could not sign in with this account', ru: 'Не удалось войти через эту учетную запись' },
  socialUnavailable: { en: 'The sign-in service is not available, try again later', ru: 'Сервис входа недоступен, повторите позже' },
  sendFailed: { en: 'Could not send the code, try again later', ru: 'Не удалось отправить код, повторите позже' },

  // User names and the profile (sign-up and editing alike)
  noUsername: { en: 'Enter a user name', ru: 'Введите имя пользователя' },
  longUsername: { en: 'The user name is too long', ru: 'Слишком длинное имя пользователя' },
  usernameChars: { en: 'The user name may not contain < > or control characters', ru: 'Имя пользователя не может содержать < > и управляющие символы' },
  usernameTaken: { en: 'This user name is already taken', ru: 'Это имя пользователя уже занято' },
  longAboutYou: { en: 'The text about you is too long', ru: 'Слишком длинный текст о себе' },
  badAboutYou: { en: 'The text about you contains control characters', ru: 'Текст о себе содержит управляющие символы' },

  // Invitations and invitation codes
  inviteNotFound: { en: 'The invitation is not found', ru: 'Приглашение не найдено' },
  codeNotFound: { en: 'Invitation code not found', ru: 'Код не найден' },

  // People and following
  userNotFound: { en: 'The user is not found', ru: 'Пользователь не найден' },
  eventNotFound: { en: 'The event is not found', ru: 'Событие не найдено' },
  self: { en: 'You cannot do this to yourself', ru: 'Нельзя сделать это с самим собой' },
  notSubscriber: { en: 'Only your subscribers can be invited', ru: 'Пригласить можно только своих подписчиков' },
  alreadyInvited: { en: 'This person is already invited', ru: 'Этот человек уже приглашён' },
  alreadyGoing: { en: 'This person already goes to the event', ru: 'Этот человек уже идёт на событие' },
  notYourInvitation: { en: 'There is no invitation of yours to take back', ru: 'Нет вашего приглашения, которое можно отменить' },

  // Creating and editing events
  noTitle: { en: 'Please input event name', ru: 'Введите название события' },
  longTitle: { en: 'The event name is too long', ru: 'Слишком длинное название события' },
  badTitle: { en: 'The event name may not contain control or invisible characters', ru: 'Название события не может содержать управляющие и невидимые символы' },
  longDescription: { en: 'The description is too long', ru: 'Слишком длинное описание' },
  badDescription: { en: 'The description contains control characters', ru: 'Описание содержит управляющие символы' },
  badPlace: { en: 'Choose the place of the event on the map', ru: 'Выберите место события на карте' },
  badTime: { en: 'Choose a start time from today on', ru: 'Выберите время начала не раньше сегодняшнего дня' },
  farTime: { en: 'The event starts too far ahead', ru: 'Событие начинается слишком нескоро' },
  badSwitch: { en: 'Invalid age limit or private switch', ru: 'Неверное значение возрастного ограничения или закрытости' },
  badPicture: { en: 'This photo cannot be used, choose another one', ru: 'Это фото нельзя использовать, выберите другое' },
  tooManyImages: { en: 'Too many photos', ru: 'Слишком много фото' },
  notCreator: { en: 'Only the creator may edit the event', ru: 'Редактировать событие может только его создатель' },
  cancelled: { en: 'The event is cancelled and cannot be edited', ru: 'Событие отменено, его нельзя изменить' },

  // Pictures
  notImage: { en: 'This file is not a photo', ru: 'Этот файл не является фото' },
  bigFile: { en: 'The photo is too large', ru: 'Слишком большое фото' },
  manyPixels: { en: 'The photo has too many pixels', ru: 'Слишком большое разрешение фото' },
  longSide: { en: 'The photo is too long or too wide', ru: 'Фото слишком длинное или слишком широкое' },
  busy: { en: 'Too many photos are being prepared now, try again in a minute', ru: 'Сейчас обрабатывается слишком много фото, попробуйте ещё раз через минуту' },
  manyFiles: { en: 'Too many photos at once', ru: 'Слишком много фото за один раз' },
  noFile: { en: 'No photo was sent', ru: 'Фото не отправлено' },

  // Push tokens and news counters
  badToken: { en: 'Invalid push token', ru: 'Неверный токен уведомлений' },
  badPlatform: { en: 'Unknown platform', ru: 'Неизвестная платформа' },
  badCounter: { en: 'Invalid counter value', ru: 'Неверное значение счётчика' },
} as const satisfies Record<string, Record<Lang, string>>;

export type TextKey = keyof typeof TEXTS;

/** A refusal thrown with its key; worded for the caller's language where the operation answers. */
export class Refusal extends Error {
  constructor(public readonly key: TextKey) {
    super(key);
  }
}

export function textOf(key: TextKey, lang: Lang): string {
  return TEXTS[key][lang];
}

/** The refusal of `key` worded for the request's caller. */
export function refusalFor(req: FastifyRequest, key: TextKey): RefusalError {
  return new RefusalError(textOf(key, langOf(req)));
}

/** A `Refusal` worded for the request's caller; anything else is null. */
export function worded(e: unknown, req: FastifyRequest): RefusalError | null {
  return e instanceof Refusal ? refusalFor(req, e.key) : null;
}

/** An operation's `refusal`: a field its declaration refused is worded as `keyOf` says. */
export function fieldsRefusedAs(keyOf: TextKey | ((e: FieldError) => TextKey)) {
  return (e: unknown, req: FastifyRequest): RefusalError | null =>
    e instanceof FieldError ? refusalFor(req, typeof keyOf === 'string' ? keyOf : keyOf(e)) : null;
}

/**
 * Requests of a plugin that never reach a handler (a body over its limit, a body that does not parse)
 * are refused in the caller's language too; failures of the service itself go on to the service's handler.
 */
export function refuseUnread(app: FastifyInstance, tooLarge: TextKey): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) throw err;
    return reply.status(200).send(refuse(textOf(status === 413 ? tooLarge : 'badRequest', langOf(req))));
  });
}

/** A field its declaration refused, worded where no text of the area says more; the English form is what callers already read. */
export function fieldText(e: FieldError, lang: Lang): string {
  if (lang !== 'ru') return e.message;
  return e.message.startsWith('too long:') ? `Слишком длинное поле ${e.field}` : `Неверное поле ${e.field}`;
}

/** The preferred of English and Russian by the request's Accept-Language (English when neither is asked for). */
export function langOf(req: FastifyRequest): Lang {
  const header = req.headers['accept-language'];
  if (typeof header !== 'string' || header.length > 1000) return 'en';
  let best: Lang = 'en';
  let bestQ = -1;
  for (const part of header.split(',')) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const lang = tag.startsWith('ru') ? 'ru' : tag.startsWith('en') || tag === '*' ? 'en' : null;
    if (!lang) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qp ? Number(qp.slice(2)) : 1;
    if (Number.isFinite(q) && q > bestQ) {
      best = lang;
      bestQ = q;
    }
  }
  return best;
}
