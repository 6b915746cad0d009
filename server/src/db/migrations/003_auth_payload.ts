import type { Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

// A registration code carries the account it confirms (user name and password hash), so nothing of an
// unconfirmed registration lands in users; the password-change token carries the session it keeps.
export function authPayload(_dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.alterTable('codes').addColumn('payload', 'text').execute();
    },
  };
}
