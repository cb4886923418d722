import { CONFIG_TYPE } from '../../../../protocol/codes.js';
import type { ServerContext } from '../../context.js';
import { newId } from '../../db/ids.js';
import { formatDateTime } from '../../db/time.js';
import { hasPermission, type Caller } from '../../http/auth.js';
import { badInput, notAllowed, notFound } from '../../http/errors.js';
import { APP_PLATFORM } from '../content/service.js';
import { presentConfig } from './presenters.js';
import * as q from './queries.js';
import type { ConfigBody } from './schemas.js';

/** Every configType: user, administrator and super-administrator parameters. */
export const CONFIG_TYPES = [CONFIG_TYPE.user, CONFIG_TYPE.admin, CONFIG_TYPE.superAdmin] as const;
const VALUE_MAX = 2000;

/** The parameters of a fresh installation: what the version check and the about screen read. */
function seeds(): { key: string; name: string; value: string; type: number }[] {
  const out = [];
  for (const [os, shown] of [['android', '安卓'], ['ios', 'iOS']] as const) {
    out.push(
      { key: `kolto_${os}_version`, name: `${shown}最新版本`, value: '1.0.63', type: CONFIG_TYPE.admin },
      // the folder of the install packages is the operator's to fill in; while empty no download is offered
      { key: `kolto_${os}_down_url`, name: `${shown}安装包地址`, value: '', type: CONFIG_TYPE.superAdmin },
      { key: `kolto_${os}_version_log`, name: `${shown}更新日志`, value: '1.修复已知问题;2.优化实时计分体验', type: CONFIG_TYPE.admin },
    );
  }
  return out;
}

export async function seedConfig(ctx: ServerContext): Promise<void> {
  const now = formatDateTime();
  let order = 0;
  for (const s of seeds()) {
    order += 1;
    if (await q.findConfigByKey(ctx.db, APP_PLATFORM, s.key)) continue;
    await q.insertConfig(ctx.db, {
      id: newId(),
      platform: APP_PLATFORM,
      config_key: s.key,
      config_name: s.name,
      config_value: s.value,
      config_type: s.type,
      order_num: order,
      created_at: now,
      updated_at: now,
    });
  }
}

export async function listConfig(ctx: ServerContext, platform: string) {
  return (await q.listConfig(ctx.db, platform.trim())).map(presentConfig);
}

/**
 * The highest configType a caller may change ("a larger right covers the smaller"):
 * 3 for administrators of level 2 ("admin", "admin_super") and holders of "*:*:*",
 * 2 for the other administrators ("admin_race"), 1 for anyone else.
 */
export function configLevel(caller: Caller): number {
  if (caller.roles.includes('admin') || caller.roles.includes('admin_super') || caller.permissions.includes('*:*:*')) return CONFIG_TYPE.superAdmin;
  if (caller.roles.includes('admin_race')) return CONFIG_TYPE.admin;
  return CONFIG_TYPE.user;
}

/**
 * Saves a parameter. It needs "system:config:edit" and a level at least the parameter's
 * configType; below level 3 only the value changes, the key, name, type and order stay.
 */
export async function editConfig(ctx: ServerContext, body: ConfigBody, caller: Caller): Promise<void> {
  if (!hasPermission(caller, 'system:config:edit')) throw notAllowed();
  const id = body.configId || body.id;
  const row = id ? await q.findConfig(ctx.db, id) : undefined;
  if (!row) throw notFound('参数不存在');
  const level = configLevel(caller);
  if (row.config_type > level) throw notAllowed(row.config_type === CONFIG_TYPE.superAdmin ? '超级管理员参数只能由超级管理员修改' : '管理员参数只能由管理员修改');
  const value = body.configValue ?? row.config_value;
  if (value.length > VALUE_MAX) throw badInput(`参数值不能超过${VALUE_MAX}个字`);
  const now = formatDateTime();
  if (level < CONFIG_TYPE.superAdmin) {
    await q.updateConfig(ctx.db, row.id, { config_value: value, updated_at: now });
    return;
  }
  const key = (body.configKey ?? row.config_key).trim();
  const name = (body.configName ?? row.config_name).trim();
  const type = body.configType ?? row.config_type;
  const order = body.orderNum ?? row.order_num;
  if (!key || key.length > 100) throw badInput('参数键名不允许为空，且不能超过100个字');
  if (!name || name.length > 100) throw badInput('参数名称不允许为空，且不能超过100个字');
  if (!(CONFIG_TYPES as readonly number[]).includes(type)) throw badInput('参数类型只能是1（用户参数）、2（管理员参数）或3（超级管理员参数）');
  if (order < 0 || order > 99999) throw badInput('排序号须为0到99999');
  const same = await q.findConfigByKey(ctx.db, row.platform, key);
  if (same && same.id !== row.id) throw badInput(`参数键名"${key}"已存在`);
  await q.updateConfig(ctx.db, row.id, { config_key: key, config_name: name, config_value: value, config_type: type, order_num: order, updated_at: now });
}
