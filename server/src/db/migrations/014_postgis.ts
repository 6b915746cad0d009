import { sql, type Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';
import { TREE_TIME_UNIT } from './004_tree_time_scale.ts';

// PostgreSQL's counterparts of SQLite's area tree and text index, so that areas, rings and searches read
// only what is near and still to come (SQLite has them since 002/004 and needs nothing here).
// - events.place: a PostGIS point (lng, lat, start time in TREE_TIME_UNIT), generated from the columns so
//   that no writer can let them part, under an n-dimensional GiST index: like SQLite's R*Tree, one box
//   lookup cuts the area and "still to come" together, the tree's nodes split over space and time alike
//   (a 2-D index beside a time index reads every past event of an area, and GiST's extra columns hardly
//   steer its splits).
// - events.words: the words of title and description as SQLite's FTS5 makes them: case and ё/е folded,
//   Latin diacritics dropped (unaccent; FTS5's remove_diacritics), split at every character that is no
//   letter or digit (FTS5's unicode61; PostgreSQL's own parser keeps "a@b.c" or "1.5" whole, and under
//   the C locale "«jazz»"). Stored, under a GIN index, so that a search's time windows test their few
//   candidates cheaply. tavik_search_query() turns the searched words into a prefix query the same way,
//   built from quoted lexemes so that no text is read as query syntax.
// PostGIS must be installable by the service's role, or already created in its database by an administrator.

/** Seconds per day and per block of 32 days: the time keys in front of each stored word. */
export const WORDS_DAY = 86400;
export const WORDS_BLOCK = 32 * 86400;

/** Characters that are neither letters nor digits (Unicode L*, N*), as far as people type them. */
const SEPARATORS = '[\\x01-\\x2F\\x3A-\\x40\\x5B-\\x60\\x7B-\\xA9\\xAB-\\xB1\\xB4\\xB6-\\xB8\\xBB\\xBF\\xD7\\xF7'
  + '\\u02C2-\\u02C5\\u02D2-\\u02DF\\u2000-\\u206F\\u20A0-\\u20CF\\u2190-\\u245F\\u2500-\\u2775\\u2794-\\u2BFF'
  + '\\u3000-\\u3004\\u3008-\\u3020\\uFE10-\\uFE19\\uFE30-\\uFE6F\\uFF01-\\uFF0F\\uFF1A-\\uFF20\\uFF3B-\\uFF40\\uFF5B-\\uFF65'
  + '\\U0001F000-\\U0001FAFF]+';

export function postgis(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect !== 'postgres') return;
      const run = (q: string) => sql.raw(q).execute(db);
      for (const ext of ['postgis', 'unaccent']) {
        await run(`CREATE EXTENSION IF NOT EXISTS ${ext}`).catch((e: Error) => {
          throw new Error(`the database needs the ${ext} extension (${e.message}): install postgresql-15-postgis-3 on its server, `
            + `and let the service's role create extensions or run "CREATE EXTENSION ${ext}" in its database as an administrator`, { cause: e });
        });
      }
      // unaccent wherever an administrator put it, named in full: an index function must not depend on search_path.
      const where = await sql<{ s: string }>`SELECT n.nspname AS s FROM pg_extension x JOIN pg_namespace n ON n.oid = x.extnamespace
        WHERE x.extname = 'unaccent'`.execute(db);
      const ns = '"' + where.rows[0]!.s.replace(/"/g, '""') + '"';

      await run(`ALTER TABLE events ADD COLUMN place geometry(PointZ, 4326)
        GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lng, lat, time / ${TREE_TIME_UNIT}.0), 4326)) STORED`);
      await run(`CREATE INDEX events_place ON events USING gist (place gist_geometry_ops_nd)`);
      await run(`DROP INDEX IF EXISTS events_lat_lng`);

      await run(`CREATE FUNCTION tavik_search_words(t text) RETURNS text[] LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        AS $$ SELECT coalesce(array_agg(DISTINCT w), '{}') FROM regexp_split_to_table(
          tavik_fold(${ns}.unaccent('${ns}.unaccent'::regdictionary, t)), '${SEPARATORS}') AS w
          WHERE w <> '' AND octet_length(w) < 2040 $$`);
      // Each word is stored twice, with the day and with the 32-day block of the event's start in front
      // ("d20816:jazz", "b650:jazz"), so that a prefix query over the days (or blocks) of one time window
      // reads that window's matches only, however common the word, in a few index lookups.
      await run(`CREATE FUNCTION tavik_event_words(title text, about text, t bigint) RETURNS tsvector
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        AS $$ SELECT array_to_tsvector(ARRAY(SELECT k || w FROM unnest(tavik_search_words(title || ' ' || about)) AS w,
          unnest(ARRAY['d' || (t / ${WORDS_DAY})::text || ':', 'b' || (t / ${WORDS_BLOCK})::text || ':']) AS k)) $$`);
      // Every word required, each as a prefix under one of the keys unit || first .. unit || last.
      await run(`CREATE FUNCTION tavik_search_query(words text, unit text, first bigint, last bigint) RETURNS tsquery
        LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        AS $$ SELECT coalesce(string_agg('(' || (SELECT string_agg('''' || unit || k::text || ':'
            || replace(replace(w, '\\', '\\\\'), '''', '\\''') || ''':*', ' | ') FROM generate_series(first, last) AS k) || ')', ' & '), '')::tsquery
          FROM unnest(tavik_search_words(words)) AS w $$`);
      await run(`ALTER TABLE events ADD COLUMN words tsvector GENERATED ALWAYS AS (tavik_event_words(title, about, time)) STORED`);
      await run(`DROP INDEX IF EXISTS events_text`);
      // No pending list: a search would read all of it, unindexed, until the next vacuum merges it.
      await run(`CREATE INDEX events_words ON events USING gin (words) WITH (fastupdate = off)`);
      await run(`ANALYZE events`);
    },
  };
}
