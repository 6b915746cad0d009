// Refusal texts of event authoring and picture uploads, shown by the app as they come, in the caller's
// language (chosen by Accept-Language, as for sign-in).
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { langOf } from '../auth/texts.ts';
import { refuse, RefusalError } from '../reply.ts';

const TEXTS = {
  badRequest: { en: 'Invalid request', ru: 'Неверный запрос' },
  noTitle: { en: 'Please input event name', ru: 'Введите название события' },
  longTitle: { en: 'The event name is too long', ru: 'Слишком длинное название события' },
  longAbout: { en: 'The description is too long', ru: 'Слишком длинное описание' },
  badTitle: { en: 'The event name may not contain control or invisible characters', ru: 'Название события не может содержать управляющие и невидимые символы' },
  badAbout: { en: 'The description contains control characters', ru: 'Описание содержит управляющие символы' },
  badPlace: { en: 'Choose the place of the event on the map', ru: 'Выберите место события на карте' },
  badTime: { en: 'Choose a start time from today on', ru: 'Выберите время начала не раньше сегодняшнего дня' },
  farTime: { en: 'The event starts too far ahead', ru: 'Событие начинается слишком нескоро' },
  badSwitch: { en: 'Invalid age limit or private switch', ru: 'Неверное значение возрастного ограничения или закрытости' },
  badPicture: { en: 'This photo cannot be used, choose another one', ru: 'Это фото нельзя использовать, выберите другое' },
  tooManyImages: { en: 'Too many photos', ru: 'Слишком много фото' },
  notFound: { en: 'The event is not found', ru: 'Событие не найдено' },
  notCreator: { en: 'Only the creator may edit the event', ru: 'Редактировать событие может только его создатель' },
  cancelled: { en: 'The event is cancelled and cannot be edited', ru: 'Событие отменено, его нельзя изменить' },
  notImage: { en: 'This file is not a photo', ru: 'Этот файл не является фото' },
  bigFile: { en: 'The photo is too large', ru: 'Слишком большое фото' },
  manyPixels: { en: 'The photo has too many pixels', ru: 'Слишком большое разрешение фото' },
  longSide: { en: 'The photo is too long or too wide', ru: 'Фото слишком длинное или слишком широкое' },
  busy: { en: 'Too many photos are being prepared now, try again in a minute', ru: 'Сейчас обрабатывается слишком много фото, попробуйте ещё раз через минуту' },
  manyFiles: { en: 'Too many photos at once', ru: 'Слишком много фото за один раз' },
  noFile: { en: 'No photo was sent', ru: 'Фото не отправлено' },
} as const;

export type AuthoringText = keyof typeof TEXTS;

/** A refusal of this area: thrown with a key, worded for the request's language where it is answered. */
export class AuthoringRefusal extends Error {
  constructor(public readonly key: AuthoringText) {
    super(key);
  }
}

export function refusalIn(req: FastifyRequest, key: AuthoringText): RefusalError {
  return new RefusalError(TEXTS[key][langOf(req)]);
}

/**
 * Requests of this area that never reach a handler (a body over its limit, a body that does not parse)
 * are refused in the caller's language too; failures of the service itself go on to the service's handler.
 */
export function refuseUnreadIn(app: FastifyInstance, tooLarge: AuthoringText): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) throw err;
    return reply.status(200).send(refuse(refusalIn(req, status === 413 ? tooLarge : 'badRequest').error));
  });
}
