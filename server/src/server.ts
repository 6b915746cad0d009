// Starts the service on the embedded default: migrations, demo data on an empty database, then listen.
import { loadSettings } from './config.ts';
import { openDb } from './db/index.ts';
import { buildApp } from './app.ts';
import { seedDemo } from './demo.ts';

const settings = loadSettings();
const db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
const ctx = { db, settings, codeLog: (line: string) => console.log(line) };
if (settings.demo) await seedDemo(ctx);
const app = await buildApp(ctx, { logger: true, logRequests: process.env.LOG_REQUESTS === '1' });
await app.listen({ port: settings.port, host: settings.host });
const addr = app.server.address();
const port = addr && typeof addr === 'object' ? addr.port : settings.port;
const shown = settings.publicUrl || `http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}`;
console.log(`Tavik is running: open ${shown}/ (data in ${settings.dataDir})`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => db.close()).then(() => process.exit(0)));
