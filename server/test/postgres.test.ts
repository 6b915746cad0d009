// What only PostgreSQL can show: connections the server ends, a service that closes cleanly, the demo
// city on it. Runs with TEST_DATABASE_URL (README); on the embedded default there is nothing to check.
import { describe, it, expect, vi } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { testService, freshPostgres } from '../src/testing.ts';
import { runRows } from '../src/db/run.ts';
import { preparedCount } from '../src/db/prepared.ts';
import { openDb } from '../src/db/index.ts';
import { makeUser } from '../src/sessions.ts';
import { call, makeEvent } from '../src/events/fixture.ts';
import { seedDemo, DEMO_PHONE } from '../src/demo.ts';
import { readCounters } from '../src/notifications/counters.ts';
import { LEVELS, cellCol, cellKey, cellRow } from '../src/events/cells.ts';

const adminUrl = process.env.TEST_DATABASE_URL ?? '';

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  try { return await work(c); } finally { await c.end(); }
}

describe.runIf(!!adminUrl)('on PostgreSQL', () => {
  it('keeps answering after the server ends its idle connections', async () => {
    const s = await testService();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const me = await makeUser(s.ctx, { username: 'Vera' });
      expect((await call(s.app, me.envelope, 'user/get')).success).toBe(true);
      const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(s.ctx.db.db);
      const ended = await admin(async (c) => (await c.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [rows[0].name])).rowCount);
      expect(ended).toBeGreaterThan(0);
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/database connection lost/)));
      expect((await call(s.app, me.envelope, 'user/get')).success).toBe(true);
    } finally {
      log.mockRestore();
      await s.close();
    }
  });

  it('holds no connection once closed, so its database can be dropped at once', async () => {
    const name = 'tavik_close_' + process.pid;
    await admin((c) => c.query(`CREATE DATABASE ${name}`));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const url = new URL(adminUrl);
      url.pathname = '/' + name;
      const d = await openDb({ databaseUrl: url.toString() });
      await Promise.all(Array.from({ length: 5 }, () => sql`SELECT pg_sleep(0.01)`.execute(d.db)));
      await d.close();
      // FORCE ends whatever is still connected; a connection the service still held would hear of it.
      await admin((c) => c.query(`DROP DATABASE ${name} WITH (FORCE)`));
      await new Promise((r) => setTimeout(r, 200));
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    }
  });

  it('seeds the demo city, with numbers where the schema has numbers', async () => {
    const s = await testService();
    const out = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await seedDemo(s.ctx);
      const db = s.ctx.db.db;
      const count = async (table: 'users' | 'events' | 'follows' | 'invitations') =>
        (await db.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
      expect(await count('users')).toBe(60);
      expect(await count('events')).toBe(400);
      expect(await count('follows')).toBeGreaterThan(0);
      expect(await count('invitations')).toBeGreaterThan(0);
      const demo = await db.selectFrom('users').select(['id', 'created_at']).where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
      expect(typeof demo.created_at).toBe('number');
      const news = await readCounters(s.ctx, demo.id);
      expect(news).toMatchObject({ subscribes: 3, invites: 2 });
    } finally {
      out.mockRestore();
      await s.close();
    }
  }, 60_000);

  it('runs on a role that owns its database but is no superuser, once an administrator made PostGIS there', async () => {
    const tag = process.pid + '_' + Date.now();
    const role = 'tavik_owner_' + tag;
    const [ready, bare] = ['tavik_ready_' + tag, 'tavik_bare_' + tag];
    const url = (db: string) => {
      const u = new URL(adminUrl);
      u.username = role;
      u.password = 'owner-' + tag;
      u.pathname = '/' + db;
      return u.toString();
    };
    await admin(async (c) => {
      await c.query(`CREATE ROLE ${role} LOGIN PASSWORD 'owner-${tag}'`);
      for (const db of [ready, bare]) await c.query(`CREATE DATABASE ${db} OWNER ${role} TEMPLATE template0 LC_CTYPE 'C' LC_COLLATE 'C'`);
      const c2 = new pg.Client({ connectionString: Object.assign(new URL(adminUrl), { pathname: '/' + ready }).toString() });
      await c2.connect();
      await c2.query('CREATE EXTENSION postgis');
      await c2.end();
    });
    try {
      const d = await openDb({ databaseUrl: url(ready) });
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_extension WHERE extname IN ('postgis', 'unaccent')`.execute(d.db);
      expect(rows[0]!.n).toBe(2);
      await d.close();
      await expect(openDb({ databaseUrl: url(bare) })).rejects.toThrow(/needs the postgis extension.*CREATE EXTENSION postgis/);
    } finally {
      await admin(async (c) => {
        for (const db of [ready, bare]) await c.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
        await c.query(`DROP ROLE IF EXISTS ${role}`);
      });
    }
  }, 60_000);
  it('keeps the grid cells of every event not cancelled, with the keys the reads compute', async () => {
    const s = await testService();
    try {
      const me = await makeUser(s.ctx, { username: 'Grid' });
      // On grid lines and just beside them, where a rounding cast and a floor part ways.
      const spots = [[55.75, 37.616], [55.7505, 37.6168], [55.7509999, 37.6167999], [-33.8675, 151.207], [0.0005, -0.0008]];
      const ids: number[] = [];
      for (const [lat, lng] of spots) ids.push(await makeEvent(s.ctx, me.id, { lat, lng }));
      const keysOf = async (id: number) => (await sql<{ cell: number }>`SELECT cell FROM event_cells WHERE id = ${id} ORDER BY cell`.execute(s.ctx.db.db))
        .rows.map((r) => Number(r.cell));
      const expected = (lat: number, lng: number) => LEVELS.map((l) => cellKey(l, cellRow(l, lat), cellCol(l, lng))).sort((a, b) => a - b);
      for (const [k, [lat, lng]] of spots.entries()) expect(await keysOf(ids[k]!)).toEqual(expected(lat!, lng!));
      await s.ctx.db.db.updateTable('events').set({ lat: 55.8, lng: 37.5 }).where('id', '=', ids[0]!).execute();
      expect(await keysOf(ids[0]!)).toEqual(expected(55.8, 37.5));
      await s.ctx.db.db.updateTable('events').set({ removed: 1 }).where('id', '=', ids[1]!).execute();
      expect(await keysOf(ids[1]!)).toEqual([]);
      await s.ctx.db.db.deleteFrom('events').where('id', '=', ids[2]!).execute();
      expect(await keysOf(ids[2]!)).toEqual([]);
    } finally {
      await s.close();
    }
  });
  it('names no statement per page or count a client picks, so the hot ones keep their names', async () => {
    const s = await testService();
    try {
      const me = await makeUser(s.ctx, { username: 'Pager' });
      for (let i = 0; i < 3; i++) await makeEvent(s.ctx, me.id, { lat: 55.75, lng: 37.61 });
      const area = { lat1: 55.7, lng1: 37.5, lat2: 55.8, lng2: 37.7 };
      const ask = async (page: number) => {
        expect((await call(s.app, me.envelope, 'events/get', { filter: '', page })).success).toBe(true);
        expect((await call(s.app, me.envelope, 'events/get', { ...area, filter: 'popular', count: page })).success).toBe(true);
        expect((await call(s.app, me.envelope, 'events/search', { ...area, q: 'event', count: page })).success).toBe(true);
      };
      // Every shape of statement these take (the search's windows, the feed's first pages, a deep page),
      // then other pages and counts: none of them may bring a text of its own.
      for (let page = 1; page <= 8; page++) await ask(page);
      const before = preparedCount();
      for (let page = 9; page <= 60; page++) await ask(page);
      expect(preparedCount()).toBe(before);
    } finally {
      await s.close();
    }
  });
  it.each([[true, 1], [false, 0]])('runs the hot queries as prepared statements unless told not to (%s)', async (prepared, expected) => {
    const pgDb = await freshPostgres(adminUrl);
    try {
      const d = await openDb({ databaseUrl: pgDb.url, prepared });
      // The statement itself is the hot kind (runRows): prepared, it is in its own session's list while it runs.
      const [row] = await runRows({ db: d }, sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_prepared_statements`);
      expect(row!.n).toBe(expected);
      await d.close();
    } finally {
      await pgDb.drop();
    }
  });
});
