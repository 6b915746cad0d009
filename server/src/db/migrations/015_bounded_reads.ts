import { sql, type Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

// SQLite: indexes that hand rows over in the order the answer takes, so reads stop at the page.
// - event_cells: per event not cancelled, one row per grid level keyed (cell, start time, id), with its
//   position and private flag (events/cells.ts reads it).
// - events_search: FTS5 whose rowid is start time · 2^31 + id, over the same folded text as events_fts,
//   which it replaces: matches come soonest first and past ones are skipped by a rowid bound.
// - users_rank: FTS5 over the folded user name whose rowid is (2^31 - 1 - followers) · 2^31 + id, so
//   the people search reads its matches most followed first and stops at its page.
// All are kept by triggers. PostgreSQL's indexes are its own migrations.

// The key layouts as shipped, written out here so that this migration always builds what it built then;
// the reads compute the same keys (events/cells.ts, people/rank.ts), and a change of layout is a new migration.
const LEVELS = [{ level: 1, dLat: 0.001, dLng: 0.0016 }, { level: 3, dLat: 0.005, dLng: 0.008 }, { level: 2, dLat: 0.02, dLng: 0.032 }];
const ROW = 2 ** 20;
const LEVEL = 2 ** 40;
const cellSql = (l: (typeof LEVELS)[number], prefix: string) =>
  `(${l.level * LEVEL} + CAST((${prefix}lat + 90.0) / ${l.dLat} AS INTEGER) * ${ROW} + CAST((${prefix}lng + 180.0) / ${l.dLng} AS INTEGER))`;
const ID_BITS = 2 ** 31;
const searchRowidSql = (prefix: string) => `(${prefix}time * ${ID_BITS} + ${prefix}id)`;
const rankRowidSql = (followers: string, id: string) => `((${ID_BITS - 1} - (${followers})) * ${ID_BITS} + ${id})`;
const NORM = (col: string) => `replace(replace(${col}, 'ё', 'е'), 'Ё', 'Е')`;

export function boundedReads(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect !== 'sqlite') return;
      const run = (q: string) => sql.raw(q).execute(db);
      const cellRows = (p: string) => LEVELS.map((l) => `SELECT ${cellSql(l, p)}, ${p}time, ${p}id, ${p}lat, ${p}lng, ${p}private`);
      await run(`CREATE TABLE event_cells (cell INTEGER NOT NULL, time INTEGER NOT NULL, id INTEGER NOT NULL,
        lat REAL NOT NULL, lng REAL NOT NULL, private INTEGER NOT NULL, PRIMARY KEY (cell, time, id)) WITHOUT ROWID`);
      for (const l of LEVELS) {
        await run(`INSERT INTO event_cells SELECT ${cellSql(l, '')}, time, id, lat, lng, private FROM events WHERE removed = 0 ORDER BY 1, 2, 3`);
      }
      await run(`CREATE TRIGGER event_cells_ai AFTER INSERT ON events WHEN new.removed = 0 BEGIN
        INSERT INTO event_cells ${cellRows('new.').join(' UNION ALL ')}; END`);
      await run(`CREATE TRIGGER event_cells_au AFTER UPDATE OF lat, lng, time, private, removed ON events BEGIN
        DELETE FROM event_cells WHERE cell IN (${LEVELS.map((l) => cellSql(l, 'old.')).join(', ')}) AND time = old.time AND id = old.id;
        INSERT INTO event_cells SELECT * FROM (${cellRows('new.').join(' UNION ALL ')}) WHERE new.removed = 0; END`);
      await run(`CREATE TRIGGER event_cells_ad AFTER DELETE ON events BEGIN
        DELETE FROM event_cells WHERE cell IN (${LEVELS.map((l) => cellSql(l, 'old.')).join(', ')}) AND time = old.time AND id = old.id; END`);

      for (const t of ['events_fts_ai', 'events_fts_au', 'events_fts_ad']) await run(`DROP TRIGGER IF EXISTS ${t}`);
      await run(`DROP TABLE IF EXISTS events_fts`);
      // Prefix indexes up to 8 characters: a word typed whole or in part is one seekable list in start
      // order, where without them FTS5 gathers and sorts every event holding a word that starts so.
      await run(`CREATE VIRTUAL TABLE events_search USING fts5(title, about, content = '', contentless_delete = 1,
        tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3 4 5 6 7 8')`);
      await run(`INSERT INTO events_search(rowid, title, about) SELECT ${searchRowidSql('')}, ${NORM('title')}, ${NORM('about')}
        FROM events WHERE removed = 0 ORDER BY 1`);
      await run(`CREATE TRIGGER events_search_ai AFTER INSERT ON events WHEN new.removed = 0 BEGIN
        INSERT INTO events_search(rowid, title, about) VALUES (${searchRowidSql('new.')}, ${NORM('new.title')}, ${NORM('new.about')}); END`);
      await run(`CREATE TRIGGER events_search_au AFTER UPDATE OF title, about, time, removed ON events BEGIN
        DELETE FROM events_search WHERE rowid = ${searchRowidSql('old.')};
        INSERT INTO events_search(rowid, title, about) SELECT ${searchRowidSql('new.')}, ${NORM('new.title')}, ${NORM('new.about')}
          WHERE new.removed = 0; END`);
      await run(`CREATE TRIGGER events_search_ad AFTER DELETE ON events BEGIN
        DELETE FROM events_search WHERE rowid = ${searchRowidSql('old.')}; END`);

      const followers = (id: string) => `COALESCE((SELECT n FROM user_followers WHERE user_id = ${id}), 0)`;
      await run(`CREATE VIRTUAL TABLE users_rank USING fts5(username, content = '', contentless_delete = 1,
        tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3')`);
      await run(`INSERT INTO users_rank(rowid, username) SELECT ${rankRowidSql('COALESCE(f.n, 0)', 'u.id')}, ${NORM('u.username')}
        FROM users u LEFT JOIN user_followers f ON f.user_id = u.id ORDER BY 1`);
      await run(`CREATE TRIGGER users_rank_ai AFTER INSERT ON users BEGIN
        INSERT INTO users_rank(rowid, username) VALUES (${rankRowidSql(followers('new.id'), 'new.id')}, ${NORM('new.username')}); END`);
      await run(`CREATE TRIGGER users_rank_au AFTER UPDATE OF username ON users BEGIN
        DELETE FROM users_rank WHERE rowid = ${rankRowidSql(followers('old.id'), 'old.id')};
        INSERT INTO users_rank(rowid, username) VALUES (${rankRowidSql(followers('new.id'), 'new.id')}, ${NORM('new.username')}); END`);
      await run(`CREATE TRIGGER users_rank_ad AFTER DELETE ON users BEGIN
        DELETE FROM users_rank WHERE rowid = ${rankRowidSql(followers('old.id'), 'old.id')}; END`);
      // A change of followers moves the name to its new place in the order.
      const move = (from: string, to: string, id: string) => `DELETE FROM users_rank WHERE rowid = ${rankRowidSql(from, id)};
        INSERT INTO users_rank(rowid, username) SELECT ${rankRowidSql(to, id)}, ${NORM('username')} FROM users WHERE id = ${id};`;
      await run(`CREATE TRIGGER users_rank_fi AFTER INSERT ON user_followers BEGIN ${move('0', 'new.n', 'new.user_id')} END`);
      await run(`CREATE TRIGGER users_rank_fu AFTER UPDATE OF n ON user_followers BEGIN ${move('old.n', 'new.n', 'new.user_id')} END`);
      await run(`CREATE TRIGGER users_rank_fd AFTER DELETE ON user_followers BEGIN ${move('old.n', '0', 'old.user_id')} END`);
    },
  };
}
