import type { MigrationDb } from './migrationDb.ts';
import { sql, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

// PostgreSQL's people search in rank order from one index, as SQLite's users_rank with its prefix
// indexes: every beginning of each word of a name (the lexemes of users.name_words, up to 32 characters),
// with the name's follower count, under (prefix, followers desc, id). A typed word is one range of it
// already most followed first, so the page is its first rows, however many names share the prefix (GIN
// gathers every match and the follower index met a rare prefix's names late). Kept by triggers on the
// names and on the follower counts, in the writer's own transaction. Beginnings longer than SQLite's 8
// characters: a name's number ("ivanov12") picks its few names, where "ivanov1" is a tenth of the city.
export const NAME_PREFIX_MAX = 32;

export function postgresNamePrefixes(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect !== 'postgres') return;
      const run = (q: string) => sql.raw(q).execute(db);
      await run(`CREATE FUNCTION tavik_name_prefixes(words tsvector) RETURNS SETOF text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
        AS $$ SELECT DISTINCT left(w, k) FROM unnest(tsvector_to_array(words)) AS w, generate_series(1, ${NAME_PREFIX_MAX}) AS k
          WHERE k <= length(w) $$`);
      // Vacuumed early, as event_cells: the search reads the index alone where its pages are all-visible.
      await run(`CREATE TABLE user_name_prefixes (prefix text NOT NULL, n integer NOT NULL, user_id integer NOT NULL)
        WITH (autovacuum_vacuum_insert_scale_factor = 0.01, autovacuum_vacuum_scale_factor = 0.01)`);
      await run(`INSERT INTO user_name_prefixes (prefix, n, user_id)
        SELECT p, COALESCE(f.n, 0), u.id FROM users u LEFT JOIN user_followers f ON f.user_id = u.id
          CROSS JOIN LATERAL tavik_name_prefixes(u.name_words) AS p ORDER BY 1, 2 DESC, 3`);
      await run(`CREATE UNIQUE INDEX user_name_prefixes_rank ON user_name_prefixes (prefix, n DESC, user_id)`);
      await run(`CREATE INDEX user_name_prefixes_user ON user_name_prefixes (user_id)`);
      await run(`CREATE FUNCTION tavik_user_name_prefixes() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN
            DELETE FROM user_name_prefixes WHERE user_id = OLD.id;
          END IF;
          IF TG_OP <> 'DELETE' THEN
            INSERT INTO user_name_prefixes (prefix, n, user_id)
              SELECT p, COALESCE((SELECT f.n FROM user_followers f WHERE f.user_id = NEW.id), 0), NEW.id FROM tavik_name_prefixes(NEW.name_words) AS p;
          END IF;
          RETURN NULL;
        END $$`);
      await run(`CREATE TRIGGER user_name_prefixes_names AFTER INSERT OR DELETE OR UPDATE OF username ON users
        FOR EACH ROW EXECUTE FUNCTION tavik_user_name_prefixes()`);
      await run(`CREATE FUNCTION tavik_user_name_rank() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN
            UPDATE user_name_prefixes SET n = 0 WHERE user_id = OLD.user_id AND n <> 0;
          ELSE
            UPDATE user_name_prefixes SET n = NEW.n WHERE user_id = NEW.user_id AND n <> NEW.n;
          END IF;
          RETURN NULL;
        END $$`);
      await run(`CREATE TRIGGER user_name_prefixes_rank AFTER INSERT OR DELETE OR UPDATE OF n ON user_followers
        FOR EACH ROW EXECUTE FUNCTION tavik_user_name_rank()`);
      await run(`ANALYZE user_name_prefixes`);
    },
  };
}
