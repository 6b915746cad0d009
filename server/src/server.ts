// Starts the service on the embedded default: migrations, demo data on an empty database, then listen.
// With INSTANCES above 1 this process prepares the database once and forks that many listeners on the
// one port; every state they share lives in the database.
import cluster from 'node:cluster';
import { loadSettings, SettingsError, type Settings } from './config.ts';
import { openDb } from './db/index.ts';
import { buildApp } from './app.ts';
import { seedDemo } from './demo.ts';

function exitOnSettings(e: unknown): never {
  if (!(e instanceof SettingsError)) throw e;
  console.error(`Tavik cannot start: ${e.message}`);
  process.exit(1);
}
function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (e) {
    return exitOnSettings(e);
  }
}
const settings = settingsOrExit();
const codeLog = (line: string) => console.log(line);
const dbOptions = { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, synchronous: settings.sqliteSynchronous };

async function prepare(): Promise<void> {
  const db = await openDb(dbOptions);
  if (settings.demo) await seedDemo({ db, settings, codeLog });
  await db.close();
}

/** Listens and answers; gives back the port it listens on. */
async function serve(): Promise<number> {
  const db = await openDb(dbOptions);
  const ctx = { db, settings, codeLog };
  if (settings.instances === 1 && settings.demo) await seedDemo(ctx);
  // The push providers' credentials files are read as the app is built.
  const app = await buildApp(ctx, { logger: true, logRequests: process.env.LOG_REQUESTS === '1' }).catch(exitOnSettings);
  await app.listen({ port: settings.port, host: settings.host });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => db.close()).then(() => process.exit(0)));
  const addr = app.server.address();
  return addr && typeof addr === 'object' ? addr.port : settings.port;
}

function announce(port: number): void {
  const shown = settings.publicUrl || `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`;
  console.log(`Tavik is running: open ${shown}/ (data in ${settings.dataDir}${settings.instances > 1 ? `, ${settings.instances} instances` : ''})`);
}

if (settings.instances === 1) {
  announce(await serve());
} else if (cluster.isPrimary) {
  await prepare();
  const workers = Array.from({ length: settings.instances }, () => cluster.fork());
  const ports = await Promise.all(workers.map((w) => new Promise<number>((resolve) => w.once('message', (m: { port: number }) => resolve(m.port)))));
  announce(ports[0]);
  let shuttingDown = false;
  cluster.on('exit', (w, code, signal) => {
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (shuttingDown) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // Only an instance that failed is replaced; one that ended cleanly on its own is not.
    if (code === 0 && !signal) {
      console.error(`instance ${w.process.pid} ended (${how}); ${Object.keys(cluster.workers ?? {}).length} left`);
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`instance ${w.process.pid} ended (${how}); starting another`);
    cluster.fork();
  });
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      shuttingDown = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      setTimeout(() => process.exit(0), 2000).unref();
    });
  }
} else {
  process.send!({ port: await serve() });
}
