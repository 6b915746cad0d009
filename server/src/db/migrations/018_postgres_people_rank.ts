import type { MigrationDb } from './migrationDb.ts';
import { sql, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

// PostgreSQL's people search reads a bounded number of names (people/queries.ts): the words of each
// folded name stored beside it, so that testing a candidate no longer folds and splits its name again
// (at a common prefix that was most of the search's time), and the follower counts in an index most
// followed first, so that a prefix held by thousands of names is read in rank order until the page is
// full. SQLite has its rank index since 015.
export function postgresPeopleRank(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect !== 'postgres') return;
      const run = (q: string) => sql.raw(q).execute(db);
      await run(`ALTER TABLE users ADD COLUMN name_words tsvector GENERATED ALWAYS AS (to_tsvector('simple', tavik_fold(username))) STORED`);
      await run(`DROP INDEX IF EXISTS users_name_text`);
      await run(`CREATE INDEX users_name_words ON users USING gin (name_words) WITH (fastupdate = off)`);
      await run(`CREATE INDEX user_followers_rank ON user_followers (n DESC, user_id) WHERE n > 0`);
      await run(`ANALYZE users`);
    },
  };
}
