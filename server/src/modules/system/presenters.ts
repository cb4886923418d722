/*
 * Turns a stored configuration row into its reply shape, renaming snake_case columns to camelCase,
 * with id as configId and the timestamps as createTime and updateTime.
 */
import type { Selectable } from 'kysely';
import type { SysConfigTable } from '../content/tables.js';

export function presentConfig(row: Selectable<SysConfigTable>) {
  return {
    configId: row.id,
    platform: row.platform,
    configKey: row.config_key,
    configName: row.config_name,
    configValue: row.config_value,
    configType: row.config_type,
    orderNum: row.order_num,
    createTime: row.created_at,
    updateTime: row.updated_at,
  };
}
