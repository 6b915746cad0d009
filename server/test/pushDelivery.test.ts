// The push worker: each queued notification sent once, even by two instances on one database; retries
// with a growing wait, then given up; a token the provider calls dead forgotten; the development sender.
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { testService } from '../src/testing.ts';
import { loadSettings, type Settings } from '../src/config.ts';
import { openDb } from '../src/db/index.ts';
import type { Ctx } from '../src/context.ts';
import { makeUser } from '../src/sessions.ts';
import { call } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';
import { deliverDue, takeDue, LEASE_SECONDS, PUSH_MAX_AGE_SECONDS } from '../src/notifications/delivery.ts';
import { setPushSender, type PushMessage, type PushOutcome, type PushSender } from '../src/notifications/push.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
/**
 * Teardown steps pile up here and are popped from the end, so what was opened last closes first,
 * and each is awaited before the next. Draining the list also means no test closes what an earlier
 * one opened.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

/**
 * An interval of 0 leaves delivery to the test's own deliverDue calls, which pass the time as an
 * argument, so waits and leases can be tested without sleeping. The spread comes second so that a
 * test can set its own interval.
 */
async function service(overrides: Partial<Settings> = {}) {
  const s = await testService({ pushIntervalSeconds: 0, ...overrides });
  closers.push(s.close);
  return s;
}

/** A provider that answers from `answer` (by token) and keeps what it was given. */
function fakeProvider(answer: (m: PushMessage) => PushOutcome | Promise<PushOutcome> = () => 'sent') {
  const got: PushMessage[] = [];
  const sender: PushSender = {
    async send(m) {
      // Recorded before the answer is worked out, so an attempt whose answer throws is still
      // counted. Because send is async, that throw reaches the worker as a rejected promise.
      got.push(m);
      return answer(m);
    },
  };
  return { sender, got };
}

let serial = 0;
/**
 * The tag in front lets a test recognise a token by its first letters. The serial, padded to six
 * digits, makes the last six characters differ from token to token.
 */
const tokenFor = (tag: string) => `${tag}_${'q'.repeat(30)}${String(++serial).padStart(6, '0')}`;

/** Queues `count` notifications straight into the table (what the happenings do is tested elsewhere). */
async function queue(ctx: Ctx, tokens: string[], now: number, created = now) {
  // Numbering restarts with each call: the first token gets event_id 1 and title T0, the second 2
  // and T1. A later `now` makes rows that are not due yet, and an earlier `created` makes old
  // ones.
  await ctx.db.db.insertInto('push_queue').values(tokens.map((token, i) => ({
    token, platform: 'android', payload: JSON.stringify({ action: 'invite', event_id: i + 1, event_title: 'T' + i }), attempts: 0, next_at: now, created_at: created,
  }))).execute();
}
const rows = (ctx: Ctx) => ctx.db.db.selectFrom('push_queue').select(['token', 'attempts', 'next_at']).orderBy('id').execute();

describe('the push worker', () => {
  it('sends each due notification once with its payload and removes it', async () => {
    const s = await service();
    const p = fakeProvider();
    setPushSender(s.ctx, p.sender);
    const now = nowSec();
    const tokens = [tokenFor('a'), tokenFor('b')];
    await queue(s.ctx, tokens, now);
    await queue(s.ctx, [tokenFor('later')], now + 60);
    expect(await deliverDue(s.ctx, now)).toEqual({ sent: 2, retried: 0, dropped: 0, dead: 0 });
    expect(p.got).toEqual([
      { token: tokens[0], platform: 'android', payload: { action: 'invite', event_id: 1, event_title: 'T0' } },
      { token: tokens[1], platform: 'android', payload: { action: 'invite', event_id: 2, event_title: 'T1' } },
    ]);
    // The same second again finds nothing, so the rows were removed by the first pass and not
    // merely put off.
    expect(await deliverDue(s.ctx, now)).toEqual({ sent: 0, retried: 0, dropped: 0, dead: 0 });
    expect((await rows(s.ctx)).map((r) => r.token)).toHaveLength(1);
  });

  it('tries again after a wait that doubles, then gives up at the most tries', async () => {
    // With 10 seconds and 4 tries the waits are 10, 20 and 40. The fourth failure ends it, with no
    // wait of 80.
    const s = await service({ pushRetrySeconds: 10, pushMaxAttempts: 4 });
    // One provider refusal and one failure that throws: both are tried again.
    let n = 0;
    const p = fakeProvider(() => {
      // The count goes up before the test, so tries 1 and 3 throw while 2 and 4 answer 'retry'.
      // The last try, the one that drops the row, is therefore a plain refusal.
      if (++n % 2) throw new Error('provider unreachable');
      return 'retry';
    });
    setPushSender(s.ctx, p.sender);
    let now = nowSec();
    const token = tokenFor('flaky');
    await queue(s.ctx, [token], now);
    for (const [attempt, wait] of [[1, 10], [2, 20], [3, 40]]) {
      expect(await deliverDue(s.ctx, now)).toMatchObject({ retried: 1 });
      expect(await rows(s.ctx)).toEqual([{ token, attempts: attempt, next_at: now + wait }]);
      // Not before it is due.
      expect(await deliverDue(s.ctx, now + wait - 1)).toMatchObject({ sent: 0, retried: 0 });
      // Moves to exactly next_at, which shows that a row is due in that very second and not one
      // later.
      now += wait;
    }
    expect(await deliverDue(s.ctx, now)).toMatchObject({ dropped: 1 });
    expect(await rows(s.ctx)).toEqual([]);
    // Four tries and no more: the calls made one second early never reached the provider.
    expect(p.got).toHaveLength(4);
  });

  it('drops a notification a day old untried, and one whose next try would be after a day', async () => {
    const s = await service({ pushRetrySeconds: 3600 });
    const p = fakeProvider(() => 'retry');
    setPushSender(s.ctx, p.sender);
    const now = nowSec();
    await queue(s.ctx, [tokenFor('stale')], now, now - PUSH_MAX_AGE_SECONDS);
    // This one has 1800 seconds left to live, but its first retry would come after 3600, so a
    // single failed try is enough to drop it.
    await queue(s.ctx, [tokenFor('old')], now, now - PUSH_MAX_AGE_SECONDS + 1800);
    // Both rows are gone afterwards while `dropped` is 1, so the figure does not cover both ways
    // of being dropped. Keep that in mind before using it as a total.
    expect(await deliverDue(s.ctx, now)).toEqual({ sent: 0, retried: 0, dropped: 1, dead: 0 });
    expect(p.got.map((m) => m.token.slice(0, 3))).toEqual(['old']);
    expect(await rows(s.ctx)).toEqual([]);
  });

  it('forgets a token the provider calls dead, with everything queued for it; other tokens stay', async () => {
    const s = await service();
    const [me, fan] = await Promise.all([makeUser(s.ctx), makeUser(s.ctx)]);
    const dead = tokenFor('dead');
    const alive = tokenFor('alive');
    for (const t of [dead, alive]) await call(s.app, me.envelope, 'user/pn_token', { pn_token: t, platform: 'android' });
    const p = fakeProvider((m) => (m.token === dead ? 'dead' : 'sent'));
    setPushSender(s.ctx, p.sender);
    // Subscribing queues one notification for each of the two tokens registered above, which gives
    // the one sent and the one dead expected below.
    await call(s.app, fan.envelope, 'user/subscribe', { user_id: me.id });
    // A second ahead of the clock, so that what the subscription has just queued is certainly due.
    const now = nowSec() + 1;
    // A second one for the dead token that is not due yet goes too.
    await queue(s.ctx, [dead], now + 3600);
    // `dead` is 1 although two rows for that token disappear: the one due in an hour goes along
    // without being counted.
    expect(await deliverDue(s.ctx, now)).toEqual({ sent: 1, retried: 0, dropped: 0, dead: 1 });
    const tokens = await s.ctx.db.db.selectFrom('push_tokens').select('token').where('user_id', '=', me.id).execute();
    expect(tokens.map((t) => t.token)).toEqual([alive]);
    expect(await rows(s.ctx)).toEqual([]);
  });

  it('sends again what an instance took and never settled, once its lease has run out', async () => {
    const s = await service();
    const p = fakeProvider();
    setPushSender(s.ctx, p.sender);
    const now = nowSec();
    await queue(s.ctx, [tokenFor('orphan')], now);
    // Taking without settling leaves the row as an instance would that stopped before sending. It
    // stays hidden up to the last second of the lease and is due again at exactly LEASE_SECONDS.
    expect(await takeDue(s.ctx, now)).toHaveLength(1);
    expect(await deliverDue(s.ctx, now + LEASE_SECONDS - 1)).toMatchObject({ sent: 0 });
    expect(await deliverDue(s.ctx, now + LEASE_SECONDS)).toMatchObject({ sent: 1 });
    expect(p.got).toHaveLength(1);
  });

  it('two instances in processes of their own on one database send every notification exactly once', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tavik-push-')), 'tavik.sqlite');
    const db = await openDb({ sqliteFile: file });
    closers.push(() => db.close());
    // No app is built on this context, so this process only fills and reads the queue and the two
    // racers do all the sending.
    const ctx: Ctx = { db, settings: loadSettings({ demo: false }), codeLog: () => {} };
    const tokens = Array.from({ length: 240 }, (_, i) => tokenFor('race' + i));
    const racers = [0, 1].map(() => {
      const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(here, 'pushRacer.ts'), file], { stdio: ['pipe', 'pipe', 'inherit'] });
      let out = '';
      let onReady: () => void = () => {};
      // The promise's executor runs at once, so onReady already holds the real resolve before any
      // output can arrive.
      const ready = new Promise<void>((resolve) => (onReady = resolve));
      child.stdout.on('data', (d: Buffer) => {
        // Output is gathered because a chunk may end in the middle of a line. Later chunks call
        // onReady again, which does nothing once the promise is resolved.
        out += d.toString();
        if (out.startsWith('ready\n')) onReady();
      });
      const done = new Promise<string>((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`racer ended with ${code}: ${out}`)))));
      return { child, ready, done };
    });
    // Queued once both are up, then both told to go together.
    await Promise.all(racers.map((r) => r.ready));
    await queue(ctx, tokens, nowSec());
    // Writes the line the racer waits for and closes its stdin.
    for (const r of racers) r.child.stdin!.end('go\n');
    const outputs = await Promise.all(racers.map((r) => r.done));
    const sent = outputs.map((o) => o.split('\n').filter((l) => l.startsWith('sent ')).map((l) => l.slice(5)));
    expect(outputs.every((o) => o.startsWith('ready'))).toBe(true);
    // Comparing sorted lists catches both faults at once: a lost token makes the list shorter than
    // 240, one sent twice makes it longer.
    expect(sent.flat().sort()).toEqual(tokens.slice().sort());
    // Both took part.
    expect(sent.every((list) => list.length > 0)).toBe(true);
    expect(await rows(ctx)).toEqual([]);
  }, 60_000);
});

describe('the sender of development and the timer', () => {
  it('writes one line per notification with only the end of the token, from the timer, which stops on close', async () => {
    // Closed whole afterwards (the app a second time, then the database, which is dropped on PostgreSQL).
    const s = await service({ pushIntervalSeconds: 1 });
    const [me, fan] = await Promise.all([makeUser(s.ctx), makeUser(s.ctx)]);
    const token = tokenFor('secret');
    await call(s.app, me.envelope, 'user/pn_token', { pn_token: token, platform: 'ios' });
    await call(s.app, fan.envelope, 'user/subscribe', { user_id: me.id });
    // Polls for at most about 4 seconds (40 times 100 ms) and goes on as soon as the timer has
    // sent something.
    for (let i = 0; i < 40 && s.pushes.length === 0; i++) await new Promise((r) => setTimeout(r, 100));
    expect(s.pushes).toEqual([`push to ios token …${token.slice(-6)}: {"action":"subscribe"}`]);
    expect(s.pushes[0]).not.toContain(token.slice(0, -6));
    await s.app.close();
    // Only the app is closed here. The database is still open, so a due row can be left as bait
    // for a timer that kept running.
    await queue(s.ctx, [tokenFor('after')], nowSec());
    // Longer than the one-second interval, so a timer still alive would have fired at least once
    // by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(s.pushes).toHaveLength(1);
  });
});
