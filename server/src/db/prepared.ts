// PostgreSQL statements that run as named prepared statements: parsed once per connection, and planned
// once when the server finds its generic plan as good. The hot reads here are few fixed texts whose
// planning (visibility subqueries, joins) cost as much as running them. Only texts marked here are
// named, so the set stays as small as the service's own hot queries.
import { createHash } from 'node:crypto';

const names = new Map<string, string>();
/** Past this many texts, further ones run unnamed (each connection keeps every statement it prepared). */
const NAMES_MAX = 400;

/** Marks a statement text to be run prepared. */
export function prepare(text: string): void {
  if (names.size < NAMES_MAX && !names.has(text)) names.set(text, 't' + createHash('sha1').update(text).digest('hex').slice(0, 24));
}

/** The statement name of a marked text, or undefined. */
export function statementName(text: string): string | undefined {
  return names.get(text);
}

/** How many texts are marked (tests: the set must not grow with what clients choose). */
export function preparedCount(): number {
  return names.size;
}
