// Read replicas (DATABASE_READ_URL): two databases on the test server stand for the primary and a
// replica (the replica's position is the test's to set, as no replication runs between them). Each
// holds one event the other lacks, so every answer shows where it was read. Runs with TEST_DATABASE_URL.
import { describe, it, expect, vi, afterEach } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { freshPostgres } from '../src/testing.ts';
import { loadSettings } from '../src/config.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { buildApp } from '../src/app.ts';
import { createSession } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { serverPosition } from '../src/db/replicas.ts';
import type { Ctx } from '../src/context.ts';

const adminUrl = process.env.TEST_DATABASE_URL ?? '';
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c();
});

/** The same people and events in a database, and one event of its own titled `own`. */
async function city(db: Db, own: string) {
  const settings = loadSettings({ dataDir: mkdtempSync(join(tmpdir(), 'tavik-replica-')), demo: false });
  const ctx: Ctx = { db, settings, codeLog: () => {} };
  for (const name of ['Creator', 'Writer', 'Reader']) {
    await db.db.insertInto('users').values({ phone: null, password_hash: null, username: name, about: '', photo: '', vk_id: null,
      fb_id: null, need_onboarding: 0, created_at: 0 }).execute();
  }
  await makeEvent(ctx, 1, { title: 'Private', private: 1 });
  await makeEvent(ctx, 1, { title: own, about: own });
  return ctx;
}

async function twoDatabases(replicaUrl?: string) {
  const primary = await freshPostgres(adminUrl);
  const replica = await freshPostgres(adminUrl);
  closing.push(primary.drop, replica.drop);
  const r = await openDb({ databaseUrl: replica.url });
  await city(r, 'On the replica');
  await r.close();
  // The replica's position as the test sets it: "0/0" until it has caught up.
  let replicaAt = '0/0';
  const db = await openDb({ databaseUrl: primary.url, readUrls: [replicaUrl ?? replica.url], replicaPosition: async () => replicaAt });
  const ctx = await city(db, 'On the primary');
  const codes: string[] = [];
  ctx.codeLog = (line) => codes.push(line);
  const app = await buildApp(ctx);
  closing.push(async () => { await app.close(); await db.close(); });
  const envelope = async (uid: number): Promise<Envelope> => ({ uid: String(uid), app_id: ctx.settings.appId, skey: await createSession(ctx, uid, ctx.settings.appId) });
  const feedTitles = async (env: Envelope) => ((await call(app, env, 'events/get', { filter: '', page: 1 })).response as { title: string }[]).map((e) => e.title);
  return { app, db, codes, envelope, feedTitles, catchUp: async () => { replicaAt = await serverPosition(db.primary); } };
}

describe.runIf(!!adminUrl)('read replicas', () => {
  it('answers the read kinds from the replica, without writing there', async () => {
    const { app, envelope, feedTitles } = await twoDatabases();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const reader = await envelope(3);
      expect(await feedTitles(reader)).toEqual(['On the replica']);
      // The replica's connections are read-only: a read kind that wrote would fail there and be logged.
      const reads: [string, Record<string, string | number>][] = [
        ['events/get', { filter: 'near', lat: 55.75222, lng: 37.61556, page: 1, prev_radius: 0, radius: 5 }],
        ['events/get', { lat1: 55, lng1: 37, lat2: 56, lng2: 38, count: 100, filter: 'inbounds' }],
        ['events/get', { eid: 2 }],
        ['events/search', { q: 'replica' }],
        ['user/search', { q: 'Creator' }],
        ['events/get_with_comments', {}],
        ['comments/search', { eid: 2, q: 'x' }],
        ['notices/get', {}],
        ['notifications/get', {}],
      ];
      for (const [op, fields] of reads) expect((await call(app, reader, op, fields)).success, op).toBe(true);
      expect(JSON.stringify((await call(app, reader, 'events/search', { q: 'replica' })).response)).toContain('On the replica');
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('writes on the primary, and the writer reads there until the replica has caught up', async () => {
    const { app, db, envelope, feedTitles, catchUp } = await twoDatabases();
    const writer = await envelope(2);
    const reader = await envelope(3);
    const conversations = async (env: Envelope) => ((await call(app, env, 'events/get_with_comments')).response as { title: string }[]).map((e) => e.title);
    // Only people going may comment: two writes, each on the primary.
    expect((await call(app, writer, 'events/go', { eid: 2 })).success).toBe(true);
    expect((await call(app, writer, 'comments/send', { eid: 2, text: 'Hello', answer_target: 0 })).success).toBe(true);
    const written = await sql<{ n: number }>`SELECT count(*)::int AS n FROM comments WHERE user_id = 2`.execute(db.primary);
    expect(written.rows[0]!.n).toBe(1);
    // The writer's next reads come from the primary, which holds the comment.
    expect(await conversations(writer)).toEqual(['On the primary']);
    expect(await feedTitles(writer)).toEqual(['On the primary']);
    // Someone who wrote nothing keeps reading the replica.
    expect(await feedTitles(reader)).toEqual(['On the replica']);
    // Once the replica has replayed the write, the writer's reads go back to it.
    await catchUp();
    await vi.waitFor(async () => expect(await feedTitles(writer)).toEqual(['On the replica']));
    expect(await conversations(writer)).toEqual([]);
  });

  it('answers from the primary while a replica cannot be reached', async () => {
    const { envelope, feedTitles } = await twoDatabases('postgres://postgres@127.0.0.1:1/tavik_nowhere');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const reader = await envelope(3);
      expect(await feedTitles(reader)).toEqual(['On the primary']);
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/read replica failed/));
      expect(await feedTitles(reader)).toEqual(['On the primary']);
    } finally {
      errors.mockRestore();
    }
  });
  it('reads a new account from the primary until its sign-in has reached the replica', async () => {
    const { app, codes } = await twoDatabases();
    const auth = async (path: string, fields: Record<string, string>) => (await app.inject({
      method: 'POST', url: '/auth/' + path, headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ app_id: '1019', ...fields }).toString(),
    })).json();
    const login = '79001234567';
    expect((await auth('user/register', { login, username: 'Newcomer', password: 'long enough 1' })).success).toBe(true);
    const code = codes.at(-1)!.match(/(\d{6})$/)![1]!;
    const signedIn = await auth('user/checkcode', { login, code });
    expect(signedIn.success).toBe(true);
    const env: Envelope = { uid: String(signedIn.user.id), app_id: '1019', skey: signedIn.user.skey };
    // The replica holds no such account yet: found means read on the primary.
    const found = await call(app, env, 'user/search', { q: 'Newcomer' });
    expect(found.response.map((u: { username: string }) => u.username)).toEqual(['Newcomer']);
  });
});
