// The demo city: on an empty database, people with pictures who follow each other, events at the
// gazetteer's places over the past month and the coming four weeks, going, comments and a few private
// events with invitations. Everything comes from one seeded generator, so every start looks the same
// (start times are counted from the current day).
import argon2 from 'argon2';
import type { Insertable } from 'kysely';
import type { Ctx } from './context.ts';
import type { DB } from './db/schema.ts';
import { writeTransaction } from './db/transaction.ts';
import { listPlaces } from './maps/gazetteer.ts';
import { setCounters } from './notifications/counters.ts';
import { PEOPLE, ABOUT_PEOPLE, EVENTS_BY_TYPE, COMMENTS, REPLIES, COLOURS } from './demo/texts.ts';
import { avatarSvg, eventSvg, savePicture } from './demo/pictures.ts';
import { rng } from './rng.ts';

export const DEMO_PHONE = '79990000000';
const DEMO_USERNAME = 'demo';
const EVENTS = 400;
const PAST_SHARE = 0.25;
const PRIVATE_EVENTS = 12;


type Row<K extends keyof DB> = Insertable<DB[K]>;

async function insertChunks<K extends keyof DB & string>(ctx: Ctx, table: K, rows: Row<K>[], size = 200): Promise<void> {
  for (let i = 0; i < rows.length; i += size) {
    await ctx.db.db.insertInto(table).values(rows.slice(i, i + size)).execute();
  }
}

export async function seedDemo(ctx: Ctx): Promise<void> {
  const existing = await ctx.db.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  if (Number(existing?.n ?? 0) > 0) return;

  const started = Date.now();
  const rand = rng(20250101);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const dataDir = ctx.settings.dataDir;
  const now = Math.floor(Date.now() / 1000);
  const today = now - (now % 86400);

  // Pictures first, all at once: 60 avatars, and two pictures (main and gallery) per word of the event ideas.
  const people = PEOPLE.slice(0, 59);
  const kinds = Object.keys(EVENTS_BY_TYPE);
  const words = [...new Set(Object.values(EVENTS_BY_TYPE).flatMap((ideas) => ideas.map(([, , word]) => word)))];
  const colour = (n: number) => COLOURS[n % COLOURS.length]!;
  const [demoHash, avatars, pictures] = await Promise.all([
    argon2.hash(ctx.settings.demoPassword, { type: argon2.argon2id }),
    Promise.all([['Демо', 'Аккаунт'] as const, ...people].map(([first, last], i) =>
      savePicture(dataDir, `demo/users/${i + 1}.png`, avatarSvg(first[0]! + last[0]!, colour(i)), 96))),
    Promise.all(words.flatMap((word, i) => [
      savePicture(dataDir, `demo/events/${i + 1}.jpg`, eventSvg(word, colour(i * 3), colour(i * 3 + 5)), 240),
      savePicture(dataDir, `demo/events/${i + 1}b.jpg`, eventSvg(word, colour(i * 3 + 7), colour(i * 3 + 2)), 240),
    ])),
  ]);
  const pictureOf = new Map(words.map((w, i) => [w, { main: pictures[2 * i]!, more: pictures[2 * i + 1]! }]));

  await writeTransaction(ctx.db, 'demo', async (trx) => {
    const tctx = { ...ctx, db: { ...ctx.db, db: trx } } as Ctx;

    // People: the demo account first, so its id is 1 on a fresh database.
    const userRows = [
      { phone: DEMO_PHONE, password_hash: demoHash, username: DEMO_USERNAME, about: 'Demo account', photo: avatars[0]!, vk_id: null, fb_id: null, need_onboarding: 0, created_at: now - 90 * 86400 },
      ...people.map(([, , latin], i) => ({
        phone: null, password_hash: null, username: latin, about: pick(ABOUT_PEOPLE), photo: avatars[i + 1]!,
        vk_id: null, fb_id: null, need_onboarding: 0, created_at: now - Math.floor(rand() * 80 + 10) * 86400,
      })),
    ];
    const inserted = await trx.insertInto('users').values(userRows).returning(['id', 'username']).execute();
    const ids = inserted.map((r) => Number(r.id));
    const nameOf = new Map(inserted.map((r) => [Number(r.id), r.username]));
    const demoId = ids[0]!;
    const others = ids.slice(1);

    // Follows: everybody follows a few others; the demo account follows and is followed by many.
    const follows = new Set<string>();
    const follow = (a: number, b: number) => { if (a !== b) follows.add(a + ':' + b); };
    for (const a of others) for (let k = 0; k < 6; k++) follow(a, pick(others));
    for (let k = 0; k < 14; k++) follow(demoId, pick(others));
    for (let k = 0; k < 18; k++) follow(pick(others), demoId);
    await insertChunks(tctx, 'follows', [...follows].map((p) => {
      const [a, b] = p.split(':').map(Number);
      return { follower_id: a, followee_id: b, created_at: now - Math.floor(rand() * 60) * 86400 };
    }));
    const followersOf = new Map<number, number[]>();
    for (const p of follows) {
      const [a, b] = p.split(':').map(Number) as [number, number];
      followersOf.set(b, [...(followersOf.get(b) ?? []), a]);
    }

    // Events at the places, a quarter of them past.
    const places = listPlaces();
    const events = [] as Array<Row<'events'>>;
    for (let i = 0; i < EVENTS; i++) {
      const place = places[i % places.length]!;
      const kind = EVENTS_BY_TYPE[place.types[0]!] ? place.types[0]! : pick(kinds);
      const [title, about, word] = pick(EVENTS_BY_TYPE[kind]!);
      const picture = pictureOf.get(word)!;
      const past = rand() < PAST_SHARE;
      const day = past ? -1 - Math.floor(rand() * 30) : Math.floor(rand() * 28);
      const time = today + day * 86400 + (7 + Math.floor(rand() * 13)) * 3600 + (rand() < 0.5 ? 1800 : 0);
      const creator = i % 25 === 0 ? demoId : pick(others);
      const extra = rand() < 0.3 ? [picture.more] : [];
      events.push({
        user_id: creator, title, about, photo: picture.main, images: JSON.stringify(extra),
        lat: place.lat, lng: place.lng, address: place.vicinity, time, end_time: time + 3 * 3600,
        private: i < PRIVATE_EVENTS * 8 && i % 8 === 3 ? 1 : 0, age: kind === 'bar' && rand() < 0.5 ? 1 : 0,
        removed: 0, invite_code: null, created_at: Math.min(now, time) - Math.floor(rand() * 14 + 1) * 86400,
      });
    }
    const eventIds: number[] = [];
    for (let i = 0; i < events.length; i += 100) {
      const rows = await trx.insertInto('events').values(events.slice(i, i + 100)).returning('id').execute();
      eventIds.push(...rows.map((r) => Number(r.id)));
    }

    // Invitations to the private events: some of the creator's followers, the demo account always.
    const invitations = [] as Array<Row<'invitations'>>;
    const invitedTo = new Map<number, number[]>();
    events.forEach((e, i) => {
      if (!e.private) return;
      const creator = e.user_id as number;
      const guests = new Set((followersOf.get(creator) ?? []).slice(0, 4));
      if (creator !== demoId) guests.add(demoId);
      invitedTo.set(eventIds[i]!, [...guests]);
      for (const g of guests) invitations.push({ event_id: eventIds[i], from_user_id: creator, to_user_id: g, seen: 0, created_at: e.created_at });
    });
    // A few invitations to public events as well.
    // One invitation per person and event: an event drawn twice is skipped.
    const publicInvites = new Set<number>();
    for (let k = 0; k < 20; k++) {
      const i = Math.floor(rand() * events.length);
      const e = events[i]!;
      if (e.private || e.user_id === demoId || publicInvites.has(i)) continue;
      publicInvites.add(i);
      invitations.push({ event_id: eventIds[i], from_user_id: e.user_id, to_user_id: demoId, seen: 0, created_at: now - Math.floor(rand() * 5) * 86400 });
    }
    await insertChunks(tctx, 'invitations', invitations);

    // Going: popularity skewed, private events only by their guests; comments by people going.
    const going = [] as Array<Row<'event_going'>>;
    const comments = [] as Array<Row<'comments'>>;
    events.forEach((e, i) => {
      const eid = eventIds[i]!;
      const creator = e.user_id as number;
      const pool = e.private ? invitedTo.get(eid) ?? [] : ids;
      const n = Math.floor(rand() * rand() * 24);
      const goers = new Set<number>();
      for (let k = 0; k < n && pool.length; k++) {
        const u = pick(pool);
        if (u !== creator) goers.add(u);
      }
      if (!e.private && rand() < 0.06) goers.add(demoId);
      if (demoId === creator) goers.delete(demoId);
      for (const u of goers) going.push({ event_id: eid, user_id: u, created_at: (e.created_at as number) + 3600 });
      const speakers = [...goers, creator];
      const nc = goers.size ? Math.floor(rand() * rand() * 8) : 0;
      const last = Math.min(now, e.time as number);
      for (let k = 0; k < nc; k++) {
        const uid = pick(speakers);
        const time = (e.created_at as number) + Math.floor(((last - (e.created_at as number)) * (k + 1)) / (nc + 1));
        const prev = comments.length && comments[comments.length - 1]!.event_id === eid ? comments[comments.length - 1]! : null;
        const answer = prev && prev.user_id !== uid && rand() < 0.4;
        comments.push({
          event_id: eid, user_id: uid, time, removed: 0,
          text: answer ? `@${nameOf.get(prev.user_id as number)}, ${pick(REPLIES)}` : pick(COMMENTS),
          target: answer ? prev.user_id : 0, target_username: answer ? nameOf.get(prev.user_id as number) ?? '' : '',
        });
      }
    });
    await insertChunks(tctx, 'event_going', going);
    await insertChunks(tctx, 'comments', comments);
    // A little news waits for the demo account: all but the newest few happenings count as seen.
    await setCounters(tctx, demoId, { invites: 2, subscribes: 3, comments: 4 });
  });

  console.log(`Demo data: ${PEOPLE.slice(0, 59).length + 1} people, ${EVENTS} events in ${Date.now() - started} ms`);
}

/**
 * The line that tells a newcomer how to sign in, printed at every start while the demo account exists
 * (null when it does not). A password changed since the seeding is not DEMO_PASSWORD any more: then only
 * the number is given.
 */
export async function demoSignIn(ctx: Pick<Ctx, 'db' | 'settings'>): Promise<string | null> {
  const row = await ctx.db.db.selectFrom('users').select('password_hash').where('phone', '=', DEMO_PHONE).executeTakeFirst();
  if (!row) return null;
  const current = !!row.password_hash && (await argon2.verify(row.password_hash, ctx.settings.demoPassword).catch(() => false));
  return current ? `Demo sign-in: ${DEMO_PHONE} / ${ctx.settings.demoPassword}` : `Demo sign-in: ${DEMO_PHONE} (its password is no longer DEMO_PASSWORD)`;
}
