/**
 * Profiles the SQL behind a feed request by swapping the handle's prepare for one that times all,
 * get and run per SQL text. An R-tree count is measured first, then the app is built on the same
 * handle and one signed-in request is injected repeatedly without a network socket. The swap has
 * to come before buildApp, since a statement prepared earlier would not be timed.
 */
async function main() {
  const { openDb } = await import('../server/src/db/index.ts');
  const { buildApp } = await import('../server/src/app.ts');
  const { loadSettings } = await import('../server/src/config.ts');
  const { createSession } = await import('../server/src/sessions.ts');
  const db = await openDb({ dataDir: '/tmp/tavik-prof' });
  const s = db.sqlite!;
  const orig = s.prepare.bind(s);
  const stats = new Map<string, [number, number]>();
  (s as any).prepare = (q: string) => {
    const st = orig(q);
    // Calls with the same SQL text share one entry of total time and count: calls of 3 ms and 1 ms
    // leave [4, 2], printed at the end as 2.000 and 2.
    const wrap = (fn: string) => (...a: any[]) => { const t = performance.now(); const r = (st as any)[fn](...a); const e = stats.get(q) ?? [0, 0]; e[0] += performance.now() - t; e[1]++; stats.set(q, e); return r; };
    return new Proxy(st, { get: (o, k) => (k === 'all' || k === 'run' || k === 'get' ? wrap(k as string) : (o as any)[k]) });
  };
  console.log(s.prepare('select count(*) n from events_rtree where max_lat >= 55.70 AND min_lat <= 55.80 AND max_lng >= 37.5 AND min_lng <= 37.7').get());
  let t = performance.now();
  for (let i = 0; i < 20; i++) s.prepare('select count(*) n from events_rtree where max_lat >= 55.70 AND min_lat <= 55.80 AND max_lng >= 37.5 AND min_lng <= 37.7').get();
  console.log('rtree count', (performance.now() - t) / 20);
  const settings = loadSettings({ dataDir: '/tmp/tavik-prof', demo: false });
  const ctx = { db, settings, codeLog: () => {} };
  const app = await buildApp(ctx);
  const skey = await createSession(ctx, 5, settings.appId);
  const env = `uid=5&app_id=${settings.appId}&skey=${skey}`;
  for (const body of [`${env}&filter=&page=2`]) {
    const go = () => app.inject({ method: 'POST', url: '/api/events/get', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
    // One request ahead of the clock keeps first-call work out of the timing below, though its
    // statements still count in stats.
    await go();
    t = performance.now();
    for (let i = 0; i < 1000; i++) await go();
    console.log(body.slice(-40), ((performance.now() - t) / 200).toFixed(3), 'ms');
  }
  for (const [q, [t, n]] of stats) console.log((t / n).toFixed(3), n, q.replace(/\s+/g, ' ').slice(0, 150));
  await app.close();
}
void main();
