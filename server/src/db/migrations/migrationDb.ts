import type { Kysely } from 'kysely';

/**
 * What a migration works on: the schema as it stood at that migration's turn, not today's typed `DB`,
 * so a later change of the tables never changes what an old migration means.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's own advice for migrations
export type MigrationDb = Kysely<any>;
