// Sign-in: registration with a code, password sign-in, password recovery, VK and Facebook. Every
// attempt is counted before the work it limits; a refusal is a `Refusal` (worded by the caller's
// language where it is answered) or a code the app words itself.
import argon2 from 'argon2';
import type { FastifyBaseLogger } from 'fastify';
import type { Ctx } from '../context.ts';
import { hashKey } from '../contract.ts';
import { RefusalError } from '../reply.ts';
import type { SignedIn } from '../../../contract/records.ts';
import { createSession } from '../sessions.ts';
import { Refusal } from '../texts.ts';
import { writeTransaction } from '../db/transaction.ts';
import { usernameKey } from '../db/fold.ts';
import { freeUsername, nameTaken } from '../account/names.ts';
import { checkNewPassword, checkUsername, normalisePhone } from './input.ts';
import type { Settings } from '../config.ts';
import { hitAll, refund, type Limit } from '../rateLimit.ts';
import { checkCode, codeSender, issueCode, issueToken } from './codes.ts';
import { ProviderUnavailable, verifiers, type SocialIdentity } from './social.ts';

const PASSWORD_WINDOW = 15 * 60;
const CODE_WINDOW = 60 * 60;

/**
 * The sign-in limits from the settings. Wrong passwords and code requests count per number and address,
 * so that a stranger who knows a number cannot lock its owner out from elsewhere; a looser ceiling per
 * number over all addresses stops a guesser with many addresses, and one per address over all numbers
 * stops one host trying many numbers (sized for the many phones behind one carrier-NAT address).
 */
function signInLimits(s: Settings) {
  return {
    // A password sign-in that succeeds gives its attempt back, so signing in often is never refused.
    passwordPerNumberAndAddress: { max: s.passwordTriesNumberAddress, window: PASSWORD_WINDOW },
    passwordPerNumber: { max: s.passwordTriesNumber, window: PASSWORD_WINDOW },
    passwordPerAddress: { max: s.passwordTriesAddress, window: PASSWORD_WINDOW },
    codePerNumberAndAddress: { max: s.codeRequestsNumberAddress, window: CODE_WINDOW },
    codePerNumber: { max: s.codeRequestsNumber, window: CODE_WINDOW },
    codePerAddress: { max: s.codeRequestsAddress, window: CODE_WINDOW },
    socialPerAddress: { max: 60, window: PASSWORD_WINDOW },
  } satisfies Record<string, Limit>;
}

const HASH_OPTIONS = { type: argon2.argon2id } as const;

// Unknown numbers take as long as known ones: a password is verified against this hash instead.
let dummyHash: Promise<string> | null = null;
const timingHash = () => (dummyHash ??= argon2.hash('not-a-password-of-anyone', HASH_OPTIONS));

/** Who asks: the client address (rate limits), this service's address (picture addresses) and the service's log. */
export interface Asker {
  ip: string;
  origin: string;
  log: FastifyBaseLogger;
}

interface UserRow {
  id: number;
  username: string;
  photo: string;
  need_onboarding: number;
}

const now = () => Math.floor(Date.now() / 1000);
const photoAddress = (who: Asker, photo: string) => (photo.startsWith('/') ? who.origin + photo : photo);

function phoneOf(login: string): string {
  const phone = normalisePhone(login);
  if (!phone) throw new Refusal('badPhone');
  return phone;
}

/** A new session for the user, and the reply every sign-in gives; the onboarding is asked for once. */
async function signIn(ctx: Ctx, who: Asker, user: UserRow, withPhoto = true): Promise<SignedIn> {
  const skey = await createSession(ctx, user.id, ctx.settings.appId);
  const onboarding = Number(user.need_onboarding) ? 1 : 0;
  if (onboarding) await ctx.db.db.updateTable('users').set({ need_onboarding: 0 }).where('id', '=', user.id).execute();
  const out: SignedIn['user'] = { id: user.id, skey, username: user.username };
  if (withPhoto) out.photo = photoAddress(who, user.photo);
  return { user: out, needToShowOnBoardScreen: onboarding, needToShowInviteCodeScreen: 0 };
}

async function sendCode(ctx: Ctx, who: Asker, login: string, purpose: 'register' | 'recover', payload?: unknown) {
  const sender = codeSender(ctx);
  const code = await issueCode(ctx, login, purpose, payload);
  try {
    await sender.send(login, code, purpose);
  } catch (e) {
    who.log.error({ err: e }, 'code not sent');
    throw new Refusal('sendFailed');
  }
  return { login, type: sender.type };
}

async function codeLimits(ctx: Ctx, who: Asker, login: string) {
  const limits = signInLimits(ctx.settings);
  const keys: Array<[string, Limit]> = [
    [`code:${login}:${who.ip}`, limits.codePerNumberAndAddress], ['code:' + login, limits.codePerNumber], ['code-ip:' + who.ip, limits.codePerAddress],
  ];
  if (!(await hitAll(ctx, keys))) throw new Refusal('tooMany');
}

const codeRefusal = (r: { code: number; left?: number }) => new RefusalError(r.code === 600 ? { code: 600, info: r.left } : { code: r.code });

export async function register(ctx: Ctx, who: Asker, f: { login: string; username: string; password: string }) {
  const db = ctx.db.db;
  const phone = phoneOf(f.login);
  const username = checkUsername(f.username);
  const password = checkNewPassword(f.password);
  await codeLimits(ctx, who, phone);
  if (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) throw new Refusal('phoneTaken');
  if (await nameTaken(db, username, 0)) throw new Refusal('usernameTaken');
  const passwordHash = await argon2.hash(password, HASH_OPTIONS);
  return sendCode(ctx, who, phone, 'register', { username, passwordHash });
}

export async function confirmRegistration(ctx: Ctx, who: Asker, f: { login: string; code: string }) {
  const phone = phoneOf(f.login);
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
  return signIn(ctx, who, { ...user, id: Number(user.id) }, false);
}

export async function passwordSignIn(ctx: Ctx, who: Asker, { login, password }: { login: string; password: string }) {
  const limits = signInLimits(ctx.settings);
  const phone = normalisePhone(login);
  const keys: Array<[string, Limit]> = [['login-ip:' + who.ip, limits.passwordPerAddress]];
  if (phone) keys.push([`login:${phone}:${who.ip}`, limits.passwordPerNumberAndAddress], ['login:' + phone, limits.passwordPerNumber]);
  // Counted before the (slow) check, so parallel guesses cannot all pass a limit none of them has reached yet.
  if (!(await hitAll(ctx, keys))) throw new Refusal('tooMany');
  if (!phone || !password || password.length > 200) throw new Refusal('wrongLogin');
  const user = await ctx.db.db.selectFrom('users').select(['id', 'username', 'photo', 'need_onboarding', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
  const hash = user?.password_hash ?? (await timingHash());
  const right = await argon2.verify(hash, password).catch(() => false);
  if (!user || !user.password_hash || !right) throw new Refusal('wrongLogin');
  // Only failed attempts stay counted.
  await refund(ctx, keys.map(([key]) => key));
  return signIn(ctx, who, { ...user, id: Number(user.id) });
}

export async function sendRecoveryCode(ctx: Ctx, who: Asker, f: { login: string }) {
  const phone = phoneOf(f.login);
  await codeLimits(ctx, who, phone);
  if (!(await ctx.db.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())) throw new RefusalError({ code: 610 });
  return sendCode(ctx, who, phone, 'recover');
}

export async function checkRecoveryCode(ctx: Ctx, who: Asker, f: { login: string; code: string }) {
  const phone = phoneOf(f.login);
  const r = await checkCode(ctx, phone, 'recover', f.code.trim());
  if (!r.ok) throw codeRefusal(r);
  const user = await ctx.db.db.selectFrom('users').select(['id', 'username', 'photo', 'need_onboarding']).where('phone', '=', phone).executeTakeFirst();
  if (!user) throw new RefusalError({ code: 610 });
  const id = Number(user.id);
  const skey = await createSession(ctx, id, ctx.settings.appId);
  // The token remembers this session: changing the password ends every other session of the account.
  const token = await issueToken(ctx, id, { keep: hashKey(skey) });
  return { user: { id, skey, username: user.username, photo: photoAddress(who, user.photo) }, token };
}

export async function changePassword(ctx: Ctx, f: { password: string; uid: number; token: string }) {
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
}

export async function socialSignIn(ctx: Ctx, who: Asker, kind: 'vk' | 'fb', f: { uid: string; access_token: string }) {
  const { uid: claimed, access_token: token } = f;
  if (!(await hitAll(ctx, [[kind + '-ip:' + who.ip, signInLimits(ctx.settings).socialPerAddress]]))) throw new Refusal('tooMany');
  if (!token) throw new Refusal('socialFailed');
  let found: SocialIdentity | null;
  try {
    found = await verifiers(ctx)[kind].verify(token);
  } catch (e) {
    if (!(e instanceof ProviderUnavailable)) throw e;
    who.log.warn({ err: e }, `${kind} verification unavailable`);
    throw new Refusal('socialUnavailable');
  }
  // The provider's word decides whose token it is; a different uid claimed by the app is refused.
  if (!found || (claimed && claimed !== found.id)) throw new Refusal('socialFailed');
  const identity = found;
  const column = kind === 'vk' ? 'vk_id' : 'fb_id';
  const user = await writeTransaction(ctx.db, 'users', async (tx) => {
    const known = await tx.selectFrom('users').select(['id', 'username', 'photo', 'need_onboarding']).where(column, '=', identity.id).executeTakeFirst();
    if (known) return known;
    const fallback = kind === 'vk' ? 'VK ' + identity.id : 'Facebook ' + identity.id;
    // The provider's name may be someone else's here already: the account gets a free one near it.
    const username = await freeUsername(tx, identity.name, fallback);
    return tx
      .insertInto('users')
      .values({ phone: null, password_hash: null, username, username_key: usernameKey(username), about: '', photo: '', vk_id: kind === 'vk' ? identity.id : null, fb_id: kind === 'fb' ? identity.id : null, need_onboarding: 1, created_at: now() })
      .onConflict((oc) => oc.column(column).doUpdateSet({ [column]: identity.id }))
      .returning(['id', 'username', 'photo', 'need_onboarding'])
      .executeTakeFirstOrThrow();
  });
  return signIn(ctx, who, { ...user, id: Number(user.id) });
}
