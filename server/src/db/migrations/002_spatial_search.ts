import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../index.ts';

// Area/ring index and text index over events. Filled in by the events module's owner.
export function spatial(_dialect: Dialect): Migration {
  return {
    async up(_db: Kysely<any>) {},
  };
}
