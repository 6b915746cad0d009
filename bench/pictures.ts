// Picture uploads: the time to store one 4000 × 3000 camera JPEG (re-encoded, with its small copy),
// as the median of several uploads one after another, and the service's memory (RSS) while 8 such
// uploads run at once. The service runs in its own process on a temporary SQLite folder and reports
// its RSS, sampled every 10 ms, so the figures are the service's and not the sender's.
// Run: npx tsx bench/pictures.ts [runs]   (the last line is the figures as JSON)
import { cameraJpeg } from '../server/src/pictures/fixture.ts';
import { startService } from './pictureService.ts';

const RUNS = Number(process.argv[2] ?? 9);
const AT_ONCE = 8;
const ROUNDS = 4;
const BUDGET_MS = 400;
const MB = 1024 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const ready = await startService();
  const { arenas } = ready;
  try {
    const photo = await cameraJpeg(4000, 3000, 85);
    const url = `http://127.0.0.1:${ready.port}/api/file/saveMultiple?${new URLSearchParams(ready.envelope)}&`;
    const upload = async () => {
      const form = new FormData();
      form.append('images[]', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      const t0 = performance.now();
      const reply = await (await fetch(url, { method: 'POST', body: form })).json();
      const ms = performance.now() - t0;
      if (!reply.success) throw new Error('upload refused: ' + JSON.stringify(reply));
      return ms;
    };

    await upload(); // warm-up: the first decode loads libvips' code
    const idle = await ready.ask('reset');
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await upload());
    const one = median(times);

    // Several rounds: memory that is bounded levels off instead of growing round after round.
    const before = await ready.ask('reset');
    const peaks: number[] = [];
    let wall = 0;
    let slowest = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await ready.ask('reset');
      const t0 = performance.now();
      const together = await Promise.all(Array.from({ length: AT_ONCE }, upload));
      wall = Math.max(wall, performance.now() - t0);
      slowest = Math.max(slowest, ...together);
      peaks.push((await ready.ask('rss')).peak);
    }

    console.log(`one ${4000}×${3000} JPEG (${(photo.length / MB).toFixed(1)} MB) stored with its small copy, ${RUNS} uploads one after another:`);
    console.log(`  times (ms):   ${times.map((x) => x.toFixed(0)).join(', ')}`);
    console.log(`  median:       ${one.toFixed(0)} ms   (budget ${BUDGET_MS} ms: ${one <= BUDGET_MS ? 'within' : 'OVER'})`);
    console.log(`${AT_ONCE} such uploads at once, ${ROUNDS} rounds:`);
    console.log(`  all done in:  ${wall.toFixed(0)} ms at most (slowest upload ${slowest.toFixed(0)} ms)`);
    console.log(`  service RSS (MALLOC_ARENA_MAX=${arenas}):  idle ${(idle.now / MB).toFixed(0)} MB, before ${(before.now / MB).toFixed(0)} MB, peak per round ${peaks.map((p) => (p / MB).toFixed(0)).join(', ')} MB`);
    console.log(JSON.stringify({
      bench: 'pictures', photoBytes: photo.length, runs: RUNS, medianMs: Math.round(one), budgetMs: BUDGET_MS,
      mallocArenaMax: Number(arenas), atOnce: AT_ONCE, atOnceWallMs: Math.round(wall), idleRssMB: Math.round(idle.now / MB), peakRssMB: peaks.map((p) => Math.round(p / MB)),
    }));
  } finally {
    await ready.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
