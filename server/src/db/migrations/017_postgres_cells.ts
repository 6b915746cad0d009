import type { MigrationDb } from './migrationDb.ts';
import { sql, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

// PostgreSQL's event_cells, as SQLite's (migration 015): per event not cancelled, one row per grid level
// keyed (cell, start time, id), its position and private flag carried in the key's index, so rings and
// map areas read index ranges of what is near and still to come without visiting the events. The area
// index over (position, start time) of 014 hands its rows over in no useful order and each one costs a
// visit to the table, at a million events tens of milliseconds a ring. Kept by a trigger in the writer's
// own transaction. The key layout is 015's (events/cells.ts computes the same keys).
const LEVELS = [{ level: 1, dLat: 0.001, dLng: 0.0016 }, { level: 3, dLat: 0.005, dLng: 0.008 }, { level: 2, dLat: 0.02, dLng: 0.032 }];
const ROW = 2 ** 20;
const LEVEL = 2 ** 40;
// floor(), not a cast: PostgreSQL rounds a float cast to an integer, SQLite and events/cells.ts truncate.
const cellSql = (l: (typeof LEVELS)[number], p: string) =>
  `(${l.level * LEVEL}::int8 + floor((${p}lat + 90.0) / ${l.dLat})::int8 * ${ROW} + floor((${p}lng + 180.0) / ${l.dLng})::int8)`;

export function postgresCells(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect !== 'postgres') return;
      const run = (q: string) => sql.raw(q).execute(db);
      await run(`CREATE TABLE event_cells (cell int8 NOT NULL, time int8 NOT NULL, id integer NOT NULL,
        lat float8 NOT NULL, lng float8 NOT NULL, private integer NOT NULL, PRIMARY KEY (cell, time, id) INCLUDE (lat, lng, private))
        WITH (autovacuum_vacuum_insert_scale_factor = 0.01, autovacuum_vacuum_scale_factor = 0.01)`);
      for (const l of LEVELS) {
        await run(`INSERT INTO event_cells SELECT ${cellSql(l, '')}, time, id, lat, lng, private FROM events WHERE removed = 0 ORDER BY 1, 2, 3`);
      }
      const oldKeys = LEVELS.map((l) => cellSql(l, 'OLD.')).join(', ');
      const newRows = LEVELS.map((l) => `(${cellSql(l, 'NEW.')}, NEW.time, NEW.id, NEW.lat, NEW.lng, NEW.private)`).join(', ');
      await run(`CREATE FUNCTION tavik_event_cells() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN
            DELETE FROM event_cells WHERE cell IN (${oldKeys}) AND time = OLD.time AND id = OLD.id;
          END IF;
          IF TG_OP <> 'DELETE' AND NEW.removed = 0 THEN
            INSERT INTO event_cells (cell, time, id, lat, lng, private) VALUES ${newRows};
          END IF;
          RETURN NULL;
        END $$`);
      await run(`CREATE TRIGGER event_cells_change AFTER INSERT OR DELETE OR UPDATE OF lat, lng, time, private, removed ON events
        FOR EACH ROW EXECUTE FUNCTION tavik_event_cells()`);
      await run(`ANALYZE event_cells`);
    },
  };
}
