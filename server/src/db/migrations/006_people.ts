import { sql, type Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

// People search and invitations.
// - SQLite: users_fts, FTS5 over a copy of the user name with ё→е (unicode61 folds case for every
//   script, so the query side only lower-cases and folds ё the same way), kept by triggers; prefix
//   indexes of 1–3 characters so short prefixes do not walk the whole term list.
// - PostgreSQL: a GIN index over the same folded text.
// - One invitation per person and event: earlier duplicates are dropped before the unique index.
export function peopleMigration(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      const run = (q: string) => sql.raw(q).execute(db);
      await run(`DELETE FROM invitations WHERE id NOT IN (SELECT min(id) FROM invitations GROUP BY event_id, to_user_id)`);
      await run(`CREATE UNIQUE INDEX invitations_once ON invitations(event_id, to_user_id)`);
      await run(`CREATE INDEX invitations_from ON invitations(from_user_id, event_id)`);
      if (dialect === 'postgres') {
        await run(`CREATE INDEX users_name_text ON users USING gin (to_tsvector('simple', translate(lower(username), 'ё', 'е')))`);
        return;
      }
      const norm = (col: string) => `replace(replace(${col}, 'ё', 'е'), 'Ё', 'Е')`;
      await run(`CREATE VIRTUAL TABLE users_fts USING fts5(username, tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3')`);
      await run(`INSERT INTO users_fts(rowid, username) SELECT id, ${norm('username')} FROM users`);
      await run(`CREATE TRIGGER users_fts_ai AFTER INSERT ON users BEGIN
        INSERT INTO users_fts(rowid, username) VALUES (new.id, ${norm('new.username')}); END`);
      await run(`CREATE TRIGGER users_fts_au AFTER UPDATE OF username ON users BEGIN
        DELETE FROM users_fts WHERE rowid = old.id;
        INSERT INTO users_fts(rowid, username) VALUES (new.id, ${norm('new.username')}); END`);
      await run(`CREATE TRIGGER users_fts_ad AFTER DELETE ON users BEGIN
        DELETE FROM users_fts WHERE rowid = old.id; END`);
      // Followers per user for ranking search results, kept by triggers in the writer's own transaction
      // (one lookup per match instead of counting each one's followers). Profiles still count the rows.
      await run(`CREATE TABLE user_followers (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, n INTEGER NOT NULL DEFAULT 0)`);
      await run(`INSERT INTO user_followers(user_id, n) SELECT followee_id, count(*) FROM follows GROUP BY followee_id`);
      await run(`CREATE TRIGGER user_followers_ai AFTER INSERT ON follows BEGIN
        INSERT INTO user_followers(user_id, n) VALUES (new.followee_id, 1) ON CONFLICT(user_id) DO UPDATE SET n = n + 1; END`);
      await run(`CREATE TRIGGER user_followers_ad AFTER DELETE ON follows BEGIN
        UPDATE user_followers SET n = n - 1 WHERE user_id = old.followee_id; END`);
    },
  };
}
