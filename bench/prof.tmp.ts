/*
 * Times two event queries straight on the SQLite handle, a time-ordered feed page and a map area,
 * and prints each one's query plan before its mean time. The database must already be in the fixed
 * folder: without its file the run ends before openDb is called.
 */
import { existsSync } from 'node:fs';
async function main() {
  const { openDb } = await import('../server/src/db/index.ts');
  const file = '/tmp/tavik-prof/tavik.sqlite';
  if (!existsSync(file)) { console.log('no db'); return; }
  const db = await openDb({ dataDir: '/tmp/tavik-prof' });
  const s = db.sqlite!;
  const now = Math.floor(Date.now()/1000);
  // User 5 sees an event that is not removed and is public, their own, or one they are invited or
  // going to.
  const vis = `(e.removed = 0 AND (e.private = 0 OR e.user_id = 5 OR EXISTS (SELECT 1 FROM invitations vi WHERE vi.event_id = e.id AND vi.to_user_id = 5) OR EXISTS (SELECT 1 FROM event_going vg WHERE vg.event_id = e.id AND vg.user_id = 5)))`;
  const qs = {
    feed: `SELECT e.id FROM events e WHERE ${vis} AND e.time >= ${now-7200} ORDER BY e.time, e.id LIMIT 20 OFFSET 40`,
    map: `SELECT e.id FROM events_rtree r CROSS JOIN events e WHERE ${vis} AND e.time >= ${now-7200} AND e.id = r.id AND r.max_lat >= 55.70 AND r.min_lat <= 55.80 AND r.max_lng >= 37.5 AND r.min_lng <= 37.7 ORDER BY e.time, e.id LIMIT 100`,
  };
  for (const [k, q] of Object.entries(qs)) {
    console.log(k, s.prepare('EXPLAIN QUERY PLAN ' + q).all().map((r: any) => r.detail).join(' | '));
    // Prepared once, before the clock starts, so the mean covers running the query and fetching
    // its rows.
    const st = s.prepare(q); const t = performance.now(); let n = 0;
    for (let i = 0; i < 200; i++) n = st.all().length;
    console.log(k, ((performance.now() - t) / 200).toFixed(3), 'ms', n);
  }
}
void main();
