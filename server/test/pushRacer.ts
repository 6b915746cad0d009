// One instance of the push worker in a process of its own, for the race test: works the queue of the
// SQLite file it is given through a provider that takes a little while, printing "sent <token>" for each
// notification it hands over. It says "ready", waits for a line on stdin (so both racers start together,
// however slowly each process came up), then works until the queue has been empty for a while.
import { openDb } from '../src/db/index.ts';
import { loadSettings } from '../src/config.ts';
import type { Ctx } from '../src/context.ts';
import { deliverDue } from '../src/notifications/delivery.ts';
import { setPushSender } from '../src/notifications/push.ts';

const file = process.argv[2]!;
const db = await openDb({ sqliteFile: file });
const ctx: Ctx = { db, settings: loadSettings({ demo: false, pushIntervalSeconds: 0 }), codeLog: () => {} };
setPushSender(ctx, {
  async send(m) {
    await new Promise((r) => setTimeout(r, 10 + Math.random() * 20));
    process.stdout.write(`sent ${m.token}\n`);
    return 'sent';
  },
});
console.log('ready');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));
process.stdin.pause();
let idle = 0;
while (idle < 100) {
  const r = await deliverDue(ctx, Math.floor(Date.now() / 1000));
  idle = r.sent === 0 ? idle + 1 : 0;
  await new Promise((res) => setTimeout(res, 5));
}
await db.close();
