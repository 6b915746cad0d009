import type { MigrationDb } from './migrationDb.ts';
import { sql, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

// SQLite: the people search's rank index gets prefix indexes of 1 to 8 characters, as the event search
// has. With only 1 to 3, a typed word of 4 characters or more gathered every name holding a word that
// starts so (5,000 of 100,000 for "ivanov") and sorted them before the page; now it is one list read
// in rank order. The triggers of migration 015 write into the table by name and stay as they are.
const ID_BITS = 2 ** 31;
const NORM = (col: string) => `replace(replace(${col}, 'ё', 'е'), 'Ё', 'Е')`;

export function peoplePrefixes(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect !== 'sqlite') return;
      const run = (q: string) => sql.raw(q).execute(db);
      await run(`DROP TABLE users_rank`);
      await run(`CREATE VIRTUAL TABLE users_rank USING fts5(username, content = '', contentless_delete = 1,
        tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3 4 5 6 7 8')`);
      await run(`INSERT INTO users_rank(rowid, username) SELECT ((${ID_BITS - 1} - COALESCE(f.n, 0)) * ${ID_BITS} + u.id), ${NORM('u.username')}
        FROM users u LEFT JOIN user_followers f ON f.user_id = u.id ORDER BY 1`);
    },
  };
}
