// Sign-in operations under /auth/: registration with a code, password sign-in, password recovery, VK and
// Facebook. No envelope: each request carries only the application identifier. Every refusal is in-band
// (HTTP 200, success false) with a text in the caller's language or an error code the app words itself.
import argon2 from 'argon2';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { fieldsOf } from '../contract.ts';
import { FieldError, id, readFields, text, type Read, type FieldSet } from '../fields.ts';
import { refuse, RefusalError } from '../reply.ts';
import { createSession } from '../sessions.ts';
import { originOf } from './config.ts';
import { Refusal, langOf, textOf } from '../texts.ts';
import { checkNewPassword, checkUsername, normalisePhone } from '../auth/input.ts';
import { hitAll, refund, signInLimits, type Limit } from '../auth/rateLimit.ts';
import { checkCode, codeSender, issueCode, issueToken } from '../auth/codes.ts';
import { ProviderUnavailable, verifiers, type SocialIdentity } from '../auth/social.ts';
import { hashKey } from '../contract.ts';
import { writeTransaction } from '../db/transaction.ts';
import { freeUsername, nameTaken } from '../account/names.ts';
import { usernameKey } from '../db/fold.ts';

export const AUTH = '/auth/';

const HASH_OPTIONS = { type: argon2.argon2id } as const;

// Unknown numbers take as long as known ones: a password is verified against this hash instead.
let dummyHash: Promise<string> | null = null;
const timingHash = () => (dummyHash ??= argon2.hash('not-a-password-of-anyone', HASH_OPTIONS));

type Op<S extends FieldSet> = (f: Read<S>, req: FastifyRequest) => Promise<Record<string, unknown>>;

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

interface UserRow {
  id: number;
  username: string;
  photo: string;
  need_onboarding: number;
}

export default async function authRoutes(app: FastifyInstance, ctx: Ctx) {
  const op = <S extends FieldSet>(path: string, fields: S, handler: Op<S>) =>
    app.post(AUTH + path, async (req, reply) => {
      const lang = langOf(req);
      const raw = fieldsOf(req);
      try {
        if (readFields({ app_id: text(200) }, raw).app_id !== ctx.settings.appId) throw new Refusal('unknownApp');
        return reply.send({ success: true, ...(await handler(readFields(fields, raw), req)) });
      } catch (e) {
        if (e instanceof FieldError) return reply.send(refuse(textOf('badRequest', lang)));
        if (e instanceof Refusal) return reply.send(refuse(textOf(e.key, lang)));
        if (e instanceof RefusalError) return reply.send(refuse(e.error));
        throw e;
      }
    });

  const db = ctx.db.db;
  const now = () => Math.floor(Date.now() / 1000);
  const photoAddress = (req: FastifyRequest, photo: string) => (photo.startsWith('/') ? originOf(ctx, req) + photo : photo);

  const phoneOf = (f: { login: string }) => {
    const phone = normalisePhone(f.login);
    if (!phone) throw new Refusal('badPhone');
    return phone;
  };

  /** A new session for the user, and the reply every sign-in gives; the onboarding is asked for once. */
  const signIn = async (req: FastifyRequest, user: UserRow, withPhoto = true) => {
    const skey = await createSession(ctx, user.id, ctx.settings.appId);
    const onboarding = Number(user.need_onboarding) ? 1 : 0;
    if (onboarding) await db.updateTable('users').set({ need_onboarding: 0 }).where('id', '=', user.id).execute();
    const out: Record<string, unknown> = { id: user.id, skey, username: user.username };
    if (withPhoto) out.photo = photoAddress(req, user.photo);
    return { user: out, needToShowOnBoardScreen: onboarding, needToShowInviteCodeScreen: 0 };
  };

  const sendCode = async (login: string, purpose: 'register' | 'recover', payload?: unknown) => {
    const sender = codeSender(ctx);
    const code = await issueCode(ctx, login, purpose, payload);
    try {
      await sender.send(login, code, purpose);
    } catch (e) {
      app.log.error({ err: e }, 'code not sent');
      throw new Refusal('sendFailed');
    }
    return { login, type: sender.type };
  };

  const limits = signInLimits(ctx.settings);
  const codeLimits = async (req: FastifyRequest, login: string) => {
    const keys: Array<[string, Limit]> = [
      [`code:${login}:${req.ip}`, limits.codePerNumberAndAddress], ['code:' + login, limits.codePerNumber], ['code-ip:' + req.ip, limits.codePerAddress],
    ];
    if (!(await hitAll(ctx, keys))) throw new Refusal('tooMany');
  };

  const codeRefusal = (r: { code: number; left?: number }) => new RefusalError(r.code === 600 ? { code: 600, info: r.left } : { code: r.code });

  op('user/register', REGISTER, async (f, req) => {
    const phone = phoneOf(f);
    const username = checkUsername(f.username);
    const password = checkNewPassword(f.password);
    await codeLimits(req, phone);
    if (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) throw new Refusal('phoneTaken');
    if (await nameTaken(db, username, 0)) throw new Refusal('usernameTaken');
    const passwordHash = await argon2.hash(password, HASH_OPTIONS);
    return sendCode(phone, 'register', { username, passwordHash });
  });

  op('user/checkcode', CHECK_CODE, async (f, req) => {
    const phone = phoneOf(f);
    const r = await checkCode(ctx, phone, 'register', f.code.trim());
    if (!r.ok) throw codeRefusal(r);
    const account = r.payload as { username: string; passwordHash: string };
    // The number or name may have been taken while the code was on its way; accounts are made one at a time.
    const user = await writeTransaction(ctx.db, 'users', async (tx) => {
      if (await tx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) throw new Refusal('phoneTaken');
      if (await nameTaken(tx, account.username, 0)) throw new Refusal('usernameTaken');
      return tx
        .insertInto('users')
        .values({ phone, password_hash: account.passwordHash, username: account.username, username_key: usernameKey(account.username), about: '', photo: '', vk_id: null, fb_id: null, need_onboarding: 1, created_at: now() })
        .returning(['id', 'username', 'photo', 'need_onboarding'])
        .executeTakeFirstOrThrow();
    });
    return signIn(req, { ...user, id: Number(user.id) }, false);
  });

  op('user/login', LOGIN, async ({ login, password }, req) => {
    const phone = normalisePhone(login);
    const keys: Array<[string, Limit]> = [['login-ip:' + req.ip, limits.passwordPerAddress]];
    if (phone) keys.push([`login:${phone}:${req.ip}`, limits.passwordPerNumberAndAddress], ['login:' + phone, limits.passwordPerNumber]);
    // Counted before the (slow) check, so parallel guesses cannot all pass a limit none of them has reached yet.
    if (!(await hitAll(ctx, keys))) throw new Refusal('tooMany');
    if (!phone || !password || password.length > 200) throw new Refusal('wrongLogin');
    const user = await db.selectFrom('users').select(['id', 'username', 'photo', 'need_onboarding', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
    const hash = user?.password_hash ?? (await timingHash());
    const right = await argon2.verify(hash, password).catch(() => false);
    if (!user || !user.password_hash || !right) throw new Refusal('wrongLogin');
    // Only failed attempts stay counted.
    await refund(ctx, keys.map(([key]) => key));
    return signIn(req, { ...user, id: Number(user.id) });
  });

  op('user/sendforgotcode', SEND_FORGOT, async (f, req) => {
    const phone = phoneOf(f);
    await codeLimits(req, phone);
    if (!(await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())) throw new RefusalError({ code: 610 });
    return sendCode(phone, 'recover');
  });

  op('user/checkforgotcode', CHECK_CODE, async (f, req) => {
    const phone = phoneOf(f);
    const r = await checkCode(ctx, phone, 'recover', f.code.trim());
    if (!r.ok) throw codeRefusal(r);
    const user = await db.selectFrom('users').select(['id', 'username', 'photo', 'need_onboarding']).where('phone', '=', phone).executeTakeFirst();
    if (!user) throw new RefusalError({ code: 610 });
    const id = Number(user.id);
    const skey = await createSession(ctx, id, ctx.settings.appId);
    // The token remembers this session: changing the password ends every other session of the account.
    const token = await issueToken(ctx, id, { keep: hashKey(skey) });
    return { user: { id, skey, username: user.username, photo: photoAddress(req, user.photo) }, token };
  });

  op('user/changepassword', CHANGE_PASSWORD, async (f) => {
    const password = checkNewPassword(f.password);
    const { uid, token } = f;
    if (!uid || !token) throw new Refusal('resetExpired');
    const r = await checkCode(ctx, String(uid), 'password', token);
    if (!r.ok) throw new Refusal('resetExpired');
    const keep = (r.payload as { keep?: string } | null)?.keep ?? '';
    const hash = await argon2.hash(password, HASH_OPTIONS);
    await writeTransaction(ctx.db, 'user:' + uid, async (tx) => {
      await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', uid).execute();
      await tx.deleteFrom('sessions').where('user_id', '=', uid).where('key_hash', '!=', keep).execute();
    });
    return {};
  });

  const social = (kind: 'vk' | 'fb'): Op<typeof SOCIAL> => async (f, req) => {
    const { uid: claimed, access_token: token } = f;
    if (!(await hitAll(ctx, [[kind + '-ip:' + req.ip, limits.socialPerAddress]]))) throw new Refusal('tooMany');
    if (!token) throw new Refusal('socialFailed');
    let who: SocialIdentity | null;
    try {
      who = await verifiers(ctx)[kind].verify(token);
    } catch (e) {
      if (!(e instanceof ProviderUnavailable)) throw e;
      app.log.warn({ err: e }, `${kind} verification unavailable`);
      throw new Refusal('socialUnavailable');
    }
    // The provider's word decides whose token it is; a different uid claimed by the app is refused.
    if (!who || (claimed && claimed !== who.id)) throw new Refusal('socialFailed');
    const column = kind === 'vk' ? 'vk_id' : 'fb_id';
    const user = await writeTransaction(ctx.db, 'users', async (tx) => {
      const known = await tx.selectFrom('users').select(['id', 'username', 'photo', 'need_onboarding']).where(column, '=', who.id).executeTakeFirst();
      if (known) return known;
      const fallback = kind === 'vk' ? 'VK ' + who.id : 'Facebook ' + who.id;
      // The provider's name may be someone else's here already: the account gets a free one near it.
      const username = await freeUsername(tx, who.name, fallback);
      return tx
        .insertInto('users')
        .values({ phone: null, password_hash: null, username, username_key: usernameKey(username), about: '', photo: '', vk_id: kind === 'vk' ? who.id : null, fb_id: kind === 'fb' ? who.id : null, need_onboarding: 1, created_at: now() })
        .onConflict((oc) => oc.column(column).doUpdateSet({ [column]: who.id }))
        .returning(['id', 'username', 'photo', 'need_onboarding'])
        .executeTakeFirstOrThrow();
    });
    return signIn(req, { ...user, id: Number(user.id) });
  };
  op('user/loginvk', SOCIAL, social('vk'));
  op('user/loginfb', SOCIAL, social('fb'));
}
