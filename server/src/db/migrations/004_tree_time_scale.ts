import { sql, type Migration } from 'kysely';
import type { MigrationDb } from './migrationDb.ts';
import type { Dialect } from '../dialect.ts';

/**
 * Seconds per time unit of the area index. The R*Tree splits its nodes by extent in raw units: with
 * start times in seconds (a year is 3e7) against degrees (a city is 0.5), every node was a thin sliver
 * of space and a small area query read most of the tree. At 100 days a unit the dimensions weigh alike.
 */
export const TREE_TIME_UNIT = 100 * 86400;

// Rebuilds events_rtree (SQLite only) with the start time in TREE_TIME_UNIT; queries re-check the exact
// columns, since the tree keeps 32-bit floats rounded outwards.
export function treeTimeScale(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect !== 'sqlite') return;
      const run = (q: string) => sql.raw(q).execute(db);
      const t = (col: string) => `(${col} / ${TREE_TIME_UNIT}.0)`;
      for (const trigger of ['events_rtree_ai', 'events_rtree_au', 'events_rtree_ad']) await run(`DROP TRIGGER IF EXISTS ${trigger}`);
      await run(`DROP TABLE IF EXISTS events_rtree`);
      await run(`CREATE VIRTUAL TABLE events_rtree USING rtree(id, min_lat, max_lat, min_lng, max_lng, min_t, max_t)`);
      await run(`INSERT INTO events_rtree SELECT id, lat, lat, lng, lng, ${t('time')}, ${t('time')} FROM events`);
      await run(`CREATE TRIGGER events_rtree_ai AFTER INSERT ON events BEGIN
        INSERT INTO events_rtree VALUES (new.id, new.lat, new.lat, new.lng, new.lng, ${t('new.time')}, ${t('new.time')}); END`);
      await run(`CREATE TRIGGER events_rtree_au AFTER UPDATE OF lat, lng, time ON events BEGIN
        UPDATE events_rtree SET min_lat = new.lat, max_lat = new.lat, min_lng = new.lng, max_lng = new.lng,
          min_t = ${t('new.time')}, max_t = ${t('new.time')} WHERE id = new.id; END`);
      await run(`CREATE TRIGGER events_rtree_ad AFTER DELETE ON events BEGIN
        DELETE FROM events_rtree WHERE id = old.id; END`);
    },
  };
}
