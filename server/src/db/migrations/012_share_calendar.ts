import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

// Calendar files carry a SEQUENCE that rises with every edit, so a subscribed calendar takes the newer
// copy; a calendar feed is reached by a token that is stored only hashed.
export function shareCalendar(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<any>) {
      const run = (q: string) => sql.raw(q).execute(db);
      await run(`ALTER TABLE events ADD COLUMN sequence INTEGER NOT NULL DEFAULT 0`);
      const bigint = dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
      await run(`CREATE TABLE calendar_tokens (user_id INTEGER PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, created_at ${bigint} NOT NULL)`);
    },
  };
}
