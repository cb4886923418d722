/*
 * These tests drive the menu, the parameter list and the parameter editor as plain state objects,
 * with no page rendered, through one harness client opened for the whole run. A test signs in with
 * chosen roles and permissions, loads the list, hands one of its records to an editor and saves.
 * It then reads the screen state and the toasts and navigations that the platform recorded. What a
 * list holds depends on who is signed in at that moment, so signing in comes before loading.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../store';
import { createClientHarness, type ClientHarness } from '../../test/harness';
import { manualTimers, settle } from '../../test/manualTimers';
import { signIn, signedOut } from '../../test/raceUsers';
import { resetSubmissions } from '../../utils/request';
import type { ConfigRecord } from './config';
import { createConfigItem, readRecord } from './configItem';
import { createConfigList } from './configList';
import { createManageList } from './manageList';

let h: ClientHarness;
beforeAll(async () => {
  h = await createClientHarness();
});
afterAll(() => h.close());
// Equal requests sent close together are refused as repeats. Clearing that memory keeps one test's
// list request from blocking the next one's.
beforeEach(() => resetSubmissions());

/**
 * This user and the next hold the same permission and differ only in role, so a different outcome
 * between them comes from the role.
 */
const RACE_ADMIN = { roles: ['admin_race'], permissions: ['system:config:edit'] };
const SUPER = { roles: ['admin_super'], permissions: ['system:config:edit'] };

const listed = async () => {
  const s = createConfigList();
  await s.onShow();
  return s;
};
/**
 * The record travels as JSON text, so the editor works on its own parsed copy and edits made there
 * leave the list's record as it was.
 */
const editor = (record: ConfigRecord) => {
  const s = createConfigItem();
  s.onLoad({ data: JSON.stringify(record) });
  return s;
};

describe('who sees what', () => {
  it.each([
    // roles, menu rows, parameter types listed, sort numbers shown
    [['admin'], ['参数设置', '全部赛事'], [2, 3], true],
    [['admin_super'], ['参数设置', '全部赛事'], [2, 3], true],
    [['admin_race'], ['参数设置', '全部赛事'], [2], false],
    [['common'], [], [], false],
  ])('%j: menu %j, parameter types %j, sort numbers %s', async (roles, rows, types, orders) => {
    await signIn(h, { roles });
    const menu = createManageList();
    menu.onShow();
    expect(menu.state.rows.map((r) => r.text)).toEqual(rows);
    const s = await listed();
    // Number() folds "2" and 2 into one type and the Set drops repeats. The default sort compares
    // as text, which is good enough for single digits.
    expect([...new Set(s.state.list.map((c) => Number(c.configType)))].sort()).toEqual(types);
    expect(s.state.all).toBe(orders);
  });

  it('"确 定" needs "system:config:edit" (or every permission); the fields beyond the value need level 2', async () => {
    // The last two rows pull the two rights apart: "*:*:*" allows editing without the named
    // permission, while a super administrator without the edit permission sees all fields but
    // cannot save.
    for (const [fields, canEdit, all] of [
      [RACE_ADMIN, true, false],
      [{ roles: ['admin_race'], permissions: [] }, false, false],
      [{ roles: ['admin'], permissions: ['*:*:*'] }, true, true],
      [{ roles: ['admin_super'], permissions: ['system:user:list'] }, false, true],
    ] as const) {
      await signIn(h, { roles: [...fields.roles], permissions: [...fields.permissions] });
      const [record] = (await listed()).state.list;
      const s = editor(record);
      expect([s.state.canEdit, s.state.all]).toEqual([canEdit, all]);
    }
  });

  it('an unreadable argument, or a user who is no administrator, lands on the parameter list', async () => {
    const p = await signedOut(h);
    expect(readRecord('{oops')).toBeNull();
    // This text is valid JSON, but an array is no record, so it is turned away like broken JSON.
    expect(readRecord('[1]')).toBeNull();
    const s = createConfigItem();
    s.onLoad({ data: '{oops' });
    // This record is readable, so the second redirect comes from the user's missing role and not
    // from the argument.
    editor({ configKey: 'k', configName: 'n', configValue: 'v', configType: 2, orderNum: 1 });
    expect(p.navigations).toEqual([
      { kind: 'redirectTo', url: '/pages/system/configList' },
      { kind: 'redirectTo', url: '/pages/system/configList' },
    ]);
    expect(s.state.record).toBeNull();
  });

  it('back keys: the list goes to the menu, the menu to the user centre tab', async () => {
    const p = await signedOut(h);
    expect(createConfigList().onBackPress()).toBe(true);
    expect(createManageList().onBackPress()).toBe(true);
    // Both handlers answer true at once; the navigations are read only after pending work has run.
    await settle();
    expect(p.navigations).toEqual([
      { kind: 'redirectTo', url: '/pages/system/manageList' },
      { kind: 'switchTab', url: '/pages/home/user' },
    ]);
  });
});

describe('saving a parameter', () => {
  it('a race administrator changes an administrator parameter\'s value, and the list shows it on return', async () => {
    const { platform: p } = await signIn(h, RACE_ADMIN);
    // The manual clock has to be in place before the save, because the save schedules the delayed
    // return to the list.
    const clock = manualTimers(p);
    const record = (await listed()).state.list.find((c) => c.configKey === 'kolto_android_version')!;
    const s = editor(record);
    s.state.record!.configValue = '1.0.70';
    await s.sureClick();
    expect(p.toasts.at(-1)).toBe('修改成功');
    expect(p.navigations).toEqual([]);
    clock.advance(1500);
    await settle();
    expect(p.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/system/configList' }]);
    // The next load repeats the list request made at the start of this test, so the repeat guard
    // is cleared first.
    resetSubmissions();
    expect((await listed()).state.list.find((c) => c.configKey === 'kolto_android_version')?.configValue).toBe('1.0.70');
  });

  it('shows every refusal of the backend in plain words and stays in the editor', async () => {
    await signIn(h, SUPER);
    // A type 3 parameter is listed for the super administrator but not for a race administrator,
    // so it is fetched before the user changes.
    const superParam = (await listed()).state.list.find((c) => Number(c.configType) === 3)!;
    // without the edit permission the backend refuses even when the button were there
    const { platform: p } = await signIn(h, { roles: ['admin_race'], permissions: [] });
    const clock = manualTimers(p);
    const s = editor({ ...superParam, configValue: 'x' });
    await s.sureClick();
    // a bad sort number from a level-2 administrator
    const { platform: p2 } = await signIn(h, SUPER);
    manualTimers(p2);
    const t = editor({ ...superParam, orderNum: -5 });
    await t.sureClick();
    // This is well past the 1500 ms a successful save waits, so a return scheduled by the first
    // editor would show in its navigations.
    clock.advance(5000);
    await settle();
    expect(p.toasts).toEqual(['当前操作没有权限']);
    expect(p2.toasts).toEqual(['排序号须为0到99999']);
    expect([...p.navigations, ...p2.navigations]).toEqual([]);
    expect(store.state.user.roles).toEqual(['admin_super']);
  });

  it('the super administrator changes type and name, and the key may not collide', async () => {
    const { platform: p } = await signIn(h, SUPER);
    manualTimers(p);
    const list = (await listed()).state.list;
    const log = list.find((c) => c.configKey === 'kolto_ios_version_log')!;
    const s = editor(log);
    s.chooseType(3);
    s.state.record!.configName = 'iOS 更新说明';
    // The sort number is set as text, as an input field gives it; the reloaded list shows it as
    // the number 12.
    s.state.record!.orderNum = '12';
    await s.sureClick();
    expect(p.toasts.at(-1)).toBe('修改成功');
    resetSubmissions();
    expect((await listed()).state.list.find((c) => c.configKey === 'kolto_ios_version_log')).toMatchObject({ configType: 3, configName: 'iOS 更新说明', orderNum: 12 });
    // The record read before the save goes out again under a key that another parameter already
    // holds, which the backend refuses.
    const clash = editor({ ...log, configKey: 'kolto_android_version' });
    await clash.sureClick();
    expect(p.toasts.at(-1)).toBe('参数键名"kolto_android_version"已存在');
  });
});
