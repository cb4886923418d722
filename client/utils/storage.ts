/**
 * Storage keys of the app, the device's node id, and the two maps "local-setting" and
 * "local-cache". Everything is synchronous, on the platform's key-value storage.
 */
import { getPlatform } from '../platform';
import { getDateRandom } from './format';

export const NODE_ID_KEY = 'App-Node-Id';
export const TOKEN_KEY = 'App-Token';
export const STORE_DATA_KEY = 'App-Storage-data';
export const SETTING_KEY = 'local-setting';
export const CACHE_KEY = 'local-cache';
export const RACE_SINGLE_DATA_KEY = 'raceSingleDataKey';
export const RACE_SINGLE_TIME_KEY = 'raceSingleTimeKey';
export const RACE_SINGLE_LOG_KEY = 'raceSingleLogKey';
/** the standalone game's game clock (kept beside its record, which keeps the fields it always had) */
export const RACE_SINGLE_CLOCK_KEY = 'raceSingleClockKey';

/** Setting keys */
export const SETTING_CLOSE_VIBRATE = 'CloseVibrate';
export const SETTING_SHIELD_PUBLIC = 'Race_ShieldPublic';
export const SETTING_DEFAULT_OPERATE_TYPE = 'Race_DefaultOperateType';
/** On: the scorer and the results show no rule markers (team fouls and penalty, timeouts left, foul limits). */
export const SETTING_HIDE_RULES = 'Race_HideRules';
export const SETTING_HIDE_BOX_SCORE = 'Race_HideBoxScore';
export const SETTING_HIDE_OFFLINE_NOTICE = 'App_HideOfflineNotice';
/** On: the shared scorer offers no "撤销" after the phone's own entries. */
export const SETTING_HIDE_UNDO = 'Race_HideUndo';
/** On: the scorers play a short buzzer when the game clock reaches 0:00 (off by default). */
export const SETTING_CLOCK_SOUND = 'Race_ClockSound';
/** On: the shared scorer keeps the chosen player after an entry (off: the choice clears, so each entry names its player). */
export const SETTING_KEEP_SELECTED = 'Race_KeepSelected';
/** the only cache key in use: the version the user chose to skip */
export const CACHE_DOWN_SKIP_VERSION = 'cache-down-skip-version-kolto';

export interface SettingDefinition {
  key: string;
  label: string;
  type: 'check' | 'select';
  default: boolean | string;
  options?: Array<{ value: string; text: string }>;
}

/** The settings the app knows, in the order the personal settings screen shows them. */
export const SETTINGS: readonly SettingDefinition[] = [
  { key: SETTING_CLOSE_VIBRATE, label: '关闭振动', type: 'check', default: false },
  { key: SETTING_SHIELD_PUBLIC, label: '屏蔽公开赛', type: 'check', default: false },
  {
    key: SETTING_DEFAULT_OPERATE_TYPE,
    label: '默认计分模式',
    type: 'select',
    default: '1',
    options: [
      { value: '0', text: '简易版' },
      { value: '1', text: '精准版' },
    ],
  },
  { key: SETTING_HIDE_RULES, label: '隐藏规则提示', type: 'check', default: false },
  { key: SETTING_HIDE_BOX_SCORE, label: '隐藏保存图片和导出表格', type: 'check', default: false },
  { key: SETTING_HIDE_OFFLINE_NOTICE, label: '关闭断网提示', type: 'check', default: false },
  { key: SETTING_HIDE_UNDO, label: '关闭撤销按钮', type: 'check', default: false },
  { key: SETTING_CLOCK_SOUND, label: '计时提示音', type: 'check', default: false },
  { key: SETTING_KEEP_SELECTED, label: '保持选中队员', type: 'check', default: false },
];

const NODE_ID_LENGTH = 18;

/** The installation's node id: 18 digits, created (or replaced when malformed) on demand. */
export function getNodeId(): string {
  const storage = getPlatform().storage;
  let value = storage.get<unknown>(NODE_ID_KEY);
  if (value !== null && (typeof value !== 'string' || value.length !== NODE_ID_LENGTH)) {
    storage.remove(NODE_ID_KEY);
    value = null;
  }
  if (typeof value === 'string' && value) return value;
  const created = getDateRandom(NODE_ID_LENGTH);
  storage.set(NODE_ID_KEY, created);
  return created;
}

type Record_ = Record<string, unknown>;

function readMap(key: string): Record_ {
  let value: unknown = null;
  try {
    value = getPlatform().storage.get(key);
  } catch {
    value = null;
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record_) : {};
}

function getIn(mapKey: string, key: string): unknown {
  const value = readMap(mapKey)[key];
  return value ? value : null;
}

function setIn(mapKey: string, key: string, value: unknown): void {
  const map = readMap(mapKey);
  map[key] = value;
  getPlatform().storage.set(mapKey, map);
}

function removeIn(mapKey: string, key: string): void {
  const map = readMap(mapKey);
  if (map[key]) delete map[key];
  getPlatform().storage.set(mapKey, map);
}

/** A stored false, 0 or empty text reads back as null, like a missing one. */
export const getSetting = <T = unknown>(key: string): T | null => getIn(SETTING_KEY, key) as T | null;
export const setSetting = (key: string, value: unknown): void => setIn(SETTING_KEY, key, value);
export const removeSetting = (key: string): void => removeIn(SETTING_KEY, key);
export const getCache = <T = unknown>(key: string): T | null => getIn(CACHE_KEY, key) as T | null;
export const setCache = (key: string, value: unknown): void => setIn(CACHE_KEY, key, value);
export const removeCache = (key: string): void => removeIn(CACHE_KEY, key);
