import type { CreateTableBuilder, Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

export function base(dialect: Dialect): Migration {
  // A serial is a 4-byte integer in PostgreSQL, so the plain integer columns that reference these
  // ids match in type.
  const idType = dialect === 'postgres' ? 'serial' : 'integer';
  // PostgreSQL's real has only 4 bytes: near latitude 55 its steps are about 0.000004 degrees.
  // SQLite's real is already an 8-byte double, so both keep coordinates equally exact.
  const real = dialect === 'postgres' ? 'double precision' : 'real';
  return {
    async up(db: MigrationDb) {
      // SQLite's autoincrement never hands out the id of a deleted row again, and it needs the
      // column type to be exactly integer. PostgreSQL's serial draws from a sequence instead.
      const id = (t: CreateTableBuilder<string, never>) =>
        t.addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));
      // The unique phone, vk_id and fb_id stay nullable: both databases let many rows hold null,
      // while a second empty string would be refused.
      await id(db.schema.createTable('users'))
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('about', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('vk_id', 'text', (c) => c.unique())
        .addColumn('fb_id', 'text', (c) => c.unique())
        .addColumn('need_onboarding', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_username').on('users').column('username').execute();

      await db.schema.createTable('sessions')
        .addColumn('key_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('app_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a foreign key by itself; without this, deleting a user would scan
      // all sessions.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // There is no reference to users, so a code can exist for a login that has no account.
      // Several codes may share a login and purpose, as the index below is not unique.
      await id(db.schema.createTable('codes'))
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries_left', 'integer', (c) => c.notNull())
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('codes_login').on('codes').columns(['login', 'purpose']).execute();

      await db.schema.createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('events'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('about', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('lat', real, (c) => c.notNull())
        .addColumn('lng', real, (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('end_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('private', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('invite_code', 'text', (c) => c.unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Equality on removed comes first, so removed = 0 with time >= T reads one contiguous range
      // in time order.
      await db.schema.createIndex('events_time').on('events').columns(['removed', 'time']).execute();
      await db.schema.createIndex('events_user').on('events').columns(['user_id', 'time']).execute();

      // The paired key allows one row per person and event; the reversed index below serves
      // lookups by user.
      await db.schema.createTable('event_going')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('event_going_pk', ['event_id', 'user_id'])
        .execute();
      await db.schema.createIndex('event_going_user').on('event_going').columns(['user_id', 'event_id']).execute();

      // The target column has no foreign key, which would reject its default of 0.
      await id(db.schema.createTable('comments'))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('target', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('target_username', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('time', 'bigint', (c) => c.notNull())
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Ending in id, the index yields one event's comments in id order without a sort.
      await db.schema.createIndex('comments_event').on('comments').columns(['event_id', 'id']).execute();

      await db.schema.createTable('follows')
        .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute();
      await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'follower_id']).execute();

      // Nothing here stops repeated invitations of one person to one event; migration 006 removes
      // duplicates and adds the unique index.
      await id(db.schema.createTable('invitations'))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('invitations_to').on('invitations').columns(['to_user_id', 'event_id']).execute();
    },
  };
}
