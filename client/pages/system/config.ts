/** System parameters as the backend lists them, and who sees and edits which. */
import { CONFIG_TYPE } from '@protocol/codes';
import { appContext } from '../../context/appContext';
import { checkAdminRole, checkPermi } from '../../utils/permission';
import { callJson, callQueryRepeatable } from '../../utils/request';

export interface ConfigRecord {
  configId?: string;
  configKey: string;
  configName: string;
  configValue: string;
  /** 1 user, 2 administrator, 3 super-administrator parameter */
  configType: number | string;
  orderNum: number | string;
  [key: string]: unknown;
}

export const CONFIG_TYPES: ReadonlyArray<{ value: number; text: string }> = [
  { value: 1, text: ' 用户参数 ' },
  { value: 2, text: ' 管理员参数 ' },
  { value: 3, text: ' 超级管理员参数 ' },
];

export const ADMIN_PARAMETER = CONFIG_TYPE.admin;
export const EDIT_PERMISSION = 'system:config:edit';

/** Level-2 administrators see every parameter, its sort number and every field of the editor. */
export const seesAll = (): boolean => checkAdminRole(2);
export const mayEdit = (): boolean => checkPermi([EDIT_PERMISSION]);

/** The parameters shown: administrator parameters, or all of them at level 2. */
export function visibleConfigs(list: readonly ConfigRecord[], all = seesAll()): ConfigRecord[] {
  return list.filter((c) => all || Number(c.configType) === ADMIN_PARAMETER);
}

export async function loadConfigs(): Promise<ConfigRecord[]> {
  const reply = await callQueryRepeatable('/system/config/getAllList', { platform: appContext.appId });
  return Array.isArray(reply.data) ? reply.data : [];
}

export const saveConfig = (record: ConfigRecord) => callJson('/system/config', record, 'PUT');
