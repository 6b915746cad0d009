// Readers for form fields: outside input arrives as text (or nested objects), never trusted.
import { RefusalError } from './reply.ts';

export function text(f: Record<string, unknown>, name: string, max = 10000, fallback = ''): string {
  const v = f[name];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string' && typeof v !== 'number') throw new RefusalError(`bad field ${name}`);
  const s = String(v);
  if (s.length > max) throw new RefusalError(`field ${name} too long`);
  return s;
}

export function int(f: Record<string, unknown>, name: string, fallback = 0, min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
  const v = f[name];
  if (v === undefined || v === null || v === '') return fallback;
  if (typeof v !== 'string' && typeof v !== 'number') throw new RefusalError(`bad field ${name}`);
  const n = Number(v);
  if (!Number.isFinite(n)) throw new RefusalError(`bad field ${name}`);
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

export function num(f: Record<string, unknown>, name: string, min: number, max: number): number | null {
  const v = f[name];
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' && typeof v !== 'number') throw new RefusalError(`bad field ${name}`);
  const n = Number(v);
  if (!Number.isFinite(n) || n < min || n > max) throw new RefusalError(`bad field ${name}`);
  return n;
}
