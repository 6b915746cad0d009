/**
 * Breaks finding and loading one feed page down by SQL statement, without HTTP or the app. The
 * handle's prepare is swapped for one that adds up time and calls per SQL text, and the totals
 * become means at the end.
 */
async function main() {
  const { openDb } = await import('../server/src/db/index.ts');
  const { loadSettings } = await import('../server/src/config.ts');
  const db = await openDb({ dataDir: '/tmp/tavik-prof' });
  const s = db.sqlite!;
  const orig = s.prepare.bind(s);
  const stats = new Map<string, [number, number]>();
  // Swapped before the first query below, so that statements prepared from there on are counted.
  (s as any).prepare = (q: string) => {
    const st = orig(q);
    const wrap = (fn: string) => (...a: any[]) => { const t = performance.now(); const r = (st as any)[fn](...a); const e = stats.get(q) ?? [0, 0]; e[0] += performance.now() - t; e[1]++; stats.set(q, e); return r; };
    return new Proxy(st, { get: (o, k) => (k === 'all' || k === 'run' || k === 'get' ? wrap(k as string) : (o as any)[k]) });
  };
  const { findEventIds } = await import('../server/src/events/find.ts');
  const { loadEvents } = await import('../server/src/events/records.ts');
  const ctx: any = { db, settings: loadSettings({ dataDir: '/tmp/tavik-prof' }), codeLog: () => {} };
  for (let i = 0; i < 100; i++) { const ids = await findEventIds(ctx, { me: 5, select: 'all', order: 'time', limit: 20, offset: 20 }); await loadEvents(ctx, ids, 5); }
  // The mean is per call, not per round: a statement run twice a round shows 200 calls.
  for (const [q, [t, n]] of stats) console.log((t / n).toFixed(3), n, q.replace(/\s+/g, ' ').slice(0, 150));
}
void main();
