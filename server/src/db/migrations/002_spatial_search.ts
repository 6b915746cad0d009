import { sql, type Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

// Area/ring index, text index and per-event counters, all kept in step with their tables by triggers,
// so that every writer (events, going, comments) keeps them right without knowing about them.
//
// SQLite:
// - events_rtree: R*Tree over (lat, lng, start time) of every event; area and ring queries start here.
// - events_fts: FTS5 over a normalised copy of title and about. unicode61 folds case for every script
//   (Cyrillic included) and strips Latin diacritics, but keeps "ё" apart from "е", so the copy has ё→е;
//   queries are normalised the same way (server/src/events/search.ts).
// - event_counts: going and (not removed) comments per event; "popular" sorts by it.
// PostgreSQL: plain B-tree indexes on (lat, lng) and on the counters' going column, and a GIN index over
// the normalised text; the same counters table, filled by plpgsql triggers.
export function spatial(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect === 'sqlite') await upSqlite(db);
      else await upPostgres(db);
    },
  };
}

const NORM = (col: string) => `replace(replace(${col}, 'ё', 'е'), 'Ё', 'Е')`;

async function upSqlite(db: MigrationDb) {
  const run = (q: string) => sql.raw(q).execute(db);
  // Start time is a third dimension, so an area query for the events to come skips the past ones in
  // the index itself (R*Tree keeps 32-bit floats, rounded outwards: queries re-check the exact columns).
  await run(`CREATE VIRTUAL TABLE events_rtree USING rtree(id, min_lat, max_lat, min_lng, max_lng, min_time, max_time)`);
  await run(`INSERT INTO events_rtree SELECT id, lat, lat, lng, lng, time, time FROM events`);
  await run(`CREATE TRIGGER events_rtree_ai AFTER INSERT ON events BEGIN
    INSERT INTO events_rtree VALUES (new.id, new.lat, new.lat, new.lng, new.lng, new.time, new.time); END`);
  await run(`CREATE TRIGGER events_rtree_au AFTER UPDATE OF lat, lng, time ON events BEGIN
    UPDATE events_rtree SET min_lat = new.lat, max_lat = new.lat, min_lng = new.lng, max_lng = new.lng,
      min_time = new.time, max_time = new.time WHERE id = new.id; END`);
  await run(`CREATE TRIGGER events_rtree_ad AFTER DELETE ON events BEGIN
    DELETE FROM events_rtree WHERE id = old.id; END`);

  await run(`CREATE VIRTUAL TABLE events_fts USING fts5(title, about, tokenize = 'unicode61 remove_diacritics 2')`);
  await run(`INSERT INTO events_fts(rowid, title, about) SELECT id, ${NORM('title')}, ${NORM('about')} FROM events`);
  await run(`CREATE TRIGGER events_fts_ai AFTER INSERT ON events BEGIN
    INSERT INTO events_fts(rowid, title, about) VALUES (new.id, ${NORM('new.title')}, ${NORM('new.about')}); END`);
  await run(`CREATE TRIGGER events_fts_au AFTER UPDATE OF title, about ON events BEGIN
    DELETE FROM events_fts WHERE rowid = old.id;
    INSERT INTO events_fts(rowid, title, about) VALUES (new.id, ${NORM('new.title')}, ${NORM('new.about')}); END`);
  await run(`CREATE TRIGGER events_fts_ad AFTER DELETE ON events BEGIN
    DELETE FROM events_fts WHERE rowid = old.id; END`);

  await run(`CREATE TABLE event_counts (
    event_id INTEGER PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE,
    going INTEGER NOT NULL DEFAULT 0,
    comments INTEGER NOT NULL DEFAULT 0)`);
  await run(`CREATE INDEX event_counts_going ON event_counts(going)`);
  await run(`INSERT INTO event_counts(event_id, going, comments) SELECT e.id,
    (SELECT count(*) FROM event_going g WHERE g.event_id = e.id),
    (SELECT count(*) FROM comments c WHERE c.event_id = e.id AND c.removed = 0) FROM events e`);
  await run(`CREATE TRIGGER event_counts_ai AFTER INSERT ON events BEGIN
    INSERT OR IGNORE INTO event_counts(event_id) VALUES (new.id); END`);
  await run(`CREATE TRIGGER event_going_ai AFTER INSERT ON event_going BEGIN
    UPDATE event_counts SET going = going + 1 WHERE event_id = new.event_id; END`);
  await run(`CREATE TRIGGER event_going_ad AFTER DELETE ON event_going BEGIN
    UPDATE event_counts SET going = going - 1 WHERE event_id = old.event_id; END`);
  await run(`CREATE TRIGGER comments_count_ai AFTER INSERT ON comments WHEN new.removed = 0 BEGIN
    UPDATE event_counts SET comments = comments + 1 WHERE event_id = new.event_id; END`);
  await run(`CREATE TRIGGER comments_count_au AFTER UPDATE OF removed ON comments WHEN old.removed <> new.removed BEGIN
    UPDATE event_counts SET comments = comments + (CASE WHEN new.removed = 0 THEN 1 ELSE -1 END) WHERE event_id = new.event_id; END`);
  await run(`CREATE TRIGGER comments_count_ad AFTER DELETE ON comments WHEN old.removed = 0 BEGIN
    UPDATE event_counts SET comments = comments - 1 WHERE event_id = old.event_id; END`);
}

async function upPostgres(db: MigrationDb) {
  const run = (q: string) => sql.raw(q).execute(db);
  await run(`CREATE INDEX events_lat_lng ON events (lat, lng)`);
  await run(`CREATE INDEX events_text ON events USING gin (to_tsvector('simple', translate(lower(title || ' ' || about), 'ё', 'е')))`);
  await run(`CREATE TABLE event_counts (
    event_id integer PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE,
    going integer NOT NULL DEFAULT 0,
    comments integer NOT NULL DEFAULT 0)`);
  await run(`CREATE INDEX event_counts_going ON event_counts(going)`);
  await run(`INSERT INTO event_counts(event_id, going, comments) SELECT e.id,
    (SELECT count(*) FROM event_going g WHERE g.event_id = e.id),
    (SELECT count(*) FROM comments c WHERE c.event_id = e.id AND c.removed = 0) FROM events e`);
  await run(`CREATE FUNCTION tavik_event_counts() RETURNS trigger AS $$
    BEGIN
      IF TG_TABLE_NAME = 'events' THEN
        INSERT INTO event_counts(event_id) VALUES (NEW.id) ON CONFLICT DO NOTHING;
      ELSIF TG_TABLE_NAME = 'event_going' THEN
        IF TG_OP = 'INSERT' THEN UPDATE event_counts SET going = going + 1 WHERE event_id = NEW.event_id;
        ELSE UPDATE event_counts SET going = going - 1 WHERE event_id = OLD.event_id; END IF;
      ELSE
        IF TG_OP = 'INSERT' AND NEW.removed = 0 THEN UPDATE event_counts SET comments = comments + 1 WHERE event_id = NEW.event_id;
        ELSIF TG_OP = 'UPDATE' AND OLD.removed <> NEW.removed THEN
          UPDATE event_counts SET comments = comments + (CASE WHEN NEW.removed = 0 THEN 1 ELSE -1 END) WHERE event_id = NEW.event_id;
        ELSIF TG_OP = 'DELETE' AND OLD.removed = 0 THEN UPDATE event_counts SET comments = comments - 1 WHERE event_id = OLD.event_id;
        END IF;
      END IF;
      RETURN NULL;
    END $$ LANGUAGE plpgsql`);
  await run(`CREATE TRIGGER event_counts_events AFTER INSERT ON events FOR EACH ROW EXECUTE FUNCTION tavik_event_counts()`);
  await run(`CREATE TRIGGER event_counts_going AFTER INSERT OR DELETE ON event_going FOR EACH ROW EXECUTE FUNCTION tavik_event_counts()`);
  await run(`CREATE TRIGGER event_counts_comments AFTER INSERT OR UPDATE OF removed OR DELETE ON comments FOR EACH ROW EXECUTE FUNCTION tavik_event_counts()`);
}
