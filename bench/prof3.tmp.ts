/**
 * Prints the query plans of two lookups, a page of events joined with author and going count, and
 * a session by key hash. Only the first is also timed.
 */
async function main() {
  const { openDb } = await import('../server/src/db/index.ts');
  const db = await openDb({ dataDir: '/tmp/tavik-prof' });
  const s = db.sqlite!;
  // The 20 ids are spread out: 7, 107, 207 and so on up to 1907.
  const q = `SELECT e.id, u.username, COALESCE(c.going, 0) AS going_count,
      CASE WHEN EXISTS (SELECT 1 FROM event_going g WHERE g.event_id = e.id AND g.user_id = 5) THEN 1 ELSE 0 END AS going
    FROM events e JOIN users u ON u.id = e.user_id LEFT JOIN event_counts c ON c.event_id = e.id
    WHERE e.id IN (${Array.from({length:20},(_, i)=>i*100+7).join(',')})`;
  console.log(s.prepare('EXPLAIN QUERY PLAN ' + q).all().map((r: any) => r.detail).join(' | '));
  // Preparing sits inside the loop, so the mean includes it.
  let t = performance.now(); for (let i = 0; i < 50; i++) s.prepare(q).all(); console.log((performance.now()-t)/50);
  const q2 = `SELECT user_id, app_id, last_seen FROM sessions WHERE key_hash = 'abc'`;
  console.log(s.prepare('EXPLAIN QUERY PLAN ' + q2).all().map((r: any) => r.detail).join(' | '));
}
void main();
