import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from '../connection';
import { engineOf } from '../engine';
import { PostgresColumns } from './postgres/columns';
import * as pgCounters from './postgres/0010_counters';
import * as pgSearchOrder from './postgres/0012_search_order';
import * as pgGenerations from './postgres/0013_generations';
import * as pgPostCardGeneration from './postgres/0014_post_card_generation';
import * as pgUserTotals from './postgres/0023_user_totals';
import * as pgShortKeywords from './postgres/0024_short_keywords';
import * as pgCommentGenerations from './postgres/0025_comment_generations';
import * as accounts from './0001_accounts';
import * as posts from './0002_posts';
import * as messages from './0003_messages';
import * as fileAccess from './0004_file_access';
import * as loginLimits from './0005_login_limits';
import * as circles from './0006_circles';
import * as circleOps from './0007_circle_ops';
import * as wallet from './0008_wallet';
import * as people from './0009_people';
import * as counters from './0010_counters';
import * as pictureVariants from './0011_picture_variants';
import * as searchOrder from './0012_search_order';
import * as generations from './0013_generations';
import * as postCardGeneration from './0014_post_card_generation';
import * as keyCheck from './0015_key_check';
import * as accountCancellation from './0016_account_cancellation';
import * as payments from './0020_payments';
import * as userTotals from './0023_user_totals';
import * as shortKeywords from './0024_short_keywords';
import * as commentGenerations from './0025_comment_generations';

/** Every migration in the order it runs; append new ones at the end, never edit a shipped one. */
const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_posts': posts,
  '0003_messages': messages,
  '0004_file_access': fileAccess,
  '0005_login_limits': loginLimits,
  '0006_circles': circles,
  '0007_circle_ops': circleOps,
  '0008_wallet': wallet,
  '0009_people': people,
  '0010_counters': counters,
  '0011_picture_variants': pictureVariants,
  '0012_search_order': searchOrder,
  '0013_generations': generations,
  '0014_post_card_generation': postCardGeneration,
  '0015_key_check': keyCheck,
  '0016_account_cancellation': accountCancellation,
  '0020_payments': payments,
  '0023_user_totals': userTotals,
  '0024_short_keywords': shortKeywords,
  '0025_comment_generations': commentGenerations,
};

/**
 * The same migrations on PostgreSQL, by the same names: those written with the schema builder run
 * as they are (integer columns made bigint, see PostgresColumns); those in SQLite's own SQL
 * (triggers, FTS5) have their PostgreSQL form in postgres/. A migration added for SQLite without
 * a form here runs through the schema builder too, so one in SQLite's SQL needs its form here.
 */
const POSTGRES_FORMS: Record<string, Migration> = {
  '0010_counters': pgCounters,
  '0012_search_order': pgSearchOrder,
  '0013_generations': pgGenerations,
  '0014_post_card_generation': pgPostCardGeneration,
  '0023_user_totals': pgUserTotals,
  '0024_short_keywords': pgShortKeywords,
  '0025_comment_generations': pgCommentGenerations,
};

const columns = new PostgresColumns();
const postgresMigrations: Record<string, Migration> = Object.fromEntries(
  Object.entries(migrations).map(([name, m]) => [name, POSTGRES_FORMS[name] ?? { up: (db) => m.up(db.withPlugin(columns)) }]),
);

export const provider: MigrationProvider = { getMigrations: async () => migrations };
const postgresProvider: MigrationProvider = { getMigrations: async () => postgresMigrations };

const providerOf = (db: Db) => (engineOf(db) === 'postgres' ? postgresProvider : provider);

/** Brings the database to the newest schema; applied names are kept in kysely_migration. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: providerOf(db) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}

/** Names of the migrations this version has that the database has not run. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const all = await new Migrator({ db, provider: providerOf(db) }).getMigrations();
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
