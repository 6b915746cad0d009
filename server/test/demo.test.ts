/*
 * Builds a seeded demo city twice, under two password settings, and checks it through raw SQL, the
 * picture files on disk and the printed lines. The setup hook fills the shared services and the
 * captured console lines, and the tests of the first suite read them. A second suite runs the real
 * server as a child process, twice on one data directory, to see what a restart prints. The setup
 * hook belongs to the whole file, so it returns early by itself when the first suite is skipped.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { existsSync, mkdtempSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import argon2 from 'argon2';
import sharp from 'sharp';
import { testService } from '../src/testing.ts';
import { seedDemo, demoSignIn, DEMO_PHONE } from '../src/demo.ts';
import { EVENTS_BY_TYPE } from '../src/demo/texts.ts';
import { readCounters } from '../src/notifications/counters.ts';

type Svc = Awaited<ReturnType<typeof testService>>;
/**
 * Most tests look at a; b exists to be compared with it. Both stay undefined when
 * TEST_DATABASE_URL is set, hence the optional calls in afterAll.
 */
let a: Svc, b: Svc;
const lines: string[] = [];

beforeAll(async () => {
  if (process.env.TEST_DATABASE_URL) return;
  // Both seeds print through this spy, so their lines may interleave; a test can look for a
  // matching line but not rely on a position.
  const log = vi.spyOn(console, 'log').mockImplementation((...x) => void lines.push(x.join(' ')));
  a = await testService({ demoPassword: 'from-the-setting-1' });
  b = await testService({ demoPassword: 'from-the-setting-2' });
  await Promise.all([seedDemo(a.ctx), seedDemo(b.ctx)]);
  log.mockRestore();
}, 60_000);
afterAll(async () => { await a?.close(); await b?.close(); });

/**
 * Runs synchronously on the SQLite handle, so it needs the embedded database; rows come back
 * untyped.
 */
const q = (s: Svc, text: string) => s.ctx.db.sqlite!.prepare(text).all() as any[];

// The checks read the SQLite file's own SQL (unixepoch, GLOB), so they run on the embedded default only.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('demo city', () => {
  it('gives the sign-in with the password of the setting, and the hash verifies it', async () => {
    expect(lines.some((l) => l.startsWith('Demo data: 60 people'))).toBe(true);
    expect(await demoSignIn(a.ctx)).toBe(`Demo sign-in: ${DEMO_PHONE} / from-the-setting-1`);
    const [row] = q(a, `SELECT password_hash FROM users WHERE phone = '${DEMO_PHONE}'`);
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    // An argon2 hash carries a random salt, so hashing the password again gives another string;
    // only verify can tell that they match.
    expect(await argon2.verify(row.password_hash, 'from-the-setting-1')).toBe(true);
  });

  it('gives no password once the account has another one, and nothing without the account', async () => {
    // A fresh service, because a already has the demo account and the first check needs a database
    // without it.
    const c = await testService({ demoPassword: 'p-1' });
    try {
      expect(await demoSignIn(c.ctx)).toBeNull();
      // The stored hash is of another password than the setting p-1, as if the account's password
      // had been changed after seeding.
      await c.ctx.db.db.insertInto('users').values({
        phone: DEMO_PHONE, password_hash: await argon2.hash('changed-by-the-owner'), username: 'demo', about: '', photo: '', vk_id: null, fb_id: null, need_onboarding: 0, created_at: 0,
      }).execute();
      expect(await demoSignIn(c.ctx)).toBe(`Demo sign-in: ${DEMO_PHONE} (its password is no longer DEMO_PASSWORD)`);
    } finally {
      await c.close();
    }
  });

  it('has people, follows, events to come and past, going, comments and private events with invitations', () => {
    // One row of independent counts. The uninvited column counts private events without a single
    // invitation, so it has to be 0. GLOB is case-sensitive, and a comment mixing both scripts
    // counts as russian and as english.
    const [c] = q(a, `SELECT
      (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM follows) AS follows,
      (SELECT count(*) FROM events) AS events, (SELECT count(*) FROM events WHERE time > unixepoch()) AS coming,
      (SELECT count(*) FROM events WHERE private = 1) AS private,
      (SELECT count(*) FROM events e WHERE private = 1 AND NOT EXISTS (SELECT 1 FROM invitations i WHERE i.event_id = e.id)) AS uninvited,
      (SELECT count(*) FROM event_going) AS going, (SELECT count(*) FROM comments) AS comments,
      (SELECT count(*) FROM comments WHERE text GLOB '*[а-я]*') AS russian, (SELECT count(*) FROM comments WHERE text GLOB '*[a-z]*') AS english`);
    expect(c.users).toBe(60);
    expect(c.events).toBe(400);
    // The count depends on the clock at the moment of the query, so it is bounded, not exact: over
    // half of the 400 events lie ahead and at least one is past.
    expect(c.coming).toBeGreaterThan(200);
    expect(c.coming).toBeLessThan(400);
    expect(c.private).toBeGreaterThan(0);
    expect(c.uninvited).toBe(0);
    for (const k of ['follows', 'going', 'comments', 'russian', 'english']) expect(c[k], k).toBeGreaterThan(0);
  });

  it('has a little news for the demo account', async () => {
    const [row] = q(a, `SELECT id FROM users WHERE phone = '${DEMO_PHONE}'`);
    const news = await readCounters(a.ctx, Number(row.id));
    expect(news.subscribes).toBe(3);
    expect(news.invites).toBe(2);
    expect(news.comments).toBeGreaterThan(0);
    expect(news.comments).toBeLessThanOrEqual(4);
  });

  it('places events near the default centre', () => {
    // The four extremes hold every event in a box of 0.1 by 0.2 degrees, roughly 11 km by 12.5 km
    // at this latitude.
    const [c] = q(a, 'SELECT min(lat) AS s, max(lat) AS n, min(lng) AS w, max(lng) AS e FROM events');
    expect(c.s).toBeGreaterThan(55.7);
    expect(c.n).toBeLessThan(55.8);
    expect(c.w).toBeGreaterThan(37.5);
    expect(c.e).toBeLessThan(37.7);
  });

  it('is the same city on every start', () => {
    // Sorting by event id makes the order of creation part of the comparison, along with places,
    // times and authors. The differing passwords of a and b must not influence any of it.
    const sig = (s: Svc) => q(s, 'SELECT e.title, e.lat, e.lng, e.time, e.private, u.username FROM events e JOIN users u ON u.id = e.user_id ORDER BY e.id');
    expect(sig(b)).toEqual(sig(a));
  });

  it('stores every picture with its small copy, both readable', async () => {
    const photos = [...q(a, "SELECT photo FROM users"), ...q(a, "SELECT DISTINCT photo FROM events")].map((r) => r.photo as string);
    expect(photos.every((p) => p.startsWith('/pictures/demo/'))).toBe(true);
    for (const p of new Set(photos)) {
      // The full picture and its small copy share one relative path: /pictures/demo/x.jpg becomes
      // demo/x.jpg under both pictures and pictures_min.
      const rel = p.slice('/pictures/'.length);
      expect(existsSync(join(a.ctx.settings.dataDir, 'pictures', rel)), p).toBe(true);
      expect(existsSync(join(a.ctx.settings.dataDir, 'pictures_min', rel)), p).toBe(true);
    }
    // The prefix /pictures/ is 10 characters long, so slice(10) gives the same relative path as
    // above. User photos come first in the list, so this measures a person's picture.
    const full = await sharp(join(a.ctx.settings.dataDir, 'pictures', photos[0]!.slice(10))).metadata();
    const min = await sharp(join(a.ctx.settings.dataDir, 'pictures_min', photos[0]!.slice(10))).metadata();
    expect(min.width!).toBeLessThan(full.width!);
  });

  it('gives each event the picture of its own idea, and a gallery picture of the same idea', () => {
    // Maps each event title to the third item of its entry, the word that stands for its idea.
    const wordOf = new Map(Object.values(EVENTS_BY_TYPE).flat().map(([title, , word]) => [title, word]));
    const rows = q(a, 'SELECT title, photo, images FROM events');
    const photoOfWord = new Map<string, Set<string>>();
    for (const r of rows) {
      const word = wordOf.get(r.title)!;
      expect(word, r.title).toBeDefined();
      photoOfWord.set(word, (photoOfWord.get(word) ?? new Set()).add(r.photo));
      // The images column is a JSON list. With a main photo x.jpg each entry must be xb.jpg; an
      // empty list passes.
      for (const extra of JSON.parse(r.images) as string[]) expect(extra).toBe(r.photo.replace(/\.jpg$/, 'b.jpg'));
    }
    // One picture per word, and different words never share one.
    expect([...photoOfWord.values()].every((s) => s.size === 1)).toBe(true);
    // Each word has exactly one photo by the check above, so the totals agree only if no photo is
    // shared: three words with two on the same photo would give 2 against 3.
    expect(new Set(rows.map((r) => r.photo)).size).toBe(photoOfWord.size);
  });

  it('leaves a database that already has users alone', async () => {
    const before = q(a, 'SELECT count(*) AS n FROM events')[0].n;
    await seedDemo(a.ctx);
    expect(q(a, 'SELECT count(*) AS n FROM events')[0].n).toBe(before);
  });
});

// Not skipped with TEST_DATABASE_URL, since it uses none of the services made in the setup hook.
describe('the start', () => {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  /** Starts the service on `dataDir` until it has printed the demo sign-in; gives everything it printed. */
  const start = (dataDir: string) => new Promise<string>((resolve, reject) => {
    // Port 0 lets the system pick a free port, so runs don't collide. The overrides follow the
    // spread of process.env and therefore win over inherited values.
    const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', DEMO_PASSWORD: 'every-start' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output arrives in arbitrary chunks, so the patterns are tried on all of it so far; the
    // newline in the second one waits for the complete sign-in line.
    let out = '';
    const timer = setTimeout(() => { child.kill('SIGTERM'); reject(new Error('no demo sign-in: ' + out)); }, 60_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (/open http:\/\/\S+?\/? /.test(out) && /Demo sign-in: .*\n/.test(out)) {
        clearTimeout(timer);
        // Resolves on exit and not on the match, so that the first process is gone before the next
        // start opens the same data directory.
        child.once('exit', () => resolve(out));
        child.kill('SIGTERM');
      }
    });
  });

  // The second start finds the users of the first, so it must not seed again, yet it still prints
  // the sign-in. The time limit leaves room for two starts of up to 60 s each.
  it('prints where to open the app and the demo sign-in at every start, as plain lines', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavik-restart-'));
    const first = await start(dataDir);
    const again = await start(dataDir);
    expect(first).toMatch(/^Demo data: /m);
    expect(again).not.toMatch(/^Demo data: /m);
    for (const out of [first, again]) {
      expect(out).toMatch(/^Tavik is running: open http:\/\/127\.0\.0\.1:\d+\/ /m);
      expect(out).toContain(`Demo sign-in: ${DEMO_PHONE} / every-start\n`);
      // A line starting with a brace would be a JSON log record among the plain text.
      expect(out.split('\n').filter((l) => l.startsWith('{'))).toEqual([]);
    }
  }, 120_000);
});
