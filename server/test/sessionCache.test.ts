/*
 * Runs two copies of the app in one process, each with its own handle on the same SQLite file, and
 * checks when the first copy accepts or refuses a session key. Setup creates a user through the
 * first and makes two signed-in requests there. The cases then end the session, alter the envelope
 * or add a session row, and look at the answer to the next request. The envelope and both apps are
 * shared variables, made anew before each test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDb, type Db } from '../src/db/index.ts';
import { loadSettings } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { makeUser } from '../src/sessions.ts';
import { hashKey } from '../src/contract.ts';
import type { Ctx } from '../src/context.ts';

// Sessions are kept in memory between requests on an unchanged SQLite file: a session ended anywhere
// (this process, another one on the file, by idleness) must be refused on the very next request.
describe('sessions kept between requests', () => {
  let dir: string;
  let a: Db, b: Db;
  let appA: FastifyInstance, appB: FastifyInstance;
  let ctxA: Ctx;
  let envelope: Record<string, string>;

  // The default envelope is looked up at each call, so it is the one made for the current test.
  const post = async (app: FastifyInstance, url: string, fields: Record<string, string> = envelope) =>
    (await app.inject({ method: 'POST', url, payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })).json();
  const signedIn = async (app: FastifyInstance) => (await post(app, '/api/notifications/get')).success === true;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavik-sessions-'));
    const settings = loadSettings({ dataDir: dir, demo: false });
    a = await openDb({ sqliteFile: join(dir, 'city.sqlite') });
    // A second handle on the file: another service process.
    b = await openDb({ sqliteFile: join(dir, 'city.sqlite') });
    ctxA = { db: a, settings, codeLog: () => {} };
    appA = await buildApp(ctxA);
    appB = await buildApp({ db: b, settings, codeLog: () => {} });
    envelope = (await makeUser(ctxA, { username: 'kept' })).envelope;
    // Twice, so that what follows meets a kept session.
    expect(await signedIn(appA)).toBe(true);
    expect(await signedIn(appA)).toBe(true);
  });
  afterEach(async () => {
    // The apps are closed before the databases they use, and the folder goes last, when no handle
    // is open on its files.
    await appA.close();
    await appB.close();
    await a.close();
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each ending is a function because the apps and the envelope do not exist yet when this table
  // is built. In the last one, a last_seen of 1 is a second after the start of 1970, far past any
  // idle limit.
  const endings: [string, () => Promise<unknown>][] = [
    ['a sign-out through this process', () => post(appA, '/api/user/logout')],
    ['a sign-out through another process', () => post(appB, '/api/user/logout')],
    ['its row deleted by another process', () => b.db.deleteFrom('sessions').where('key_hash', '=', hashKey(envelope.skey!)).execute()],
    ['idleness noticed after another process\'s write',
      () => b.db.updateTable('sessions').set({ last_seen: 1 }).where('key_hash', '=', hashKey(envelope.skey!)).execute()],
  ];
  for (const [what, end] of endings) {
    it(`refuses the session after ${what}`, async () => {
      await end();
      expect(await post(appA, '/api/notifications/get')).toEqual({ success: false, error: { code: 401, info: 'not signed in' } });
    });
  }

  it('refuses a kept key sent with another user id or application id', async () => {
    // The key itself stays right in both bodies and only one field beside it differs, so a lookup
    // by key alone would let them in.
    for (const other of [{ uid: String(Number(envelope.uid) + 1) }, { app_id: 'another.app' }] as Record<string, string>[]) {
      expect((await post(appA, '/api/notifications/get', { ...envelope, ...other })).error).toEqual({ code: 401, info: 'not signed in' });
    }
    // The refusals above must not have ended the real session.
    expect(await signedIn(appA)).toBe(true);
  });

  it('keeps nothing for a key that has no session', async () => {
    const guessed = { ...envelope, skey: 'x'.repeat(43) };
    // This refusal comes first on purpose: if "no such session" were remembered for the key, the
    // request after the insert would be refused too.
    expect((await post(appA, '/api/notifications/get', guessed)).success).toBe(false);
    // The key becomes a session later (made by another process): it is found at once.
    await b.db.insertInto('sessions').values({ key_hash: hashKey(guessed.skey), user_id: Number(envelope.uid), app_id: envelope.app_id!, created_at: 0, last_seen: Math.floor(Date.now() / 1000) }).execute();
    expect((await post(appA, '/api/notifications/get', guessed)).success).toBe(true);
  });
});
