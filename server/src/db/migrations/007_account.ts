import type { Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';
import { usernameKey } from '../fold.ts';

// User names are unique as people read them (case and ё/е aside): each user keeps the folded form of the
// name beside it, filled here for the users already there. The index is not unique, since names made
// before this were only compared exactly; uniqueness is checked where a name is taken.
// Holders of an event's invitation code: a code is how a private event is shared, so having checked
// it lets that user see the event from then on.
export function accountTables(_dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
      const users = await db.selectFrom('users').select(['id', 'username']).execute();
      for (const u of users) await db.updateTable('users').set({ username_key: usernameKey(String(u.username)) }).where('id', '=', u.id).execute();
      await db.schema.createIndex('users_username_key').on('users').column('username_key').execute();

      await db.schema.createTable('event_code_holders')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('event_code_holders_pk', ['event_id', 'user_id'])
        .execute();
    },
  };
}
