import type { Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

// What the news counters count from, and where pushes go:
// - news_marks: per user, the newest happening of each kind already seen (a subscriber by the time and
//   the follower's id, since follows have no id of their own; an invitation and a comment by their id).
//   Counters are the happenings after the mark, so no counter can claim more than happened.
// - push_tokens: a device's token, tied to the user who registered it last.
// - push_queue: notifications waiting for delivery, worked off the request path.
export function newsTables(dialect: Dialect): Migration {
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: MigrationDb) {
      await db.schema.createTable('news_marks')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('subscribes_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('subscribes_uid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('invites_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('comments_id', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema.createTable('push_tokens')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();

      await db.schema.createTable('push_queue')
        .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('payload', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_queue_next').on('push_queue').column('next_at').execute();
      // Comments by others on a user's events are counted from the event side.
      await db.schema.createIndex('comments_user_event').on('comments').columns(['user_id', 'event_id']).execute();
    },
  };
}
