import type { MigrationDb } from './migrationDb.ts';
import { sql, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

// The primary's WAL position after the session's latest operation that may have written (db/replicas):
// that session's reads go to a read replica only once it has replayed that far. Empty where no replica
// is set, and on SQLite, which has none.
export function writePosition(_dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      await sql`ALTER TABLE sessions ADD COLUMN write_lsn TEXT`.execute(db);
    },
  };
}
