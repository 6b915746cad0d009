import type { Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

// Published code releases: the signed manifest text exactly as it is served, and the files it lists.
export function releasesTable(_dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema
        .createTable('releases')
        .addColumn('number', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('manifest', 'text', (c) => c.notNull())
        .addColumn('signature', 'text', (c) => c.notNull())
        .addColumn('files', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute();
    },
  };
}
