import { sql, type Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

// Followers per user on PostgreSQL too, for ranking people (suggestions, search): counting each
// candidate's follows took a quarter of a second for a user who follows nobody. Kept by a trigger in
// the writer's own transaction, as SQLite's table already is.
export function followerCounts(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect !== 'postgres') return;
      const run = (q: string) => sql.raw(q).execute(db);
      await run(`CREATE TABLE user_followers (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, n INTEGER NOT NULL DEFAULT 0)`);
      await run(`INSERT INTO user_followers(user_id, n) SELECT followee_id, count(*) FROM follows GROUP BY followee_id`);
      await run(`CREATE FUNCTION tavik_count_followers() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' THEN
            INSERT INTO user_followers(user_id, n) VALUES (NEW.followee_id, 1)
              ON CONFLICT (user_id) DO UPDATE SET n = user_followers.n + 1;
          ELSE
            UPDATE user_followers SET n = n - 1 WHERE user_id = OLD.followee_id;
          END IF;
          RETURN NULL;
        END $$`);
      await run(`CREATE TRIGGER user_followers_count AFTER INSERT OR DELETE ON follows FOR EACH ROW EXECUTE FUNCTION tavik_count_followers()`);
    },
  };
}
