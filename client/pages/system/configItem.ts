/**
 * The parameter editor: the value for every administrator; key, name, type and sort number
 * too at level 2. "确 定" is offered only with "system:config:edit"; the backend decides.
 */
import { reactive } from 'vue';
import { msg } from '../../app/message';
import { redirectTo } from '../../app/nav';
import { getPlatform, type Query } from '../../platform';
import { checkAdminRole } from '../../utils/permission';
import { CONFIG_TYPES, mayEdit, saveConfig, seesAll, type ConfigRecord } from './config';

export const SAVED_DELAY_MS = 1500;
const LIST_ROUTE = '/pages/system/configList';

/** The record of the argument, or null when it cannot be read. */
export function readRecord(data: string | undefined): ConfigRecord | null {
  if (!data) return null;
  try {
    const value: unknown = JSON.parse(data);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ConfigRecord) : null;
  } catch {
    return null;
  }
}

export function createConfigItem() {
  const state = reactive({
    record: null as ConfigRecord | null,
    all: false,
    canEdit: false,
    types: CONFIG_TYPES,
    saving: false,
  });

  function onLoad(query: Query): void {
    const record = readRecord(query.data);
    if (!record || !checkAdminRole(9)) {
      void redirectTo(LIST_ROUTE);
      return;
    }
    state.record = { ...record };
    state.all = seesAll();
    state.canEdit = mayEdit();
  }

  function chooseType(value: number): void {
    if (state.record) state.record.configType = value;
  }

  async function sureClick(): Promise<void> {
    if (!state.record || state.saving) return;
    const record = { ...state.record };
    // the sort number travels as a number, as the backend keeps it
    if (record.orderNum !== '' && record.orderNum !== null && !Number.isNaN(Number(record.orderNum))) record.orderNum = Number(record.orderNum);
    state.saving = true;
    try {
      await saveConfig(record);
    } catch {
      state.saving = false;
      return; // the API client has said why; the editor stays
    }
    msg('修改成功');
    getPlatform().timers.setTimeout(() => void redirectTo(LIST_ROUTE), SAVED_DELAY_MS);
  }

  return { state, onLoad, chooseType, sureClick };
}

export type ConfigItemScreen = ReturnType<typeof createConfigItem>;
