/**
 * Times the steps of a feed request one by one, calling the service's functions directly without
 * HTTP: finding event ids, loading their records and resolving the caller, then a search by
 * distance.
 */
async function main() {
  const { openDb } = await import('../server/src/db/index.ts');
  const { findEventIds } = await import('../server/src/events/find.ts');
  const { loadEvents } = await import('../server/src/events/records.ts');
  const { resolveCaller } = await import('../server/src/contract.ts');
  const { loadSettings } = await import('../server/src/config.ts');
  const db = await openDb({ dataDir: '/tmp/tavik-prof' });
  const ctx: any = { db, settings: loadSettings({ dataDir: '/tmp/tavik-prof' }), codeLog: () => {} };
  // One untimed call comes first, then the mean of 100 calls made one after another.
  const time = async (name: string, f: () => Promise<unknown>) => { await f(); const t = performance.now(); for (let i = 0; i < 100; i++) await f(); console.log(name, ((performance.now() - t) / 100).toFixed(3)); };
  let ids: number[] = [];
  await time('find', async () => { ids = await findEventIds(ctx, { me: 5, select: 'all', order: 'time', limit: 20, offset: 20 }); });
  // Loads the ids left by the last find run, so it has to follow that step.
  await time('load', () => loadEvents(ctx, ids, 5));
  await time('caller', () => resolveCaller(ctx, { uid: '5', app_id: 'x', skey: 'abcdefghijklmnopqrstuvwxyz' }));
  await time('near', async () => { ids = await findEventIds(ctx, { me: 5, select: 'all', order: 'distance', ring: { lat: 55.75, lng: 37.61, prev: 0.3, radius: 0.6 }, limit: 100, offset: 0 }); });
  // The distance search has replaced ids by now, so this is its result count.
  console.log(ids.length);
}
void main();
