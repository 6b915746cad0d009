// Sign-in while hostile pictures arrive: password sign-ins ("user/login", two clients one after another)
// first on an idle service, then while several clients upload pictures in parallel without pause — a
// 1 × 40,000,000 and a 40,000,000 × 1 PNG (under 100 KB each, refused from their header) and the
// largest picture the limits take (12,000 × 3,333, decoded and stored) — beside one user uploading
// an ordinary photo. It prints sign-in p50/p99 and the service's peak memory (RSS) in both phases,
// measured in the same run. Targets: sign-in p99 within 2× of idle, peak RSS under 600 MB.
// Run: npx tsx bench/hostilePictures.ts [sign-ins per phase] [hostile clients]   (the last line is the figures as JSON)
import { blankPng, cameraJpeg } from '../server/src/pictures/fixture.ts';
import { SIGN_IN, startService, type Rss } from './pictureService.ts';

const SIGN_INS = Number(process.argv[2] ?? 120);
const HOSTILE = Number(process.argv[3] ?? 6);
const SIGN_IN_CLIENTS = 2;
const MB = 1024 * 1024;
const RATIO_BUDGET = 2;
const RSS_BUDGET_MB = 600;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};

async function main(): Promise<void> {
  const svc = await startService();
  try {
    const base = `http://127.0.0.1:${svc.port}`;
    const uploadUrl = `${base}/api/file/saveMultiple?${new URLSearchParams(svc.envelope)}&`;
    const upload = async (picture: Buffer): Promise<{ ms: number; outcome: string }> => {
      const form = new FormData();
      form.append('images[]', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'p.png');
      const t0 = performance.now();
      const res = await fetch(uploadUrl, { method: 'POST', body: form });
      const ms = performance.now() - t0;
      if (res.status !== 200) return { ms, outcome: `HTTP ${res.status}` };
      const reply = (await res.json()) as { success: boolean; error?: string };
      return { ms, outcome: reply.success ? 'stored' : String(reply.error) };
    };
    const signIn = async (): Promise<number> => {
      const t0 = performance.now();
      const res = await fetch(`${base}/auth/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ...SIGN_IN, app_id: svc.appId }).toString(),
      });
      const reply = (await res.json()) as { success: boolean };
      const ms = performance.now() - t0;
      if (!reply.success) throw new Error('sign-in refused: ' + JSON.stringify(reply));
      return ms;
    };
    /** SIGN_INS sign-ins by SIGN_IN_CLIENTS clients, each one after another; their times and the peak RSS. */
    const signIns = async (): Promise<{ times: number[]; rss: Rss }> => {
      await svc.ask('reset');
      const times: number[] = [];
      await Promise.all(Array.from({ length: SIGN_IN_CLIENTS }, async () => {
        while (times.length < SIGN_INS) times.push(await signIn());
      }));
      return { times, rss: await svc.ask('rss') };
    };

    const tall = blankPng(1, 40_000_000);
    const wide = blankPng(40_000_000, 1);
    const largest = blankPng(12_000, 3_333);
    const photo = await cameraJpeg(1600, 1200, 85);
    // Warm-up: the first hash and the first decode load their code.
    await signIn();
    await upload(photo);

    const idle = await signIns();

    let stop = false;
    const outcomes = new Map<string, number>();
    const note = (kind: string, outcome: string) => outcomes.set(`${kind}: ${outcome}`, (outcomes.get(`${kind}: ${outcome}`) ?? 0) + 1);
    const hostile = Array.from({ length: HOSTILE }, async (_, i) => {
      const kinds: Array<[string, Buffer]> = [['1×40M', tall], ['40M×1', wide], ['12000×3333', largest]];
      for (let n = i; !stop; n++) {
        const [kind, picture] = kinds[n % kinds.length]!;
        note(kind, (await upload(picture)).outcome);
      }
    });
    const photoTimes: number[] = [];
    const ordinary = (async () => {
      while (!stop) {
        const r = await upload(photo);
        note('photo', r.outcome);
        if (r.outcome === 'stored') photoTimes.push(r.ms);
      }
    })();
    // The load first reaches its steady state.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loaded = await signIns();
    stop = true;
    await Promise.all([...hostile, ordinary]);

    const figures = (r: { times: number[]; rss: Rss }) => ({ p50: Number(pct(r.times, 50).toFixed(1)), p99: Number(pct(r.times, 99).toFixed(1)), peakRssMB: Math.round(r.rss.peak / MB) });
    const a = figures(idle);
    const b = figures(loaded);
    const ratio = Number((b.p99 / a.p99).toFixed(2));
    console.log(`password sign-ins, ${SIGN_INS} per phase by ${SIGN_IN_CLIENTS} clients; ${HOSTILE} clients upload hostile pictures without pause, one user an ordinary 1600×1200 photo (MALLOC_ARENA_MAX=${svc.arenas}):`);
    console.log('phase       sign-in p50 ms  p99 ms  peak RSS MB');
    console.log(`idle        ${a.p50.toFixed(1).padStart(14)}  ${a.p99.toFixed(1).padStart(6)}  ${String(a.peakRssMB).padStart(11)}`);
    console.log(`hostile     ${b.p50.toFixed(1).padStart(14)}  ${b.p99.toFixed(1).padStart(6)}  ${String(b.peakRssMB).padStart(11)}`);
    console.log(`sign-in p99 ${ratio}× idle (budget ${RATIO_BUDGET}×: ${ratio <= RATIO_BUDGET ? 'within' : 'OVER'}); peak RSS ${b.peakRssMB} MB (budget ${RSS_BUDGET_MB} MB: ${b.peakRssMB < RSS_BUDGET_MB ? 'within' : 'OVER'})`);
    if (photoTimes.length) console.log(`ordinary photo stored in p50 ${pct(photoTimes, 50).toFixed(0)} ms, p99 ${pct(photoTimes, 99).toFixed(0)} ms`);
    console.log('uploads during the hostile phase:');
    for (const [what, n] of [...outcomes].sort()) console.log(`  ${String(n).padStart(5)}  ${what}`);
    console.log(JSON.stringify({
      bench: 'hostilePictures', signIns: SIGN_INS, hostileClients: HOSTILE, mallocArenaMax: Number(svc.arenas),
      idle: a, hostile: b, p99Ratio: ratio, ratioBudget: RATIO_BUDGET, rssBudgetMB: RSS_BUDGET_MB,
      photoP50Ms: photoTimes.length ? Math.round(pct(photoTimes, 50)) : null, uploads: Object.fromEntries(outcomes),
    }));
  } finally {
    await svc.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
