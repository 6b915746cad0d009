// Starts the service on the embedded default: migrations, demo data on an empty database, then listen.
// With INSTANCES above 1 this process prepares the database once and forks that many listeners on the
// one port; every state they share lives in the database.
import cluster from 'node:cluster';
import { loadSettings, SettingsError, type Settings } from './config.ts';
import { openDb } from './db/index.ts';
import { buildApp } from './app.ts';
import { demoSignIn, seedDemo } from './demo.ts';

/**
 * What stops the start, as one line naming the setting to look at; null for a fault of the service
 * itself (that one keeps its stack).
 */
function startFailure(e: unknown, s?: Settings): string | null {
  if (e instanceof SettingsError) return e.message;
  const err = e as NodeJS.ErrnoException & { address?: string; port?: number };
  if (!s || !err || typeof err.code !== 'string') return null;
  if (err.syscall === 'listen' || err.syscall === 'bind' || err.syscall === 'getaddrinfo') {
    if (err.code === 'EADDRINUSE') return `PORT=${s.port} is already in use on HOST=${s.host}: stop what listens there or choose another port`;
    if (err.code === 'EACCES') return `PORT=${s.port} on HOST=${s.host} may not be listened on by this user: choose a port above 1023`;
    return `HOST=${JSON.stringify(s.host)} is no address of this machine (${err.code})`;
  }
  if (['mkdir', 'open', 'access', 'stat'].includes(err.syscall ?? '') && !s.databaseUrl) {
    return `DATA_DIR=${JSON.stringify(s.dataDir)} cannot hold the database and pictures (${err.code})`;
  }
  if (s.databaseUrl && ['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT', 'EAI_AGAIN', 'ECONNRESET', 'EHOSTUNREACH'].includes(err.code)) {
    return `the database of DATABASE_URL cannot be reached (${err.code})`;
  }
  return null;
}

function exitOnStartFailure(e: unknown, s?: Settings): never {
  const line = startFailure(e, s);
  if (line === null) throw e;
  console.error(`Tavik cannot start: ${line}`);
  process.exit(1);
}
/** The same inside a start: an instance of several tells the first process, which stops them all. */
async function haltOnStartFailure(e: unknown): Promise<never> {
  if (!cluster.isWorker) return exitOnStartFailure(e, settings);
  const line = startFailure(e, settings);
  if (line === null) throw e;
  return new Promise<never>(() => process.send!({ failed: line }, () => process.exit(1)));
}
function settingsOrExit(): Settings {
  try {
    return loadSettings();
  } catch (e) {
    return exitOnStartFailure(e);
  }
}
const settings = settingsOrExit();
const codeLog = (line: string) => console.log(line);
const dbOptions = {
  dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, synchronous: settings.sqliteSynchronous,
  readUrls: settings.databaseReadUrls, pool: settings.databasePool, prepared: settings.databasePrepared,
};

/** Seeds the demo data (once, on an empty database); gives the demo sign-in line to print, if any. */
async function prepare(): Promise<string | null> {
  const db = await openDb(dbOptions).catch(haltOnStartFailure);
  if (settings.demo) await seedDemo({ db, settings, codeLog });
  const line = await demoSignIn({ db, settings });
  await db.close();
  return line;
}

/** Listens and answers; gives back the port it listens on, and the demo sign-in line of a single instance. */
async function serve(): Promise<{ port: number; demo: string | null }> {
  const db = await openDb(dbOptions).catch(haltOnStartFailure);
  const ctx = { db, settings, codeLog };
  if (settings.instances === 1 && settings.demo) await seedDemo(ctx);
  const demo = settings.instances === 1 ? await demoSignIn(ctx) : null;
  // The push providers' credentials files are read as the app is built.
  const app = await buildApp(ctx, { logger: true, logRequests: process.env.LOG_REQUESTS === '1' }).catch(haltOnStartFailure);
  await app.listen({ port: settings.port, host: settings.host }).catch(haltOnStartFailure);
  // A promise nobody waited for is a fault to log, not a reason to drop every request in flight.
  process.on('unhandledRejection', (err) => app.log.error({ err }, 'unhandled rejection'));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => db.close()).then(() => process.exit(0)));
  const addr = app.server.address();
  return { port: addr && typeof addr === 'object' ? addr.port : settings.port, demo };
}

/** The start-up lines, plain text for a person to read (the service's log lines are JSON). */
function announce(port: number, demo: string | null): void {
  const shown = settings.publicUrl || `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`;
  const open = `Tavik is running: open ${shown}/ (data in ${settings.dataDir}${settings.instances > 1 ? `, ${settings.instances} instances` : ''})`;
  // One write: whoever reads up to the address has the demo sign-in too.
  console.log(demo ? `${open}\n${demo}` : open);
}

if (settings.instances === 1) {
  const { port, demo } = await serve();
  announce(port, demo);
} else if (cluster.isPrimary) {
  const demo = await prepare();
  const workers = Array.from({ length: settings.instances }, () => cluster.fork());
  // An instance that cannot start says why and the whole service stops: another would fail alike.
  const ports = await Promise.all(workers.map((w) => new Promise<number>((resolve) => {
    let listening = false;
    w.once('message', (m: { port?: number; failed?: string }) => {
      if (m.port !== undefined) {
        listening = true;
        return resolve(m.port);
      }
      console.error(`Tavik cannot start: ${m.failed}`);
      for (const other of workers) other.process.kill('SIGKILL');
      process.exit(1);
    });
    w.once('exit', (code, signal) => {
      if (listening) return;
      console.error(`Tavik cannot start: an instance ended before it listened (${signal ? 'signal ' + signal : 'code ' + code})`);
      process.exit(1);
    });
  })));
  announce(ports[0]!, demo);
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
  process.send!({ port: (await serve()).port });
}
