import type { Db } from './db/index.ts';
import type { Settings } from './config.ts';
import type { PictureStore } from './pictures/store.ts';

/** What every route module gets: the database and the settings. */
export interface Ctx {
  db: Db;
  settings: Settings;
  /** Writes one line per code that would be sent by SMS or e-mail (tests capture it). */
  codeLog: (line: string) => void;
  /** Where the push sender of development writes its one line per notification; the output when not given. */
  pushLog?: (line: string) => void;
  /** Where pictures go; the disk under the data folder when not given. */
  pictures?: PictureStore;
}
