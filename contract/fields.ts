// Declared fields: each operation names its fields once with their kinds, and `readFields` checks outside
// input against that declaration, giving typed values. Input arrives as text (form bodies) or as JSON
// values; anything else than the declared kind is refused with a FieldError, never read loosely.
// The service runs these readers; the app only takes their value types (`Read`) for the fields it sends.

export type Raw = Record<string, unknown>;

/** Reads one field's value (undefined when absent) or throws a FieldError. */
export type Kind<T> = (value: unknown, name: string) => T;

export type FieldSet = Record<string, Kind<unknown>>;

export type Read<S extends FieldSet> = { [K in keyof S]: ReturnType<S[K]> };

/** A field that is present but not of its declared kind (the service words it as a refusal). */
export class FieldError extends Error {
  /** The refusal as the service sends it when nothing words it better. */
  readonly error: string;
  constructor(public readonly field: string, why = 'bad field') {
    super(`${why} ${field}`);
    this.error = this.message;
  }
}

/** Largest id the tables hold (PostgreSQL's serial is a 32-bit integer). */
export const ID_MAX = 2_147_483_647;

const DECIMAL_INT = /^-?[0-9]{1,30}$/;
const DECIMAL = /^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]{1,3})?$/;

const absent = (v: unknown) => v === undefined || v === null || v === '';

/** A scalar as text, or a FieldError for lists, objects and the like. */
function scalar(v: unknown, name: string): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new FieldError(name);
}

/** Text of at most `max` characters; absent gives `fallback`. */
export function text(max: number, fallback = ''): Kind<string> {
  return (v, name) => {
    if (v === undefined || v === null) return fallback;
    const s = scalar(v, name);
    if (s.length > max) throw new FieldError(name, 'too long:');
    return s;
  };
}

/** A whole number written in decimal digits (no "0x10", "1e3", spaces or fractions), clamped to min..max. */
export function int(opts: { fallback: number; min?: number; max?: number }): Kind<number> {
  const { fallback, min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = opts;
  return (v, name) => {
    if (absent(v)) return fallback;
    if (typeof v === 'number' && !Number.isInteger(v)) throw new FieldError(name);
    const s = scalar(v, name);
    if (!DECIMAL_INT.test(s)) throw new FieldError(name);
    return Math.min(max, Math.max(min, Number(s)));
  };
}

/** A record id: decimal digits only, 0..ID_MAX (0 finds nothing); absent gives 0, anything else is refused. */
export const id: Kind<number> = (v, name) => {
  if (absent(v)) return 0;
  if (typeof v === 'number' && !Number.isInteger(v)) throw new FieldError(name);
  const s = scalar(v, name);
  if (!/^[0-9]{1,10}$/.test(s) || Number(s) > ID_MAX) throw new FieldError(name);
  return Number(s);
};

/** A decimal number within min..max (outside it is refused). */
export function num(min: number, max: number): Kind<number> {
  return (v, name) => {
    const s = scalar(v, name);
    const n = Number(s);
    if (!DECIMAL.test(s) || !(n >= min && n <= max)) throw new FieldError(name);
    return n;
  };
}

/** The kind, or null when the field is absent. */
export function optional<T>(kind: Kind<T>): Kind<T | null> {
  return (v, name) => (absent(v) ? null : kind(v, name));
}

/** "0" or "1" exactly (the event form's switches). */
export const flag: Kind<0 | 1> = (v, name) => {
  if (v === '0' || v === 0) return 0;
  if (v === '1' || v === 1) return 1;
  throw new FieldError(name);
};

/** A whole number of seconds in decimal digits, required. */
export const seconds: Kind<number> = (v, name) => {
  const n = int({ fallback: NaN })(v, name);
  if (!Number.isSafeInteger(n)) throw new FieldError(name);
  return n;
};

/** A counter value: decimal digits only (no sign, no fraction); absent gives null. */
export const counter: Kind<number | null> = (v, name) => {
  if (v === undefined || v === null || v === '') return null;
  const s = typeof v === 'number' && Number.isInteger(v) ? String(v) : v;
  if (typeof s !== 'string' || !/^[0-9]{1,18}$/.test(s)) throw new FieldError(name);
  return Number(s);
};

/** One of the listed texts exactly. */
export function oneOf<const T extends string>(values: readonly T[]): Kind<T> {
  return (v, name) => {
    if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) throw new FieldError(name);
    return v as T;
  };
}

/** A field the app sends that the service does not read (the value it holds is taken from the records). */
export const unread: Kind<undefined> = () => undefined;

/** The declared fields of `raw`, read in declaration order; undeclared fields are ignored. */
export function readFields<S extends FieldSet>(fields: S, raw: Raw): Read<S> {
  const out = {} as Record<string, unknown>;
  for (const [name, kind] of Object.entries(fields)) out[name] = kind(Object.hasOwn(raw, name) ? raw[name] : undefined, name);
  return out as Read<S>;
}
