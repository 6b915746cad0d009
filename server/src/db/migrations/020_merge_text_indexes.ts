import type { MigrationDb } from './migrationDb.ts';
import { sql, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

// SQLite: the text indexes merged into one segment each. Built in bulk (a city loaded in batches, or
// migration 015 over a large table) FTS5 leaves dozens of segments, and every query merges them all:
// on 1,000,000 events a search page took 0.8 ms where the merged index takes 0.1 ms. Later writes add
// small segments that FTS5's own merging keeps few.
const TABLES = ['events_search', 'users_rank', 'users_fts'];

export function mergeTextIndexes(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect !== 'sqlite') return;
      for (const t of TABLES) await sql.raw(`INSERT INTO ${t}(${t}) VALUES('optimize')`).execute(db);
    },
  };
}
