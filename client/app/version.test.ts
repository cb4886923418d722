/*
 * Tests first the decision whether to offer an update, as a plain function of configuration,
 * system, own version and declined version, then the scheduled check around it. The second group
 * answers every request from a handler that records it, and moves a fake clock instead of waiting.
 * Each of its tests sets the configuration reply before the check fires.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '../context/appContext';
import type { HttpRequest } from '../platform';
import type { TestPlatform } from '../platform/testing';
import { loadStore, store } from '../store';
import { createClientHarness, type ClientHarness } from '../test/harness';
import { resetSubmissions } from '../utils/request';
import { getCache } from '../utils/storage';
import { doUpdate, scheduleUpdateCheck, updateOffer } from './version';

/**
 * Builds the configuration for one system, whose name is part of each key. Without a log argument
 * the key is left out altogether, which is the case that brings up the default note.
 */
const config = (os: string, version: string, log?: string): Record<string, string> => ({
  [`kolto_${os}_version`]: version,
  [`kolto_${os}_down_url`]: 'https://dl.example/dunkora-',
  ...(log === undefined ? {} : { [`kolto_${os}_version_log`]: log }),
});

describe('the offer', () => {
  // Columns after the name: configuration, system, own version, declined version, expected file
  // address, with null for no offer. Versions are compared for being different, not newer, so
  // 1.0.62 is offered to 1.0.63. A declined version silences only itself: 1.0.64 declined still
  // lets 1.0.65 through. The file address is the configured prefix, the version and the system's
  // extension, and prefixes with a script, file or data scheme give no offer.
  it.each([
    ['no version key: nothing', {}, 'android', '1.0.63', null, null],
    ['same version: nothing', config('android', '1.0.63'), 'android', '1.0.63', null, null],
    ['an older latest still differs: offered', config('android', '1.0.62'), 'android', '1.0.63', null, 'https://dl.example/dunkora-1.0.62.apk'],
    ['declined version: nothing', config('android', '1.0.64'), 'android', '1.0.63', '1.0.64', null],
    ['a newer one after a declined one: offered', config('android', '1.0.65'), 'android', '1.0.63', '1.0.64', 'https://dl.example/dunkora-1.0.65.apk'],
    ['iOS: an .ipa', config('ios', '1.0.64'), 'ios', '1.0.63', null, 'https://dl.example/dunkora-1.0.64.ipa'],
    ['a plain http address: offered', { ...config('android', '1.0.64'), kolto_android_down_url: 'http://dl.example/d-' }, 'android', '1.0.63', null, 'http://dl.example/d-1.0.64.apk'],
    ['a script address: nothing', { ...config('android', '1.0.64'), kolto_android_down_url: 'javascript:alert(document.cookie)//' }, 'android', '1.0.63', null, null],
    ['a script address in capitals: nothing', { ...config('android', '1.0.64'), kolto_android_down_url: 'JavaScript:alert(1)//' }, 'android', '1.0.63', null, null],
    ['a local file: nothing', { ...config('android', '1.0.64'), kolto_android_down_url: 'file:///sdcard/evil-' }, 'android', '1.0.63', null, null],
    ['a page of data: nothing', { ...config('android', '1.0.64'), kolto_android_down_url: 'data:text/html,<script>1</script>' }, 'android', '1.0.63', null, null],
  ])('%s', (_name, map, os, own, declined, fileUrl) => {
    expect(updateOffer(map, os, own, declined)?.fileUrl ?? null).toBe(fileUrl);
  });

  it('writes the notes one item a line, or the default note', () => {
    // The log "A;B" is split at the semicolon; each item gets its own indented line, and all but
    // the last end in a full-width semicolon.
    expect(updateOffer(config('android', '1.0.64', 'A;B'), 'android', '1.0.63', null)!.content).toBe(
      '当前版本：1.0.63，\n最新版本：1.0.64，\n此版本更新内容：\n  A；\n  B\n\n是否立即更新？',
    );
    expect(updateOffer(config('android', '1.0.64'), 'android', '1.0.63', null)!.content).toContain('此版本更新内容：\n  1.修复已知问题\n');
  });
});

describe('the check at start-up', () => {
  let h: ClientHarness;
  let p: TestPlatform;
  let sent: HttpRequest[];
  let configReply: unknown;
  beforeAll(async () => {
    h = await createClientHarness();
  });
  afterAll(() => h.close());
  beforeEach(async () => {
    p = h.newPlatform();
    sent = [];
    // Reads configReply when the request arrives, so a test may set it after this set-up. Any
    // other address gets a bare success.
    p.http.handler = async (req) => {
      sent.push(req);
      return { status: 200, data: req.url.includes('/system/config/getAllList') ? configReply : { code: 200 } };
    };
    Object.assign(appContext, { os: 'android', version: '1.0.63', terminal: 'kolto_app' });
    resetSubmissions();
    await loadStore();
    // Switched on only after the store has loaded, so that loading runs on real timers.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Turns a key-to-value map into the list of rows in which the backend returns its configuration.
  const list = (map: Record<string, string>) => ({ code: 200, data: Object.entries(map).map(([configKey, configValue]) => ({ configKey, configValue })) });

  it('loads the configuration 3 s after launch and offers the download; "确定" logs it and opens the file', async () => {
    configReply = list(config('android', '1.0.64'));
    store.commit('SET_USER_INFO', { userId: '42' });
    scheduleUpdateCheck();
    // One millisecond short of the delay nothing may have been sent; the next one completes the
    // 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // No dialog answer was queued, and the test platform then confirms, so the download opens.
    await vi.waitFor(() => expect(p.openedAddresses).toEqual(['https://dl.example/dunkora-1.0.64.apk']));
    expect(p.dialogs[0]).toMatchObject({ title: '系统更新', cancelText: '取消', confirmText: '确定' });
    expect(sent.find((r) => r.url.endsWith('/app/down/log/insLog'))!.data).toEqual({
      appId: 'orvo-app-race', userId: '42', os: 'android', oldVersion: '1.0.63', newVersion: '1.0.64', downType: 1, remark: '我的页面',
    });
  });

  it('"取消" remembers the declined version, and the next launch stays quiet', async () => {
    configReply = list(config('android', '1.0.64'));
    // The queued false is the tap on "取消".
    p.dialogAnswers.push(false);
    scheduleUpdateCheck();
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(getCache('cache-down-skip-version-kolto')).toBe('1.0.64'));
    // Called directly, without the delay, to stand for the next launch. The configuration still
    // offers 1.0.64, but it now equals the stored declined version, so the dialog count stays at
    // 1.
    await doUpdate();
    expect(p.dialogs).toHaveLength(1);
  });

  it('a failed configuration call shows no prompt in that launch', async () => {
    // The failure is in the reply's own code; the HTTP status from the handler is still 200.
    configReply = { code: 500, msg: '服务异常' };
    scheduleUpdateCheck();
    await vi.advanceTimersByTimeAsync(3000);
    // Waiting for the toast first makes sure the call has failed before the absence of a dialog is
    // checked.
    await vi.waitFor(() => expect(p.toasts).toEqual(['服务异常']));
    expect(p.dialogs).toEqual([]);
  });
});
