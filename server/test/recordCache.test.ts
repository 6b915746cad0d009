/*
 * Opens one temporary SQLite file through two handles, `a` and `b`, and checks what loadEvents
 * returns once the data has changed. Setup creates two users and an event through `a` and reads
 * the event twice, so the cases start from a record already read. They then write through one of
 * the handles and read back, chiefly through `a`. The handles and ids are shared variables
 * replaced before each test, so they may be used only inside callbacks that run during a test.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDb, type Db } from '../src/db/index.ts';
import { loadEvents } from '../src/events/records.ts';
import { makeEvent } from '../src/events/fixture.ts';
import { writeTransaction } from '../src/db/transaction.ts';
import type { Ctx } from '../src/context.ts';

// Event records are kept in memory between reads of an unchanged SQLite file: every kind of change
// must show in the next read, whoever made it (this handle, another process's) and however it ended.
describe('event records read again after a change', () => {
  let dir: string;
  let a: Db, b: Db;
  let author: number, guest: number, ev: number;
  // Holds the database alone, and the cast hides that from the type checker: code called with it
  // that came to need settings would fail only when run.
  const ctxOf = (db: Db) => ({ db }) as unknown as Ctx;
  const load = async (db: Db, me = guest) => (await loadEvents(ctxOf(db), [ev], me))[0]!;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavik-records-'));
    a = await openDb({ sqliteFile: join(dir, 'city.sqlite') });
    // A second handle on the file: another service process.
    b = await openDb({ sqliteFile: join(dir, 'city.sqlite') });
    const user = async (username: string) => Number((await a.db.insertInto('users').values({
      phone: null, password_hash: null, username, about: '', photo: '', vk_id: null, fb_id: null, need_onboarding: 0, created_at: 0,
    }).returning('id').executeTakeFirstOrThrow()).id);
    author = await user('author');
    guest = await user('guest');
    ev = await makeEvent(ctxOf(a), author, { title: 'Before' });
    // Read once, so that what follows is read from a filled cache.
    expect(await load(a)).toMatchObject({ title: 'Before', going: 0, going_count: 0, user: { username: 'author' } });
    expect(await load(a)).toMatchObject({ title: 'Before' });
  });
  afterEach(async () => {
    await a.close();
    await b.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The change functions run inside the tests and so see the current ids. The expected objects are
  // built earlier, while the tests are being declared, and must not mention an id.
  const changes: [string, (db: Db) => Promise<unknown>, Record<string, unknown>][] = [
    ['the title', (db) => db.db.updateTable('events').set({ title: 'After' }).where('id', '=', ev).execute(), { title: 'After' }],
    ['the author\'s name', (db) => db.db.updateTable('users').set({ username: 'renamed' }).where('id', '=', author).execute(), { user: { username: 'renamed' } }],
    ['the people going', (db) => db.db.insertInto('event_going').values({ event_id: ev, user_id: guest, created_at: 0 }).execute(), { going: 1, going_count: 1 }],
  ];
  for (const [what, change, after] of changes) {
    it(`shows a change of ${what} made by this process`, async () => {
      await change(a);
      expect(await load(a)).toMatchObject(after);
    });
    it(`shows a change of ${what} made by another process`, async () => {
      await change(b);
      expect(await load(a)).toMatchObject(after);
    });
  }

  it('shows the going of each user as their own', async () => {
    // Written through `b`, then read for two users in turn: the count is shared, but a `going` of
    // 1 kept from the guest's read would show up wrongly in the author's.
    await b.db.insertInto('event_going').values({ event_id: ev, user_id: guest, created_at: 0 }).execute();
    expect(await load(a, guest)).toMatchObject({ going: 1 });
    expect(await load(a, author)).toMatchObject({ going: 0, going_count: 1 });
  });

  it('never keeps what a transaction that was rolled back had written', async () => {
    await expect(writeTransaction(a, 'test', async (tx) => {
      await sql`UPDATE events SET title = 'Undone' WHERE id = ${ev}`.execute(tx);
      // Reads through `a`, not `tx`, and still sees the uncommitted title. This is the read that
      // could leave 'Undone' in memory after the rollback.
      expect(await load(a)).toMatchObject({ title: 'Undone' });
      throw new Error('rolled back');
    })).rejects.toThrow('rolled back');
    expect(await load(a)).toMatchObject({ title: 'Before' });
    expect(await load(b)).toMatchObject({ title: 'Before' });
  });

  it('leaves out an event deleted since it was read', async () => {
    await b.db.deleteFrom('events').where('id', '=', ev).execute();
    // Calls loadEvents directly because `load` takes the first element and would hide the empty
    // list.
    expect(await loadEvents(ctxOf(a), [ev], guest)).toEqual([]);
  });
});
