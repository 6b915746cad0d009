// Refusal texts of the account operations (profile editing, invitations, invitation codes), shown by
// the app as they come, in the caller's language.
import type { FastifyRequest } from 'fastify';
import { langOf } from '../auth/texts.ts';
import { FieldError } from '../fields.ts';
import { RefusalError } from '../reply.ts';
import { AuthoringRefusal, refusalIn as pictureRefusal } from '../authoring/texts.ts';

/**
 * Every entry needs both languages, because the text is picked by `langOf` at the moment of
 * answering.
 */
const TEXTS = {
  badRequest: { en: 'Invalid request', ru: 'Неверный запрос' },
  noUsername: { en: 'Enter a user name', ru: 'Введите имя пользователя' },
  longUsername: { en: 'The user name is too long', ru: 'Слишком длинное имя пользователя' },
  badUsername: { en: 'The user name may not contain < > or control characters', ru: 'Имя пользователя не может содержать < > и управляющие символы' },
  usernameTaken: { en: 'This user name is already taken', ru: 'Это имя пользователя уже занято' },
  longAbout: { en: 'The text about you is too long', ru: 'Слишком длинный текст о себе' },
  badAbout: { en: 'The text about you contains control characters', ru: 'Текст о себе содержит управляющие символы' },
  inviteNotFound: { en: 'The invitation is not found', ru: 'Приглашение не найдено' },
  codeNotFound: { en: 'Invitation code not found', ru: 'Код не найден' },
  tooMany: { en: 'Too many attempts, try again later', ru: 'Слишком много попыток, повторите позже' },
} as const;

/**
 * Derived from the table, so a refusal with a key that has no text does not compile.
 */
export type AccountText = keyof typeof TEXTS;

/**
 * Carries only the key, since the checks that throw it have no request at hand and so cannot know
 * the language; `accountRefusal` words it later.
 */
export class AccountRefusal extends Error {
  constructor(public readonly key: AccountText) {
    super(key);
  }
}

export function accountRefusalIn(req: FastifyRequest, key: AccountText): RefusalError {
  return new RefusalError(TEXTS[key][langOf(req)]);
}

/** Words what an account operation threw, in the caller's language (pictures in the upload texts). */
export function accountRefusal(e: unknown, req: FastifyRequest): RefusalError | null {
  if (e instanceof AccountRefusal) return accountRefusalIn(req, e.key);
  if (e instanceof AuthoringRefusal) return pictureRefusal(req, e.key);
  // Must come before the general field case below, which would answer an oversized picture with
  // "Invalid request".
  if (e instanceof FieldError && e.field === 'imageData') return pictureRefusal(req, 'bigFile');
  // A field error on `about` or `username` is worded as a text that is too long; one on another
  // field, say `event`, becomes "Invalid request".
  if (e instanceof FieldError) return accountRefusalIn(req, e.field === 'about' ? 'longAbout' : e.field === 'username' ? 'longUsername' : 'badRequest');
  // Null tells the caller that this was no refusal known here, leaving the error to it.
  return null;
}
