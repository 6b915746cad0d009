// How the service answers as a web server: only the packaged app is served (its documents, built
// units, views, sign-in pages, styles and pictures), every answer compressed when the client accepts
// it and carrying the security headers, and built files named by version cached for a year.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { constants as zlibConstants } from 'node:zlib';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx } from './context.ts';
import type { Settings } from './config.ts';
import { appConfig } from './routes/config.ts';

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const PICTURES = ['.png', '.gif', '.svg', '.jpg', '.jpeg', '.webp', '.ico'];
/** The package's folders and the kinds of file each ships; nothing else under app/ is served. */
const PACKAGED: Record<string, string[]> = {
  js: ['.js', '.json'],
  css: ['.css', ...PICTURES, '.woff2'],
  img: PICTURES,
  views: ['.html'],
  pages: ['.html', '.css'],
  auth: ['.html', '.css', '.js'],
};

/** The headers the security plugin gives, for the answers given before it runs. */
export const FALLBACK_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'cross-origin-resource-policy': 'cross-origin',
};

/** Whether a normalised request path ("/js/core/x.js") names a file of the packaged app. */
export function isPackaged(pathname: string): boolean {
  const parts = pathname.split('/').filter(Boolean);
  if (parts.length < 2 || parts.some((p) => p === '..' || p.startsWith('.'))) return false;
  const kinds = PACKAGED[parts[0]!];
  return !!kinds && kinds.includes(posix.extname(pathname).toLowerCase());
}

/**
 * The version of a file as the app build writes it into addresses ("?v=…"): the first 12 hex
 * digits of its SHA-256. Kept per file until the file changes.
 */
const versions = new Map<string, { mtimeMs: number; size: number; version: string }>();
export function versionOf(file: string): string | null {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  const known = versions.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.version;
  const version = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 12);
  versions.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, version });
  return version;
}

/** A year for an address that names the file's current version; every other answer is revalidated. */
function cacheFor(req: FastifyRequest, sent: string): string {
  // A compressed form made by the build ("vendor.js.br") carries the version of the file it packs.
  const file = sent.replace(/\.(br|gz)$/, '');
  const asked = (req.query as Record<string, unknown>).v;
  return typeof asked === 'string' && asked === versionOf(file) ? IMMUTABLE : REVALIDATE;
}

/** Origin of an absolute address as a policy source ("{s}" host templates become "*"); null for paths. */
export function sourceOf(address: string): string | null {
  if (!/^https?:\/\//i.test(address)) return null;
  try {
    const u = new URL(address.replace(/\{s\}/g, 'tile-sub').replace(/\{[a-z]+\}/g, '0'));
    return u.origin.replace('tile-sub', '*');
  } catch {
    return null;
  }
}

/** The app's Content-Security-Policy, with every origin the settings point the app at. */
export function contentSecurityPolicy(s: Settings, nonce?: string): string {
  const from = (...addresses: string[]) => addresses.map(sourceOf).filter((o): o is string => !!o);
  const service = from(s.publicUrl);
  const maps = from(s.mapsScriptUrl);
  const extra = s.cspOrigins;
  const list = (...sources: string[]) => [...new Set(sources)].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    // Units come from this package or, once stored code is verified, from blob: addresses; the
    // import map is inline and is let in by the document's nonce only.
    ['script-src', list("'self'", 'blob:', ...(nonce ? [`'nonce-${nonce}'`] : []), ...service, ...maps, ...extra)],
    // The framework sets inline styles on its widgets, and views carry their own style blocks.
    ['style-src', list("'self'", "'unsafe-inline'", ...extra)],
    ['img-src', list("'self'", 'data:', 'blob:', ...service, ...from(s.tileUrl), ...maps, ...extra)],
    ['connect-src', list("'self'", ...service, ...from(s.apiUrl, s.signinUrl, s.updateUrl, s.mapsScriptUrl, s.placesNearbyUrl, s.geocodeUrl), ...extra)],
    ['font-src', list("'self'", 'data:', ...extra)],
    ['frame-src', list("'self'", ...extra)],
    ['worker-src', list("'self'", 'blob:', ...extra)],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

const ENCODINGS = ['br', 'gzip'] as const;
/**
 * The operations' replies are made afresh each time: packed quickly and in place up to 64 KiB. A packing
 * stream per reply (the plugin's way past 4 KiB) cost more than the whole feed query, and brotli's
 * quality 4 took two to four times quality 1's time for a sixth fewer bytes.
 */
const API_COMPRESSION = {
  encodings: [...ENCODINGS],
  syncThreshold: 65536,
  brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } },
  zlibOptions: { level: 1 },
};

/** Content types worth compressing (what the compression plugin packs). */
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|xml|[\w.+-]+\+(json|xml))|image\/svg\+xml)/i;

function addVary(reply: FastifyReply, name: string): void {
  const current = String(reply.getHeader('vary') ?? '');
  const names = current.split(',').map((v) => v.trim().toLowerCase()).filter(Boolean);
  if (names.includes('*') || names.includes(name)) return;
  reply.header('vary', [...names, name].join(', '));
}

/** The start page and the sign-in document: their own links versioned, their scripts let in by a nonce. */
const DOCUMENTS: Record<string, string> = {
  '/': 'index.html',
  '/index.html': 'index.html',
  '/pages/login_socials.html': 'pages/login_socials.html',
};

const SHEET = /<link rel="stylesheet" href="(css\/[^"?#]+\.css)">/g;
const JOINED = 'css/start.css';

/**
 * The document's style sheets as one link to the sheet the build joined them into, while it joins
 * exactly these, in this order, and none of them changed since; else the document as it is.
 */
function joinSheets(html: string): string {
  const sheets = [...html.matchAll(SHEET)].map((m) => m[1]!);
  if (sheets.length < 2) return html;
  let joined: { mtimeMs: number };
  let head = '';
  try {
    joined = statSync(join(APP_DIR, JOINED));
    head = readFileSync(join(APP_DIR, JOINED), 'utf8').slice(0, 4096).split('\n', 1)[0]!;
    if (head !== `/* joined: ${sheets.join(' ')} */`) return html;
    if (sheets.some((sheet) => statSync(join(APP_DIR, sheet)).mtimeMs > joined.mtimeMs)) return html;
  } catch {
    return html;
  }
  let first = true;
  return html.replace(new RegExp(`\\n?[ \\t]*${SHEET.source}`, 'g'), (whole) => {
    if (!first) return '';
    first = false;
    return whole.replace(/href="[^"]+"/, `href="${JOINED}"`);
  });
}

// Both documents read every address from the package root (the sign-in one through its <base>).
// Their own policy element is for a shell that loads them from disk; served, the header's policy
// (from the settings) is the one that holds, and a fixed one beside it would block what they allow.
function renderDocument(name: string, nonce: string, boot: Record<string, unknown>): string {
  const html = readFileSync(join(APP_DIR, name), 'utf8');
  // What the bootstrap would otherwise fetch one request after another before anything shows: the
  // settings, the import map and the packaged version, as a data block just ahead of it ("<" escaped,
  // so no text in it can end the element).
  const data = `<script type="application/json" id="tavik_boot">${JSON.stringify(boot).replace(/</g, '\\u003c')}</script>\n  `;
  return joinSheets(html)
    .replace(/<script\b[^>]*\bsrc="[^"]*js\/boot\.js"/, (tag) => data + tag)
    .replace(/\n?[ \t]*<meta http-equiv="Content-Security-Policy"[^>]*>/i, '')
    .replace(/\b(src|href)="([^"?#:]+)"/g, (whole, attr: string, address: string) => {
      const path = posix.normalize('/' + address);
      const version = isPackaged(path) ? versionOf(join(APP_DIR, path)) : null;
      return version ? `${attr}="${address}?v=${version}"` : whole;
    })
    .replace(/<script\b/g, `<script nonce="${nonce}"`);
}

async function web(app: FastifyInstance, ctx: Ctx) {
  const s = ctx.settings;
  const policy = contentSecurityPolicy(s);

  // Before the compression plugin's own hook, which reads each route's options as it is added.
  app.addHook('onRoute', (route) => {
    if (route.url?.startsWith('/api/') && route.compress === undefined) route.compress = API_COMPRESSION;
  });
  await app.register(fastifyCompress, { global: true, encodings: [...ENCODINGS] });
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    // The sign-in window hands its token back to its opener; pictures may be shown by an app
    // running from another origin (a phone's web view).
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Map keys may be restricted to the app's origin, which a referrer-less request cannot show.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: s.publicUrl.startsWith('https://'),
  });
  app.addHook('onSend', async (_req, reply: FastifyReply) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
    // Whether text goes out compressed depends on the request's accept-encoding, so every such
    // answer says so, the uncompressed ones too; else a shared cache could hand a packed answer
    // to a client that cannot unpack it, or the plain one to every client.
    if (COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) addVary(reply, 'accept-encoding');
  });

  /** The settings file's values, the built import map and the packaged version, for the bootstrap. */
  const bootData = (req: FastifyRequest): Record<string, unknown> => {
    const data: Record<string, unknown> = { config: appConfig(ctx, req) };
    for (const [key, file] of [['importmap', 'js/importmap.json'], ['version', 'js/version.json']] as const) {
      try {
        data[key] = JSON.parse(readFileSync(join(APP_DIR, file), 'utf8'));
      } catch {
        /* not built yet: the bootstrap asks for the file and says it is missing */
      }
    }
    return data;
  };
  const document = async (req: FastifyRequest, reply: FastifyReply) => {
    const nonce = randomBytes(16).toString('base64');
    const name = DOCUMENTS[req.routeOptions.url ?? ''] ?? 'index.html';
    return reply
      .header('content-security-policy', contentSecurityPolicy(s, nonce))
      .header('cache-control', REVALIDATE)
      .type('text/html; charset=utf-8')
      .send(renderDocument(name, nonce, bootData(req)));
  };
  for (const path of Object.keys(DOCUMENTS)) app.get(path, document);

  await app.register(fastifyStatic, {
    root: APP_DIR,
    prefix: '/',
    index: false,
    cacheControl: false,
    allowedPath: (pathname) => isPackaged(pathname),
    // The build's compressed forms of its big files (vendor.js.br, .gz) are sent when accepted;
    // other files are compressed as they go out.
    preCompressed: true,
    setHeaders: (reply, file) => reply.header('cache-control', cacheFor(reply.request, file)),
  });
  for (const folder of ['pictures', 'pictures_min']) {
    const root = join(s.dataDir, folder);
    mkdirSync(root, { recursive: true });
    // A picture's name never changes its content (uploads get new random names), so it may be kept for good.
    await app.register(fastifyStatic, { root, prefix: `/${folder}/`, decorateReply: false, cacheControl: false, index: false, setHeaders: (reply) => reply.header('cache-control', IMMUTABLE) });
  }
}

// Registered on the service itself, not in a scope of its own: compression and headers apply to
// every route registered after it.
(web as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
export default web;
