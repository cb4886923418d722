/*
 * Drives the personal settings and the settings menu through their own methods, then reads the
 * effects from the test platform: storage, navigations, toasts and dialogs. Each test that needs a
 * platform gets it by signing in or starting signed out on the shared harness. The personal
 * settings need onShow first, because it fills the record that a later change writes back whole.
 * The logout tests also ask the harness server directly whether the token still works, so the
 * phone's state and the server's are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform';
import { store } from '../../store';
import { LOGOUT_TOKEN_KEY, revokeKept } from '../../store/revoke';
import { fileHarness } from '../../test/harness';
import { signIn, signedOut } from '../../test/raceUsers';
import {
  CACHE_DOWN_SKIP_VERSION,
  CACHE_KEY,
  getNodeId,
  getSetting,
  NODE_ID_KEY,
  SETTING_KEY,
  setCache,
  STORE_DATA_KEY,
  TOKEN_KEY,
} from '../../utils/storage';
import { createRaceHome } from '../home/raceHome';
import { createSelfSetting, workingRecord } from './selfSetting';
import { createSetting } from './setting';

/** the switches of the box score buttons, the offline notice, the scorer's "撤销", the buzzer and keeping the chosen player, all off by default */
const OURS = { Race_HideBoxScore: false, App_HideOfflineNotice: false, Race_HideUndo: false, Race_ClockSound: false, Race_KeepSelected: false };

const file = fileHarness();

describe('personal settings', () => {
  it('starts from the defaults, writes nothing until a change, then writes the whole record at once', async () => {
    const p = await signedOut(file.h);
    const s = createSelfSetting();
    s.onShow();
    expect(s.state.record).toEqual({ CloseVibrate: false, Race_ShieldPublic: false, Race_DefaultOperateType: '1', Race_HideRules: false, ...OURS });
    // choiceText looks up the record's value among the entry's options and gives an empty text for
    // an entry without any, so this depends on the third entry of the table being a choice list.
    expect(s.choiceText(s.state.settings[2])).toBe('精准版');
    // onShow builds the record in memory alone; the key stays absent until a change.
    expect(p.storage.get(SETTING_KEY)).toBeNull();

    s.changeChecked('Race_ShieldPublic');
    expect(p.storage.get(SETTING_KEY)).toEqual({ CloseVibrate: false, Race_ShieldPublic: true, Race_DefaultOperateType: '1', Race_HideRules: false, ...OURS });
    s.changeChoice('Race_DefaultOperateType', '0');
    s.changeChecked('Race_ShieldPublic');
    // Switching back stores false rather than removing the key, which is why the reader below has
    // to turn it into null.
    expect(p.storage.get(SETTING_KEY)).toEqual({ CloseVibrate: false, Race_ShieldPublic: false, Race_DefaultOperateType: '0', Race_HideRules: false, ...OURS });
    // the readers: a switched-off setting reads as unset, the choice "0" is kept
    expect([getSetting('Race_ShieldPublic'), getSetting('Race_DefaultOperateType')]).toEqual([null, '0']);
  });

  // Rows hold the stored value and the record expected from it. A string or null is no record and
  // leaves the bare defaults, while the unknown key "other" is carried along.
  it.each([
    [{ CloseVibrate: true, other: 'kept' }, { CloseVibrate: true, Race_ShieldPublic: false, Race_DefaultOperateType: '1', Race_HideRules: false, ...OURS, other: 'kept' }],
    [{ Race_DefaultOperateType: '0' }, { CloseVibrate: false, Race_ShieldPublic: false, Race_DefaultOperateType: '0', Race_HideRules: false, ...OURS }],
    ['not a record', { CloseVibrate: false, Race_ShieldPublic: false, Race_DefaultOperateType: '1', Race_HideRules: false, ...OURS }],
    [null, { CloseVibrate: false, Race_ShieldPublic: false, Race_DefaultOperateType: '1', Race_HideRules: false, ...OURS }],
  ])('lays the stored %j over the defaults', (stored, expected) => {
    expect(workingRecord(stored)).toEqual(expected);
  });

  it('rebuilds from storage when shown again and keeps unknown keys on writing', async () => {
    const p = await signedOut(file.h);
    p.storage.set(SETTING_KEY, { CloseVibrate: true, legacy: 5 });
    const s = createSelfSetting();
    s.onShow();
    s.changeChecked('CloseVibrate');
    expect(p.storage.get(SETTING_KEY)).toEqual({ CloseVibrate: false, Race_ShieldPublic: false, Race_DefaultOperateType: '1', Race_HideRules: false, ...OURS, legacy: 5 });
    // Written past the screen, whose record still holds the old values until onShow replaces it.
    p.storage.set(SETTING_KEY, { Race_ShieldPublic: true });
    s.onShow();
    expect(s.state.record.Race_ShieldPublic).toBe(true);
  });

  it('"屏蔽公开赛" makes the home tab ask for private races only', async () => {
    const { platform: p } = await signIn(file.h);
    const asked: string[] = [];
    const inner = p.http.handler;
    // Wraps the working handler instead of replacing it, so the requests are noted and still
    // answered.
    p.http.handler = (req) => {
      if (req.url.includes('/race/race/getPartList')) asked.push(decodeURIComponent(req.url));
      return inner(req);
    };
    const home = createRaceHome();
    await home.onShow();
    expect(asked[0]).not.toContain('accessType=');
    const s = createSelfSetting();
    s.onShow();
    s.changeChecked('Race_ShieldPublic');
    await home.onShow();
    // The second entry belongs to the second showing, so this also relies on the first having
    // asked for the list once. The "&" after the 1 rules out a longer number such as 10.
    expect(asked[1]).toContain('accessType=1&');
    expect(home.state.accessType).toBe(1);
  });
});

describe('settings menu', () => {
  it('offers "退出登录" only to a signed-in user and opens the entries', async () => {
    const p = await signedOut(file.h);
    const s = createSetting();
    s.onShow();
    expect(s.loggedIn()).toBe(false);
    // The "|" marks an entry that starts a new group, so the seven entries form four groups.
    expect(s.state.entries.map((e) => `${e.group ? '|' : ''}${e.label}`)).toEqual(['个性化设置', '|公告中心', '登录密码', '|联系我们', '建议反馈', '|清空缓存', '关于']);
    await s.entryClick(s.state.entries[1]);
    expect(p.navigations.map((n) => n.url)).toEqual(['/pages/setting/adList']);
    await signIn(file.h);
    // loggedIn reads a copy of the user taken by onShow, so signing in does not show on an open
    // screen until this call.
    s.onShow();
    expect(s.loggedIn()).toBe(true);
  });

  it('logout ends the session, empties the session records and relaunches on the login screen', async () => {
    const { platform: p, token } = await signIn(file.h);
    p.storage.set(SETTING_KEY, { Race_ShieldPublic: true });
    const node = getNodeId();
    const s = createSetting();
    s.onShow();
    await s.logoutClick();
    expect(p.storage.get(TOKEN_KEY)).toBeNull();
    expect(p.storage.get(STORE_DATA_KEY)).toBeNull();
    expect([p.storage.get(SETTING_KEY), p.storage.get(NODE_ID_KEY)]).toEqual([{ Race_ShieldPublic: true }, node]);
    // No further onShow is needed: logoutClick refreshes the copied user itself after the store
    // has logged out.
    expect(s.loggedIn()).toBe(false);
    expect(store.state.user.userInfo).toEqual({});
    expect(p.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/user/login' });
    // the token is dead on the server too
    const info = await file.h.server.app.inject({ method: 'GET', url: '/msm/getInfo', headers: { authorization: `Moskell ${token}` } });
    expect(info.json().code).toBe(401);
  });

  it('a logout without a network signs the phone out, and ends the token once the network is back', async () => {
    const { platform: p, token } = await signIn(file.h);
    const reachServer = p.http.handler;
    // A thrown HttpFailure stands for no answer at all. LogOut then still succeeds, so logoutClick
    // goes on to clear the storage and relaunch.
    p.http.handler = async () => {
      throw new HttpFailure('Network Error');
    };
    const s = createSetting();
    s.onShow();
    await s.logoutClick();
    expect(p.storage.get(TOKEN_KEY)).toBeNull();
    expect(s.loggedIn()).toBe(false);
    expect(p.navigations.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/user/login' });
    // The token leaves its usual key but is kept under this one, so that revokeKept can end it
    // later.
    expect(p.storage.get(LOGOUT_TOKEN_KEY)).toBe(token);
    // Injected straight into the server, past the platform's handler, so it works while the
    // network is cut.
    const info = () => file.h.server.app.inject({ method: 'GET', url: '/msm/getInfo', headers: { authorization: `Moskell ${token}` } }).then((r) => r.json().code);
    expect(await info()).toBe(200);

    p.http.handler = reachServer;
    await revokeKept();
    expect(await info()).toBe(401);
    expect(p.storage.get(LOGOUT_TOKEN_KEY)).toBeNull();
  });

  it('a logout the backend refuses keeps the user signed in and the screen open', async () => {
    const { platform: p, token } = await signIn(file.h);
    // An answer that arrives with code 500 in its body is a refusal, unlike a missing network:
    // LogOut rejects, and logoutClick returns before it removes anything.
    p.http.handler = async () => ({ status: 200, data: { code: 500, msg: '服务异常' } });
    const s = createSetting();
    s.onShow();
    await s.logoutClick();
    expect(p.toasts).toContain('服务异常');
    expect(p.storage.get(TOKEN_KEY)).toBe(token);
    expect(p.navigations).toEqual([]);
    expect(s.loggedIn()).toBe(true);
  });

  it('clearing the caches asks first, then removes token, session fields and cache, keeping settings and node id', async () => {
    const { platform: p, userId } = await signIn(file.h);
    p.storage.set(SETTING_KEY, { CloseVibrate: true });
    // Makes sure the cache record exists, so that its removal below can be seen.
    setCache(CACHE_DOWN_SKIP_VERSION, '1.0.64');
    const node = getNodeId();
    const s = createSetting();
    s.onShow();
    const keys = () => p.storage.keys().sort();
    const before = keys();
    expect(before).toEqual(expect.arrayContaining([TOKEN_KEY, STORE_DATA_KEY, CACHE_KEY]));

    p.dialogAnswers.push(false);
    // Not awaited: the refusal is checked by its effect, after one turn of the event loop in which
    // the dialog is answered.
    void s.cacheClick();
    await new Promise((r) => setImmediate(r));
    expect(keys()).toEqual(before);
    expect(p.dialogs.at(-1)).toMatchObject({ title: '', content: '请确认您将清空缓存信息?' });

    // No answer is queued this time, and the test platform takes that as consent.
    await s.cacheClick();
    // The full key list is compared, so any other record left behind would fail here.
    expect(keys()).toEqual([NODE_ID_KEY, SETTING_KEY].sort());
    expect(p.storage.get(SETTING_KEY)).toEqual({ CloseVibrate: true });
    expect(p.storage.get(NODE_ID_KEY)).toBe(node);
    expect(p.toasts.at(-1)).toBe('缓存已清空');
    // the session in memory is left as it was
    expect(store.state.user.userInfo.userId).toBe(userId);
  });
});
