// How long a connection may take and how many one address may hold, so that clients that open
// connections and then stall (a body declared and never sent) cannot tie up the service.
import { BlockList, isIP, type Socket } from 'node:net';
import type { ServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './config.ts';
import { refuse } from './reply.ts';

/** The Fastify and Node server options of the time limits. */
export function timeoutOptions(s: Settings): { requestTimeout: number; keepAliveTimeout: number; connectionTimeout: number; http: ServerOptions } {
  const request = s.requestTimeoutSeconds * 1000;
  return {
    // The whole request, headers and body, must have arrived by then, however slowly it trickles in.
    requestTimeout: request,
    keepAliveTimeout: s.keepAliveSeconds * 1000,
    // Nothing arriving or leaving for this long ends the connection too.
    connectionTimeout: request,
    http: {
      headersTimeout: Math.min(request, 10_000),
      // Node looks for connections past their limits this often; the default (30 s) would let a stalled
      // one live up to twice the limit.
      connectionsCheckingInterval: Math.min(1000, request / 2),
    },
  };
}

const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** The proxies of TRUST_PROXY as a matcher of connecting addresses. */
function proxies(entries: string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/** An IPv4 address as it arrives on a dual-stack socket ("::ffff:1.2.3.4") in its plain form. */
const plain = (address: string) => (address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address);

/**
 * Bounds what one client address may hold at once. A direct client's open connections are counted, and
 * one over the bound is closed at once. A trusted proxy's connections carry many clients: there each
 * request in progress counts under its forwarded client address, and one over the bound is refused.
 */
export function boundConnections(app: FastifyInstance, s: Settings): void {
  const max = s.connectionsPerAddress;
  const held = new Map<string, number>();
  const take = (address: string) => {
    const n = (held.get(address) ?? 0) + 1;
    held.set(address, n);
    return n <= max;
  };
  const release = (address: string) => {
    const n = (held.get(address) ?? 1) - 1;
    if (n > 0) held.set(address, n);
    else held.delete(address);
  };
  const trusted = proxies(s.trustProxy);
  const viaProxy = new WeakSet<Socket>();

  app.server.on('connection', (socket: Socket) => {
    const address = plain(socket.remoteAddress ?? '');
    if (trusted(address)) {
      viaProxy.add(socket);
      return;
    }
    socket.once('close', () => release(address));
    if (!take(address)) socket.destroy();
  });

  app.addHook('onRequest', async (req, reply) => {
    if (!viaProxy.has(req.socket)) return;
    const address = req.ip;
    reply.raw.once('close', () => release(address));
    if (!take(address)) {
      reply.header('connection', 'close');
      return reply.send(refuse('too many connections'));
    }
  });
}
