// Sign-in operations under /auth/ (`auth/accounts.ts`): registration with a code, password sign-in,
// password recovery, VK and Facebook. No envelope: each request carries only the application
// identifier. Every refusal is in-band (HTTP 200, success false) with a text in the caller's language or
// an error code the app words itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { fieldsOf, hashKey } from '../contract.ts';
import { noteWrite } from '../db/replicas.ts';
import { FieldError, readFields, text } from '../fields.ts';
import { SIGN_IN_OPERATIONS, type DoneOf, type ReadFields, type SignInName } from '../../../contract/operations.ts';
import { refuse, RefusalError } from '../reply.ts';
import { originOf } from './config.ts';
import { Refusal, langOf, textOf } from '../texts.ts';
import {
  changePassword, checkRecoveryCode, confirmRegistration, passwordSignIn, register, sendRecoveryCode, socialSignIn, type Asker,
} from '../auth/accounts.ts';

export const AUTH = '/auth/';

/** What an operation answers beside `success`, as the contract declares it. */
type Op<N extends SignInName> = (f: ReadFields<N>, who: Asker) => Promise<Omit<DoneOf<N>, 'success'>>;

// The fields of each operation (besides app_id) are the contract's. Texts are only bounded there; what a
// number, a user name or a new password must be is checked with its own refusal text.

export default async function authRoutes(app: FastifyInstance, ctx: Ctx) {
  const asker = (req: FastifyRequest): Asker => ({ ip: req.ip, origin: originOf(ctx, req), log: app.log });
  const op = <N extends SignInName>(path: N, handler: Op<N>) =>
    app.post(AUTH + path, async (req, reply) => {
      const lang = langOf(req);
      const raw = fieldsOf(req);
      try {
        if (readFields({ app_id: text(200) }, raw).app_id !== ctx.settings.appId) throw new Refusal('unknownApp');
        const result = await handler(readFields(SIGN_IN_OPERATIONS[path].fields, raw) as ReadFields<N>, asker(req));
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

  op('user/register', (f, who) => register(ctx, who, f));
  op('user/checkcode', (f, who) => confirmRegistration(ctx, who, f));
  op('user/login', (f, who) => passwordSignIn(ctx, who, f));
  op('user/sendforgotcode', (f, who) => sendRecoveryCode(ctx, who, f));
  op('user/checkforgotcode', (f, who) => checkRecoveryCode(ctx, who, f));
  op('user/changepassword', (f) => changePassword(ctx, f));
  op('user/loginvk', (f, who) => socialSignIn(ctx, who, 'vk', f));
  op('user/loginfb', (f, who) => socialSignIn(ctx, who, 'fb', f));
}
