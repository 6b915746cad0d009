import type { Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

// Every picture this service stored for a user, so that an event may only name pictures issued to its
// author, and uploads never used can be swept.
export function uploadsTable(_dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('attached', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('uploads_unattached').on('uploads').columns(['attached', 'created_at']).execute();
      await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
    },
  };
}
