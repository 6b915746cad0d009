import type { MigrationDb } from './migrationDb.ts';
import { sql, type Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';

// SQLite: a log of the grid cells whose rows changed (an event added, moved, re-timed, hidden, shown or
// cancelled), numbered in commit order. Each service process keeps cells' events to come in memory
// (events/cellCache.ts) and, when the file has changed, forgets the cells logged since it last looked.
// Only the newest rows are kept: a process that fell further behind than them forgets every cell.
export const CELL_LOG_KEEP = 8192;
const TRIM_EVERY = 1024;

export function cellLog(dialect: Dialect): Migration {
  return {
    async up(db: MigrationDb) {
      if (dialect !== 'sqlite') return;
      const run = (q: string) => sql.raw(q).execute(db);
      // AUTOINCREMENT: numbers are never reused, so "the last one read is still there" means nothing
      // after it was trimmed.
      await run('CREATE TABLE event_cells_log (seq INTEGER PRIMARY KEY AUTOINCREMENT, cell INTEGER NOT NULL)');
      await run(`CREATE TRIGGER event_cells_log_ai AFTER INSERT ON event_cells BEGIN
        INSERT INTO event_cells_log (cell) VALUES (new.cell); END`);
      await run(`CREATE TRIGGER event_cells_log_ad AFTER DELETE ON event_cells BEGIN
        INSERT INTO event_cells_log (cell) VALUES (old.cell); END`);
      await run(`CREATE TRIGGER event_cells_log_au AFTER UPDATE ON event_cells BEGIN
        INSERT INTO event_cells_log (cell) VALUES (old.cell);
        INSERT INTO event_cells_log (cell) SELECT new.cell WHERE new.cell <> old.cell; END`);
      await run(`CREATE TRIGGER event_cells_log_trim AFTER INSERT ON event_cells_log WHEN new.seq % ${TRIM_EVERY} = 0 BEGIN
        DELETE FROM event_cells_log WHERE seq <= new.seq - ${CELL_LOG_KEEP}; END`);
    },
  };
}
