// Refusal texts of following, invitations and people lists, in the caller's language (Accept-Language).
import type { FastifyRequest } from 'fastify';
import { langOf } from '../auth/texts.ts';
import { RefusalError } from '../reply.ts';
import { FieldError } from '../fields.ts';

const TEXTS = {
  badRequest: { en: 'Invalid request', ru: 'Неверный запрос' },
  userNotFound: { en: 'The user is not found', ru: 'Пользователь не найден' },
  eventNotFound: { en: 'The event is not found', ru: 'Событие не найдено' },
  self: { en: 'You cannot do this to yourself', ru: 'Нельзя сделать это с самим собой' },
  notSubscriber: { en: 'Only your subscribers can be invited', ru: 'Пригласить можно только своих подписчиков' },
  alreadyInvited: { en: 'This person is already invited', ru: 'Этот человек уже приглашён' },
  alreadyGoing: { en: 'This person already goes to the event', ru: 'Этот человек уже идёт на событие' },
  notYourInvitation: { en: 'There is no invitation of yours to take back', ru: 'Нет вашего приглашения, которое можно отменить' },
} as const;

export type PeopleText = keyof typeof TEXTS;

/** A refusal of this area, thrown with a key and worded for the request's language where it is answered. */
export class PeopleRefusal extends Error {
  constructor(public readonly key: PeopleText) {
    super(key);
  }
}

export function peopleRefusal(e: unknown, req: FastifyRequest): RefusalError | null {
  if (e instanceof PeopleRefusal) return new RefusalError(TEXTS[e.key][langOf(req)]);
  if (e instanceof FieldError) return new RefusalError(TEXTS.badRequest[langOf(req)]);
  return null;
}
