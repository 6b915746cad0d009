import type { Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

// The last wrong code typed for a code (hashed like the code): the same wrong code sent again, by a
// second tap or a retried request, spends no second try.
export function codeLastWrong(_dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.alterTable('codes').addColumn('last_wrong', 'text').execute();
    },
  };
}
