// Sign-in operations under /auth/ (`auth/accounts.ts`): registration with a code, password sign-in,
// password recovery, VK and Facebook. No envelope: each request carries only the application
// identifier. Every refusal is in-band (HTTP 200, success false) with a text in the caller's language or
// an error code the app words itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { fieldsOf, hashKey } from '../contract.ts';
import { noteWrite } from '../db/replicas.ts';
import { FieldError, id, readFields, text, type Read, type FieldSet } from '../fields.ts';
import { refuse, RefusalError } from '../reply.ts';
import { originOf } from './config.ts';
import { Refusal, langOf, textOf } from '../texts.ts';
import {
  changePassword, checkRecoveryCode, confirmRegistration, passwordSignIn, register, sendRecoveryCode, socialSignIn, type Asker,
} from '../auth/accounts.ts';

export const AUTH = '/auth/';

type Op<S extends FieldSet> = (f: Read<S>, who: Asker) => Promise<Record<string, unknown>>;

// The fields of each operation (besides app_id). Texts are only bounded here; what a number, a user name
// or a new password must be is checked with its own refusal text.
const login = text(100);
const password = text(10000);
const REGISTER = { login, username: text(200), password };
const CHECK_CODE = { login, code: text(100) };
const LOGIN = { login, password };
const SEND_FORGOT = { login };
const CHANGE_PASSWORD = { password, uid: id, token: text(200) };
const SOCIAL = { uid: text(40), access_token: text(4000), expires: text(40) };

export default async function authRoutes(app: FastifyInstance, ctx: Ctx) {
  const asker = (req: FastifyRequest): Asker => ({ ip: req.ip, origin: originOf(ctx, req), log: app.log });
  const op = <S extends FieldSet>(path: string, fields: S, handler: Op<S>) =>
    app.post(AUTH + path, async (req, reply) => {
      const lang = langOf(req);
      const raw = fieldsOf(req);
      try {
        if (readFields({ app_id: text(200) }, raw).app_id !== ctx.settings.appId) throw new Refusal('unknownApp');
        const result = await handler(readFields(fields, raw), asker(req));
        // A new account's or session's own first reads wait for its sign-in to reach the read replicas.
        const skey = (result as { user?: { skey?: unknown } }).user?.skey;
        if (ctx.db.replicas && typeof skey === 'string') await noteWrite(ctx.db.primary, hashKey(skey));
        return reply.send({ success: true, ...result });
      } catch (e) {
        if (e instanceof FieldError) return reply.send(refuse(textOf('badRequest', lang)));
        if (e instanceof Refusal) return reply.send(refuse(textOf(e.key, lang)));
        if (e instanceof RefusalError) return reply.send(refuse(e.error));
        throw e;
      }
    });

  op('user/register', REGISTER, (f, who) => register(ctx, who, f));
  op('user/checkcode', CHECK_CODE, (f, who) => confirmRegistration(ctx, who, f));
  op('user/login', LOGIN, (f, who) => passwordSignIn(ctx, who, f));
  op('user/sendforgotcode', SEND_FORGOT, (f, who) => sendRecoveryCode(ctx, who, f));
  op('user/checkforgotcode', CHECK_CODE, (f, who) => checkRecoveryCode(ctx, who, f));
  op('user/changepassword', CHANGE_PASSWORD, (f) => changePassword(ctx, f));
  op('user/loginvk', SOCIAL, (f, who) => socialSignIn(ctx, who, 'vk', f));
  op('user/loginfb', SOCIAL, (f, who) => socialSignIn(ctx, who, 'fb', f));
}
