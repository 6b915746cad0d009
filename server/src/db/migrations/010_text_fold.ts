import { sql, type Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

// PostgreSQL's lower() follows the database's character type: under the C locale it leaves Cyrillic
// capitals as they are, so "Ёлка" was never found by "елка". tavik_fold() lower-cases without depending
// on it (ICU's root locale where the server has ICU; Russian capitals are mapped explicitly in any case)
// and folds ё into е, as the app's search text is folded. The text indexes are rebuilt over it, and an
// index over the folded user name serves exact-name lookups. SQLite folds in FTS5 and needs nothing.
const UPPER = 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯё';
const LOWER = 'абвгдеежзийклмнопрстуфхцчшщъыьэюяе';

export function textFold(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect !== 'postgres') return;
      const run = (q: string) => sql.raw(q).execute(db);
      const icu = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_collation WHERE collname = 'und-x-icu'`.execute(db);
      const lowered = Number(icu.rows[0]?.n) > 0 ? 'lower(t COLLATE "und-x-icu")' : 'lower(t)';
      await run(`CREATE FUNCTION tavik_fold(t text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        AS $$ SELECT translate(${lowered}, '${UPPER}', '${LOWER}') $$`);
      await run(`DROP INDEX IF EXISTS users_name_text`);
      await run(`DROP INDEX IF EXISTS events_text`);
      await run(`CREATE INDEX users_name_text ON users USING gin (to_tsvector('simple', tavik_fold(username)))`);
      await run(`CREATE INDEX users_name_folded ON users (tavik_fold(username))`);
      await run(`CREATE INDEX events_text ON events USING gin (to_tsvector('simple', tavik_fold(title || ' ' || about)))`);
    },
  };
}
