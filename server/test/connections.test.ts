// Over real sockets: a client that declares a body and stalls is cut off after the request time limit,
// and one address holds at most its bound of connections (behind a trusted proxy, of requests in progress).
import { describe, it, expect, afterEach } from 'vitest';
import { connect, type Socket } from 'node:net';
import { testService } from '../src/testing.ts';
import type { Settings } from '../src/config.ts';

type Svc = Awaited<ReturnType<typeof testService>>;
let svc: Svc | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await svc?.close();
  svc = null;
});

async function listening(overrides: Partial<Settings>): Promise<number> {
  svc = await testService(overrides);
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  return (svc.app.server.address() as { port: number }).port;
}

/** A connection that sends the head of a 5 MB form body and 64 KB of it, then nothing. */
function stalledUpload(port: number, headers: Record<string, string> = {}): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      const head = Object.entries({ 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(5 * 1024 * 1024), ...headers })
        .map(([k, v]) => `${k}: ${v}\r\n`).join('');
      socket.write(`POST /api/user/update HTTP/1.1\r\nhost: localhost\r\n${head}\r\n` + 'about=' + 'x'.repeat(64 * 1024));
      resolve(socket);
    });
    socket.on('error', () => { /* a closed socket is what some tests wait for */ });
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** Resolves with what the server sent once it closes the connection, or 'open' when it is still open after `ms`. */
function closed(socket: Socket, ms: number): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString()));
    if (socket.destroyed) return resolve(got);
    const timer = setTimeout(() => resolve('open'), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(got);
    });
  });
}

describe('connections', () => {
  it('ends a request whose body stalls after the request time limit', async () => {
    const port = await listening({ requestTimeoutSeconds: 1 });
    const socket = await stalledUpload(port);
    const started = Date.now();
    // The limit is 1 s; a generous wait for a loaded machine, far below what the stall would hold.
    const answer = await closed(socket, 20_000);
    expect(answer).not.toBe('open');
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
  }, 30_000);

  it('keeps a request whose body keeps coming within the limit', async () => {
    const port = await listening({ requestTimeoutSeconds: 10 });
    const res = await fetch(`http://127.0.0.1:${port}/api/user/update`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'about=x' });
    expect(await res.json()).toMatchObject({ success: false, error: { code: 401 } });
  });

  it.each<[string, Partial<Settings>, Record<string, string>]>([
    ['a client that connects directly', {}, {}],
    ['a client behind a trusted proxy, counted by its forwarded address', { trustProxy: ['127.0.0.1'] }, { 'x-forwarded-for': '203.0.113.7' }],
  ])('lets %s hold its bound of connections, and no more', async (_name, settings, headers) => {
    const port = await listening({ connectionsPerAddress: 3, requestTimeoutSeconds: 60, ...settings });
    const held = [];
    for (let i = 0; i < 3; i++) held.push(await stalledUpload(port, headers));
    const extra = await stalledUpload(port, headers);
    const answer = await closed(extra, 20_000);
    expect(answer).not.toBe('open');
    if (headers['x-forwarded-for']) expect(answer).toContain('too many connections');
    // The ones within the bound are still open.
    expect(await Promise.all(held.map((s) => closed(s, 200)))).toEqual(['open', 'open', 'open']);
  }, 30_000);

  it('does not bound a trusted proxy by its own address: other clients behind it still get in', async () => {
    const port = await listening({ connectionsPerAddress: 2, requestTimeoutSeconds: 60, trustProxy: ['127.0.0.1'] });
    for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.3']) await stalledUpload(port, { 'x-forwarded-for': client });
    const res = await fetch(`http://127.0.0.1:${port}/api/user/update`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.4' }, body: 'about=x',
    });
    expect(await res.json()).toMatchObject({ success: false, error: { code: 401 } });
  }, 30_000);
});
