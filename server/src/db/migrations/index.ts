// Migrations in the order they run. Each takes the dialect, since SQLite and PostgreSQL differ in a few types.
import type { Migration } from 'kysely';
import type { Dialect } from '../dialect.ts';
import { base } from './001_base.ts';
import { spatial } from './002_spatial_search.ts';
import { authPayload } from './003_auth_payload.ts';
import { treeTimeScale } from './004_tree_time_scale.ts';
import { uploadsTable } from './005_uploads.ts';
import { peopleMigration } from './006_people.ts';
import { accountTables } from './007_account.ts';
import { newsTables } from './008_news.ts';
import { releasesTable } from './009_releases.ts';
import { textFold } from './010_text_fold.ts';
import { followerCounts } from './011_follower_counts.ts';
import { codeLastWrong } from './012_code_last_wrong.ts';
import { shareCalendar } from './013_share_calendar.ts';
import { postgis } from './014_postgis.ts';
import { boundedReads } from './015_bounded_reads.ts';
import { writePosition } from './016_write_position.ts';
import { postgresCells } from './017_postgres_cells.ts';
import { postgresPeopleRank } from './018_postgres_people_rank.ts';
import { peoplePrefixes } from './019_people_prefixes.ts';
import { mergeTextIndexes } from './020_merge_text_indexes.ts';
import { cellLog } from './021_cell_log.ts';
import { postgresNamePrefixes } from './022_postgres_name_prefixes.ts';

/**
 * Maps a migration's name to a function that builds it for a given dialect, so the entries must be
 * called with the dialect before Kysely can use them as migrations. Kysely's Migrator sorts by
 * key, not by position here, and the zero padding keeps that order numeric: '010_text_fold'
 * follows '009_releases', while a bare '10' would sort before '9'. It also records the keys it has
 * run, so renaming or removing one already applied makes it refuse to migrate. By default it
 * likewise refuses a new key that sorts before an applied one, so additions take the next number,
 * after '022_postgres_name_prefixes'.
 */
export const migrations: Record<string, (dialect: Dialect) => Migration> = {
  '001_base': base,
  '002_spatial_search': spatial,
  '003_auth_payload': authPayload,
  '004_tree_time_scale': treeTimeScale,
  '005_uploads': uploadsTable,
  '006_people': peopleMigration,
  '007_account': accountTables,
  '008_news': newsTables,
  '009_releases': releasesTable,
  '010_text_fold': textFold,
  '011_follower_counts': followerCounts,
  '012_code_last_wrong': codeLastWrong,
  '013_share_calendar': shareCalendar,
  '014_postgis': postgis,
  '015_bounded_reads': boundedReads,
  '016_write_position': writePosition,
  '017_postgres_cells': postgresCells,
  '018_postgres_people_rank': postgresPeopleRank,
  '019_people_prefixes': peoplePrefixes,
  '020_merge_text_indexes': mergeTextIndexes,
  '021_cell_log': cellLog,
  '022_postgres_name_prefixes': postgresNamePrefixes,
};
