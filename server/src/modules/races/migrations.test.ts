/*
 * Runs the real migrations on an in-memory SQLite database in two steps, with races inserted
 * between them. The database first stops at the schema that has no created_ms, receives rows as an
 * older server would have left them, then moves to the latest schema. The rows read back show
 * which creation time each race was given and how that orders them.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { newId } from '../../db/ids.js';
import type { Database } from '../../db/schema.js';
import { accountMigrations } from '../accounts/migrations.js';
import { contentMigrations } from '../content/migrations.js';
import { raceMigrations } from './migrations.js';

const all: Record<string, Migration> = { ...accountMigrations, ...contentMigrations, ...raceMigrations };

describe('races made before ids were drawn at random', () => {
  it('keep their ids and take their creation time from them, so lists keep their order', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
    // The stop has to come before 302_race_created_ms, because that migration fills created_ms
    // only for races already present when it runs. The migrator hands a failure back in error, so
    // it must be checked here.
    expect((await migrator.migrateTo('301_race_live_version')).error).toBeUndefined();
    const made = [Date.parse('2025-03-01T10:00:00Z'), Date.parse('2025-03-01T10:00:00.007Z')];
    const base = { name: '老比赛', first_team_name: '蓝队', second_team_name: '红队', created_at: '2025-03-01 18:00:00', updated_at: '2025-03-01 18:00:00' };
    // Both races share one created_at, exact only to the second, so the 7 ms between them can
    // survive only through the ids.
    const ids = made.map((ms) => newId(ms));
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    for (const id of ids) await (db as Kysely<any>).insertInto('races').values({ ...base, id }).execute();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await (db as Kysely<any>).insertInto('races').values({ ...base, id: '777', created_at: '2025-02-01 08:00:00' }).execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rows = await db.selectFrom('races').select(['id', 'created_ms']).orderBy('created_ms').execute();
    expect(rows.map((r) => [r.id, Number(r.created_ms)])).toEqual([
      // an id of another form falls back to its creation date-time, on the deployment's clock (Asia/Shanghai by default)
      ['777', Date.parse('2025-02-01T08:00:00+08:00')],
      [ids[0], made[0]],
      [ids[1], made[1]],
    ]);
    await db.destroy();
  });
});
