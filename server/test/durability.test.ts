// Acknowledged writes reach the disk before the answer: SQLite syncs every commit unless told otherwise.
import { describe, it, expect } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../src/db/index.ts';

describe.skipIf(!!process.env.TEST_DATABASE_URL)('SQLite sync mode', () => {
  // PRAGMA synchronous answers 2 for FULL, 1 for NORMAL.
  it.each([[undefined, 2], ['', 2], ['FULL', 2], ['normal', 1]])('setting %j syncs at level %d, with WAL and a busy timeout', async (setting, level) => {
    const db = await openDb({ dataDir: mkdtempSync(join(tmpdir(), 'tavik-sync-')), synchronous: setting });
    try {
      expect(db.sqlite!.pragma('synchronous', { simple: true })).toBe(level);
      expect(db.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.sqlite!.pragma('busy_timeout', { simple: true })).toBeGreaterThanOrEqual(5000);
    } finally {
      await db.close();
    }
  });

  it('refuses to start with another mode, naming the setting', async () => {
    await expect(openDb({ sqliteFile: ':memory:', synchronous: 'OFF' })).rejects.toThrow(/SQLITE_SYNCHRONOUS/);
  });
});
