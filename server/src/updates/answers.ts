// The two download answers of the newest release, prepared once per release: the JSON text, its
// brotli and gzip forms and an ETag, so that each request costs a copy however many apps ask at once.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Db } from '../db/index.ts';
import { latestNumber, latestRelease } from './releases.ts';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Action = 'list' | 'files';
export type Encoding = 'br' | 'gzip' | 'identity';

export interface Answer {
  /** Strong validator of the JSON text; each compressed form has its own, derived from it. */
  etag: string;
  forms: Record<Encoding, Buffer>;
}

export interface Prepared {
  number: number;
  answers: Record<Action, Answer>;
}

async function answer(body: object): Promise<Answer> {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  const [br, gz] = await Promise.all([
    brotli(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: text.length } }),
    gzipped(text, { level: 9 }),
  ]);
  const etag = createHash('sha256').update(text).digest('base64url').slice(0, 27);
  return { etag, forms: { br, gzip: gz, identity: text } };
}

async function prepare(db: Db): Promise<Prepared | null> {
  const release = await latestRelease(db);
  if (!release) return null;
  // The manifest travels as the exact text that was signed; the app verifies those bytes.
  const proof = { release: release.number, version: release.version, manifest: release.manifest, signature: release.signature };
  const m = JSON.parse(release.manifest) as { core: string[]; controllers: string[] };
  const [list, files] = await Promise.all([
    answer({ success: true, ...proof, core: m.core, controllers: m.controllers }),
    answer({ success: true, ...proof, js: release.files.js, views: release.files.views, pages: release.files.pages }),
  ]);
  return { number: release.number, answers: { list, files } };
}

/**
 * The answers of the newest release, built when a newer one is found (another process may publish):
 * each call reads only the newest number, and callers that find the same new release share one build.
 */
export function releaseAnswers(db: Db): () => Promise<Prepared | null> {
  let cached: { number: number; built: Promise<Prepared | null> } | null = null;
  return async () => {
    const number = await latestNumber(db);
    if (number === null) return null;
    if (!cached || cached.number < number) {
      const built = prepare(db);
      cached = { number, built };
      // A failed build is tried again by the next caller.
      built.catch(() => {
        if (cached?.built === built) cached = null;
      });
    }
    return cached.built;
  };
}

/** The best form the client accepts (brotli, then gzip, else the plain text). */
export function chooseEncoding(accept: string | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    if (name) q.set(name, weight ? Number(weight[1]) : 1);
  }
  const ok = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : 'identity';
}

export const etagOf = (a: Answer, enc: Encoding) => `"${a.etag}${enc === 'identity' ? '' : '-' + enc}"`;

/** True when an If-None-Match list names this answer, in any of its forms. */
export function matches(header: string | undefined, a: Answer): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => /^\s*(?:W\/)?"([^"]*)"\s*$/.exec(tag)?.[1]?.replace(/-(br|gzip)$/, '') === a.etag);
}
