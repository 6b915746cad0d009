import { sql, type Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

// Calendar files carry a SEQUENCE that rises with every edit, so a subscribed calendar takes the newer
// copy; a calendar feed is reached by a token that is stored only hashed.
export function shareCalendar(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      const run = (q: string) => sql.raw(q).execute(db);
      await run(`ALTER TABLE events ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0`);
      const bigint = dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
      await run(`CREATE TABLE calendar_tokens (user_id INTEGER PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, created_at ${bigint} NOT NULL)`);
      const real = dialect === 'postgres' ? 'DOUBLE PRECISION' : 'REAL';
      const serial = dialect === 'postgres' ? 'SERIAL PRIMARY KEY' : 'INTEGER PRIMARY KEY AUTOINCREMENT';
      // An event's time or place as it was before the first of a burst of edits, told once the burst is over.
      await run(`CREATE TABLE event_changes (event_id INTEGER PRIMARY KEY, old_time ${bigint} NOT NULL, old_lat ${real} NOT NULL,
        old_lng ${real} NOT NULL, old_address TEXT NOT NULL, cancelled INTEGER NOT NULL DEFAULT 0, due_at ${bigint} NOT NULL)`);
      await run(`CREATE INDEX event_changes_due ON event_changes(due_at)`);
      // What each person going was told of an event's change (the messages screen lists them).
      await run(`CREATE TABLE event_notices (id ${serial}, user_id INTEGER NOT NULL, event_id INTEGER NOT NULL,
        old_time ${bigint} NOT NULL, new_time ${bigint} NOT NULL, address TEXT NOT NULL, place_changed INTEGER NOT NULL,
        cancelled INTEGER NOT NULL, created_at ${bigint} NOT NULL)`);
      await run(`CREATE INDEX event_notices_user ON event_notices(user_id, id)`);
      // One reminder per event, person and start time: a moved event reminds again, a restart never twice.
      await run(`CREATE TABLE reminders_sent (event_id INTEGER NOT NULL, user_id INTEGER NOT NULL, event_time ${bigint} NOT NULL,
        PRIMARY KEY (event_id, user_id, event_time))`);
    },
  };
}
