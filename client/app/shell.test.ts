/*
 * Runs the launch sequence, the message functions, target opening and the route table against a
 * test platform that records toasts, dialogs, navigations and debug lines for the assertions. Each
 * test gets its own platform, but the app context and the attached start-up steps are module state
 * that outlives a test. The context is therefore reset before every test, and the test that
 * attaches steps removes them at its end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { NODE_ID_KEY } from '../utils/storage';
import { appContext } from '../context/appContext';
import { alert, confirm, msg } from './message';
import { openUrl } from './nav';
import { ROUTES, TABS } from './pages';
import { addStartupStep, launch, resetStartupSteps } from './startup';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
  // Written in place because the modules under test hold this same object. Without the reset, the
  // invitee "u42" of the first launch would still be there when the second expects an empty one.
  Object.assign(appContext, { os: 'android', version: '1.0.0', terminal: '', systemInfo: {}, invitee: '' });
});

describe('launch', () => {
  it('runs the points in order, fills AppContext and makes the node id', async () => {
    const seen: string[] = [];
    addStartupStep('C', () => void seen.push(`C ${appContext.invitee}`));
    addStartupStep('A', async () => void seen.push('A store'));
    addStartupStep('A', () => void seen.push('A guard'));
    // The throw must end up on the debug console only: the B step attached after it still has to
    // run.
    addStartupStep('B', () => {
      throw new Error('broken step');
    });
    // The shell's own B step was attached on import, so it runs before this one and the
    // 18-character id is already stored.
    addStartupStep('B', () => void seen.push(`B ${String(platform.storage.get(NODE_ID_KEY)).length}`));
    let report!: (v: { version?: string }) => void;
    // Held open until report() is called, which proves that launch does not wait for the version:
    // it is still 1.0.0 after launch returns.
    platform.device.appProperties = () => new Promise((resolve) => (report = resolve));

    await launch({ query: { invitee: 'u42' } });
    expect(seen).toEqual(['A store', 'A guard', 'B 18', 'C u42']);
    expect(appContext).toMatchObject({ appId: 'orvo-app-race', os: 'android', terminal: 'kolto_app', invitee: 'u42', version: '1.0.0' });
    expect(platform.debugLines.join()).toContain('broken step');
    // A reply without a version falls back to the runtime version.
    report({});
    await vi.waitFor(() => expect(appContext.version).toBe('1.0.0-test'));
    resetStartupSteps();
  });

  it('takes the reported version, and leaves invitee empty without a query', async () => {
    await launch();
    await vi.waitFor(() => expect(appContext.version).toBe('1.0.63'));
    expect(appContext.invitee).toBe('');
  });
});

describe('navigation and messages', () => {
  it.each(['#', '', { url: '/pages/user/login' }, null])('openUrl(%o) shows the not-ready toast', async (target) => {
    await openUrl(target);
    expect(platform.toasts).toEqual(['此功能正开发中，敬请期待！']);
    expect(platform.navigations).toEqual([]);
  });

  it('openUrl of a route opens it', async () => {
    await openUrl('/pages/setting/about');
    expect(platform.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/setting/about' }]);
  });

  it('confirm continues only on confirmation; alert has one button', async () => {
    const after = vi.fn();
    platform.dialogAnswers.push(false, true);
    // Not awaited, since a cancelled confirm never completes and would hang the test.
    void confirm('删除吗？', '警告').then(after);
    await vi.waitFor(() => expect(platform.dialogs).toHaveLength(1));
    // One timer turn lets every pending promise callback run first, so a wrong continuation would
    // have shown by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(after).not.toHaveBeenCalled();
    await confirm('删除吗？');
    await alert('完成');
    msg('保存成功');
    expect(platform.dialogs.map((d) => [d.title, d.showCancel])).toEqual([['警告', true], ['提示', true], ['提示', false]]);
    expect(platform.toasts).toEqual(['保存成功']);
  });
});

describe('page registry', () => {
  it('knows every route once, with the four tabs in order', () => {
    // A duplicate route would silently replace the earlier entry in the lookup map.
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(ROUTES.length);
    expect(ROUTES).toHaveLength(39);
    expect(ROUTES[0]).toMatchObject({ route: '/pages/home/user', title: '个人中心' });
    expect(TABS.map((t) => t.text)).toEqual(['首页', '列表', '联赛', '我的']);
  });
});
