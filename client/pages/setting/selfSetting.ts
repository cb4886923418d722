/**
 * The personal settings: one switch or choice list per entry of the settings table,
 * written as the whole "local-setting" record the moment one changes.
 */
import { reactive } from 'vue';
import { navigateBack, switchTab } from '../../app/nav';
import { getPlatform } from '../../platform';
import { SETTING_KEY, SETTINGS, type SettingDefinition } from '../../utils/storage';

export type WorkingRecord = Record<string, unknown>;

/** The table's defaults with the stored record laid over them (unknown stored keys are kept). */
export function workingRecord(stored: unknown): WorkingRecord {
  const record: WorkingRecord = Object.fromEntries(SETTINGS.map((s) => [s.key, s.default]));
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) Object.assign(record, stored);
  return record;
}

export function createSelfSetting() {
  const state = reactive({ settings: [...SETTINGS] as SettingDefinition[], record: {} as WorkingRecord });

  function onShow(): void {
    let stored: unknown = null;
    try {
      stored = getPlatform().storage.get(SETTING_KEY);
    } catch {
      stored = null;
    }
    state.record = workingRecord(stored);
  }

  function changeSetting(): void {
    getPlatform().storage.set(SETTING_KEY, { ...state.record });
  }

  function changeChecked(key: string): void {
    state.record[key] = !state.record[key];
    changeSetting();
  }

  function changeChoice(key: string, value: string): void {
    state.record[key] = value;
    changeSetting();
  }

  /** The text of the choice an entry holds. */
  function choiceText(entry: SettingDefinition): string {
    const value = String(state.record[entry.key] ?? '');
    return entry.options?.find((o) => o.value === value)?.text ?? '';
  }

  return {
    state,
    onShow,
    changeSetting,
    changeChecked,
    changeChoice,
    choiceText,
    toUserCentre: () => switchTab('/pages/home/user'),
    back: () => navigateBack(),
  };
}

export type SelfSettingScreen = ReturnType<typeof createSelfSetting>;
