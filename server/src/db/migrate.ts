import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { accountMigrations } from '../modules/accounts/migrations.js';
import { contentMigrations } from '../modules/content/migrations.js';
import { raceMigrations } from '../modules/races/migrations.js';
import { leagueMigrations } from '../modules/leagues/migrations.js';
import { idNodeMigrations } from './idNodes.js';

/**
 * Migrations live in code, each area with its own; names carry a number so that the
 * order across areas is fixed (accounts 1xx, content 2xx, races 3xx, ids 4xx, leagues 5xx).
 */
const all: Record<string, Migration> = { ...accountMigrations, ...contentMigrations, ...raceMigrations, ...idNodeMigrations, ...leagueMigrations };

const provider: MigrationProvider = { getMigrations: async () => all };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
