// Registration of contract operations: POST under /api/, envelope checked, replies in the contract's shape.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from './context.ts';
import { runRows } from './db/run.ts';
import { refuse, RefusalError, PreparedReply } from './reply.ts';
import { FieldError, readFields, type FieldSet, type Read } from './fields.ts';
import { fieldText, langOf, worded } from './texts.ts';
import { OPERATIONS, type DoneOf, type OperationName, type ReadFields } from '../../contract/operations.ts';
import { READ_OPERATIONS, noteWrite } from './db/replicas.ts';
import { recordCache, keptSession, keepSession, type KeptSession } from './events/recordCache.ts';

export const API = '/api/';

export interface Caller {
  id: number;
  appId: string;
}

/** A live session: its caller, its key hash, and where its latest write left the primary (read replicas). */
interface Session {
  caller: Caller;
  keyHash: string;
  writeLsn: string | null;
}

export type Fields = Record<string, unknown>;

/** An operation's handler: its fields read as the contract declares them, its success in the contract's shape. */
export type Handler<N extends OperationName> = (fields: ReadFields<N>, caller: Caller, req: FastifyRequest) =>
  Promise<DoneOf<N> | PreparedReply<DoneOf<N>>> | DoneOf<N> | PreparedReply<DoneOf<N>>;

/** Sends a handler's success: a prepared text as it is, with the type Fastify gives a written-out object. */
function sendDone(reply: FastifyReply, result: unknown): FastifyReply {
  if (result instanceof PreparedReply) return reply.type('application/json; charset=utf-8').send(result.json);
  return reply.send(result);
}

export function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** Resolves uid/app_id/skey to a live session of that user made with that application id, or null. */
export async function resolveCaller(ctx: Ctx, f: Fields): Promise<Caller | null> {
  return (await resolveSession(ctx, f))?.caller ?? null;
}

async function resolveSession(ctx: Ctx, f: Fields): Promise<Session | null> {
  const uid = typeof f.uid === 'string' ? f.uid : '';
  const appId = typeof f.app_id === 'string' ? f.app_id : '';
  const skey = typeof f.skey === 'string' ? f.skey : '';
  if (!/^\d{1,12}$/.test(uid) || !appId || appId.length > 200 || skey.length < 16 || skey.length > 200) return null;
  const keyHash = hashKey(skey);
  // Every operation runs this first: on SQLite the session is kept while the file is unchanged (a
  // sign-out anywhere changes it), else it is read through a cached statement.
  const cache = ctx.db.sqlite && !ctx.db.replicas ? recordCache(ctx.db.sqlite) : null;
  let row = cache ? keptSession(cache, keyHash) : undefined;
  if (!row) {
    const generation = cache?.generation ?? 0;
    // On the primary even where replicas answer the reads: a new session or a sign-out counts at once.
    [row] = await runRows(ctx, sql<KeptSession>`
      SELECT user_id, app_id, last_seen, write_lsn FROM sessions WHERE key_hash = ${keyHash}`);
    if (row && cache) keepSession(cache, generation, keyHash, row);
  }
  if (!row || Number(row.user_id) !== Number(uid) || row.app_id !== appId) return null;
  const now = Math.floor(Date.now() / 1000);
  // A session unused for long ends: a key copied off a phone forgotten in a drawer stops working.
  if (now - Number(row.last_seen) > ctx.settings.sessionIdleDays * 86400) {
    await ctx.db.db.deleteFrom('sessions').where('key_hash', '=', keyHash).execute();
    return null;
  }
  if (now - Number(row.last_seen) > 3600) {
    await ctx.db.db.updateTable('sessions').set({ last_seen: now }).where('key_hash', '=', keyHash).execute();
  }
  return { caller: { id: Number(uid), appId }, keyHash, writeLsn: row.write_lsn };
}

/** Merged fields of an operation: form body first, then the query (uploads carry the envelope there). */
export function fieldsOf(req: FastifyRequest): Fields {
  const body = req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? (req.body as Fields) : {};
  const query = req.query && typeof req.query === 'object' ? (req.query as Fields) : {};
  return { ...query, ...body };
}

export interface ContractOptions<N extends OperationName = OperationName> {
  /** Largest body, for an operation that takes more than the service's usual limit. */
  bodyLimit?: number;
  /**
   * Turns what the handler or the field reader threw into a refusal worded for the caller, or null
   * (a `Refusal` is worded by its key, another RefusalError goes out as it is).
   */
  refusal?: (e: unknown, req: FastifyRequest) => RefusalError | null;
  /** Kinds in place of the contract's, for bounds that come from the settings (a picture's size). */
  limits?: Partial<OperationFields<N>>;
}

type OperationFields<N extends OperationName> = (typeof OPERATIONS)[N]['fields'];

/**
 * Registers one operation of the contract with the fields it declares there (besides the envelope).
 * `name` is written without a leading slash ("events/get"); a path with a doubled slash (/api//events/get)
 * is folded by the server's ignoreDuplicateSlashes. The caller is resolved first, then the fields are read.
 */
export function contract<N extends OperationName>(app: FastifyInstance, ctx: Ctx, name: N, handler: Handler<N>, opts: ContractOptions<N> = {}): void {
  const fields: FieldSet = { ...OPERATIONS[name].fields, ...opts.limits };
  operation(app, ctx, name, fields, handler as (f: Read<FieldSet>, caller: Caller, req: FastifyRequest) => unknown, opts);
}

/**
 * The registration itself, for fields given here: only tests' stand-in operations use it directly
 * (the service's own go through `contract`, and a test checks that each is in the contract).
 */
export function operation<S extends FieldSet>(
  app: FastifyInstance, ctx: Ctx, path: string, fields: S, handler: (f: Read<S>, caller: Caller, req: FastifyRequest) => unknown,
  opts: Omit<ContractOptions, 'limits'> = {},
): void {
  const read = READ_OPERATIONS.has(path);
  app.post(API + path, opts.bodyLimit ? { bodyLimit: opts.bodyLimit } : {}, async (req, reply) => {
    const raw = fieldsOf(req);
    const session = await resolveSession(ctx, raw);
    if (!session) return reply.send(refuse({ code: 401, info: 'not signed in' }));
    const { caller } = session;
    try {
      const replicas = ctx.db.replicas;
      if (!replicas) return sendDone(reply, await handler(readFields(fields, raw), caller, req));
      if (read) return sendDone(reply, await replicas.read(session.writeLsn, async () => handler(readFields(fields, raw), caller, req),
        (e) => e instanceof RefusalError || worded(e, req) !== null || !!opts.refusal?.(e, req)));
      // Noted before the reply leaves, so the caller's next read already waits for this write.
      let result: unknown;
      try {
        result = await handler(readFields(fields, raw), caller, req);
      } finally {
        await noteWrite(ctx.db.primary, session.keyHash);
      }
      return sendDone(reply, result);
    } catch (e) {
      const refusal = opts.refusal?.(e, req) ?? worded(e, req) ?? (e instanceof RefusalError || e instanceof FieldError ? e : null);
      if (refusal) return reply.send(refuse(e instanceof FieldError && refusal === e ? fieldText(e, langOf(req)) : refusal.error));
      throw e;
    }
  });
}
