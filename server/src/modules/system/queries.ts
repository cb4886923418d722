/*
 * Reads and writes the sys_config table, one Kysely statement per function, with no checks of
 * rights or values of its own. A row is found either by its id or by platform and key together.
 */
import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../../db/connection.js';
import type { SysConfigTable } from '../content/tables.js';

export const listConfig = (db: Db, platform: string) =>
  db.selectFrom('sys_config').selectAll().where('platform', '=', platform).orderBy('order_num').orderBy('id').execute();

export const findConfig = (db: Db, id: string) => db.selectFrom('sys_config').selectAll().where('id', '=', id).executeTakeFirst();

export const findConfigByKey = (db: Db, platform: string, key: string) =>
  db.selectFrom('sys_config').selectAll().where('platform', '=', platform).where('config_key', '=', key).executeTakeFirst();

export async function insertConfig(db: Db, row: Insertable<SysConfigTable>): Promise<void> {
  // A row already there for the same platform and key stays as it is, without an error.
  await db.insertInto('sys_config').values(row).onConflict((oc) => oc.columns(['platform', 'config_key']).doNothing()).execute();
}

/**
 * An id with no row changes nothing and raises no error.
 */
export async function updateConfig(db: Db, id: string, patch: Updateable<SysConfigTable>): Promise<void> {
  await db.updateTable('sys_config').set(patch).where('id', '=', id).execute();
}
