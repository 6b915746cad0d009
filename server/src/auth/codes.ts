// Six-digit codes sent by SMS (or e-mail) and one-time tokens: stored hashed, single use, bound to a
// login and a purpose, short-lived, with a limited number of tries.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { writeTransaction } from '../db/transaction.ts';

export type Purpose = 'register' | 'recover' | 'password';

export const CODE_LIFETIME = 10 * 60;
export const CODE_TRIES = 3;

/** Delivers a code to the owner of a login. */
export interface CodeSender {
  /** What the app tells the user: "email" or "sms". */
  readonly type: 'sms' | 'email';
  send(login: string, code: string, purpose: Purpose): Promise<void>;
}

/** With no SMS or e-mail gateway configured, each code is written as one line of the service's output. */
export function logSender(ctx: Ctx): CodeSender {
  return {
    type: 'sms',
    async send(login, code) {
      ctx.codeLog(`code for ${login}: ${code}`);
    },
  };
}

const senders = new WeakMap<Ctx, CodeSender>();

export function setCodeSender(ctx: Ctx, sender: CodeSender): void {
  senders.set(ctx, sender);
}

export function codeSender(ctx: Ctx): CodeSender {
  return senders.get(ctx) ?? logSender(ctx);
}

function hashSecret(secret: string, salt: string): string {
  return salt + ':' + createHmac('sha256', salt).update(secret).digest('hex');
}

function matches(secret: string, stored: string): boolean {
  const salt = stored.split(':', 1)[0];
  const a = Buffer.from(hashSecret(secret, salt));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

const now = () => Math.floor(Date.now() / 1000);
/** Storing and checking the codes of one login and purpose never interleave. */
const lockOf = (login: string, purpose: Purpose) => `codes:${purpose}:${login}`;

/** Stores a new secret for login + purpose; any earlier one of the same pair stops working. */
async function store(ctx: Ctx, login: string, purpose: Purpose, secret: string, tries: number, payload: unknown): Promise<void> {
  const t = now();
  await writeTransaction(ctx.db, lockOf(login, purpose), async (tx) => {
    await tx.updateTable('codes').set({ used: 1 }).where('login', '=', login).where('purpose', '=', purpose).where('used', '=', 0).execute();
    await tx
      .insertInto('codes')
      .values({
        login,
        purpose,
        code_hash: hashSecret(secret, randomBytes(16).toString('hex')),
        expires_at: t + CODE_LIFETIME,
        tries_left: tries,
        used: 0,
        created_at: t,
        payload: payload === undefined ? null : JSON.stringify(payload),
      })
      .execute();
  });
  if (Math.random() < 0.01) await ctx.db.db.deleteFrom('codes').where('expires_at', '<', t - 86400).execute();
}

/** A fresh six-digit code for login + purpose (the caller sends it). */
export async function issueCode(ctx: Ctx, login: string, purpose: 'register' | 'recover', payload?: unknown): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await store(ctx, login, purpose, code, CODE_TRIES, payload);
  return code;
}

export type CheckResult =
  | { ok: true; payload: unknown }
  /** 600: wrong code, `left` tries remain; 601: expired; 602: no usable code, a new one is needed. */
  | { ok: false; code: 600 | 601 | 602; left?: number };

/** Checks a typed code against the newest code of login + purpose and spends it when right. */
export async function checkCode(ctx: Ctx, login: string, purpose: Purpose, typed: string): Promise<CheckResult> {
  return writeTransaction(ctx.db, lockOf(login, purpose), async (tx) => {
    const row = await tx
      .selectFrom('codes')
      .selectAll()
      .where('login', '=', login)
      .where('purpose', '=', purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || Number(row.used) || Number(row.tries_left) <= 0) return { ok: false, code: 602 } as const;
    if (now() >= Number(row.expires_at)) return { ok: false, code: 601 } as const;
    if (!matches(typed, row.code_hash)) {
      // The same wrong code twice in a row is one try: a second send of it tells nothing new.
      if (row.last_wrong && matches(typed, row.last_wrong)) return { ok: false, code: 600, left: Number(row.tries_left) } as const;
      const salt = row.code_hash.split(':', 1)[0];
      const after = await tx
        .updateTable('codes')
        .set((eb) => ({ tries_left: eb('tries_left', '-', 1), last_wrong: hashSecret(typed, salt) }))
        .where('id', '=', row.id)
        .where('tries_left', '>', 0)
        .returning('tries_left')
        .executeTakeFirst();
      const left = after ? Number(after.tries_left) : 0;
      return left > 0 ? ({ ok: false, code: 600, left } as const) : ({ ok: false, code: 602 } as const);
    }
    // The transaction runs alone, so nobody spent it in between; the condition keeps it so regardless.
    const spent = await tx.updateTable('codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return { ok: false, code: 602 } as const;
    return { ok: true, payload: row.payload === null ? null : JSON.parse(row.payload) };
  });
}

/** A one-time token (256 bits) for the password change that follows a recovery code. */
export async function issueToken(ctx: Ctx, userId: number, payload: unknown): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store(ctx, String(userId), 'password', token, CODE_TRIES, payload);
  return token;
}
