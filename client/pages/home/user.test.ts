/*
 * Checks the user centre's texts, badge, menu and scanner without a real server, since the
 * platform's HTTP handler is a stub that answers 200. Before each test a new platform is made and
 * the store is loaded; tests that need a user commit one to the store. The screen takes that user
 * over in onShow, so commits come before the screen is shown. Taps are judged by the navigations
 * and toasts the platform recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../platform/testing';
import { loadStore, store } from '../../store';
import { createClientHarness, type ClientHarness } from '../../test/harness';
import { resetSubmissions } from '../../utils/request';
import { createUserCentre, raceRouteOfScan } from './user';

let h: ClientHarness;
let p: TestPlatform;
beforeAll(async () => {
  h = await createClientHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  p = h.newPlatform();
  p.http.handler = async () => ({ status: 200, data: { code: 200 } });
  resetSubmissions();
  await loadStore();
});

const shown = () => {
  const s = createUserCentre();
  s.onShow();
  return s;
};

describe('header and menu', () => {
  it('not logged in: "未登录", no bell, no administration, avatar tap does nothing', async () => {
    const s = shown();
    expect([s.nameText(), s.nickText(), s.levelText(), s.state.badge, s.loggedIn()]).toEqual(['未登录', '昵称：无', ' 等级：无 ', '普通用户', false]);
    expect(s.avatarOf()).toBe('/static/image/base/yy.png');
    expect(s.state.menu.map((r) => r.text)).toEqual(['我的赛事', '单机版', '邀请好友', '扫一扫', '设置']);
    // Logged out, the avatar tap goes nowhere while the name tap leads to login, so a single
    // navigation is expected.
    s.avatarClick();
    s.nameClick();
    expect(p.navigations.map((n) => n.url)).toEqual(['/pages/user/login']);
  });

  // The first row holds two roles and shows that the badge list's order decides: admin_super
  // stands before admin_race there. An unlisted role falls back to the ordinary badge.
  it.each([
    [['admin_super', 'admin_race'], '超级管理员', true],
    [['admin'], '系统管理员', true],
    [['admin_race'], '赛事管理员', true],
    [['ROLE_DEFAULT'], '普通用户', false],
  ])('roles %j: badge %s, administration row %s', (roles, badge, admin) => {
    store.commit('SET_USER_INFO', { userId: '1', userName: 'ann', nickName: '安' });
    store.commit('SET_ROLES', roles);
    const s = shown();
    expect(s.state.badge).toBe(badge);
    expect(s.state.menu[0].text === '后台管理').toBe(admin);
    expect([s.nameText(), s.nickText(), s.levelText()]).toEqual(['ann', '昵称：安', ' 等级：高级会员']);
  });

  it('shows a change made elsewhere when shown again', () => {
    const s = shown();
    store.commit('SET_USER_INFO', { userId: '1', userName: 'ann', avatar: 'http://x/a.png' });
    // onShow copies the user into the screen's state, so a later commit stays unseen until the
    // next onShow.
    expect(s.nameText()).toBe('未登录');
    s.onShow();
    expect([s.nameText(), s.avatarOf()]).toEqual(['ann', 'http://x/a.png']);
    s.avatarClick();
    s.bellClick();
    expect(p.navigations.map((n) => n.url)).toEqual(['/pages/user/userAvatar', '/pages/user/nodata?data=我的消息']);
  });
});

describe('scan', () => {
  const web = 'http://local/';
  // A WX_CODE is judged by its path: `scene` becomes `raceId` and a leading slash is added. A
  // QR_CODE must begin with our own web address and a race route. The long id exceeds what a
  // number holds exactly, so it has to pass through as text. Under EAN_13 even a valid address
  // gives null.
  it.each([
    [{ scanType: 'QR_CODE', result: `${web}#/pages/race/raceView?raceId=1234567890123456789` }, '/pages/race/raceView?raceId=1234567890123456789'],
    [{ scanType: 'QR_CODE', result: `${web}#/pages/race/raceRecord?raceId=77` }, '/pages/race/raceRecord?raceId=77'],
    [{ scanType: 'WX_CODE', result: '', path: 'pages/race/raceView?scene=42' }, '/pages/race/raceView?raceId=42'],
    [{ scanType: 'WX_CODE', result: '', path: 'pages/race/raceRecord?scene=9' }, '/pages/race/raceRecord?raceId=9'],
    [{ scanType: 'QR_CODE', result: 'http://elsewhere/#/pages/race/raceView?raceId=1' }, null],
    [{ scanType: 'QR_CODE', result: 'hello' }, null],
    [{ scanType: 'EAN_13', result: `${web}#/pages/race/raceView?raceId=1` }, null],
    [{ scanType: 'WX_CODE', result: '', path: 'pages/other?scene=1' }, null],
  ])('%j opens %s', (scan, route) => {
    expect(raceRouteOfScan(scan, web)).toBe(route);
  });

  it('opens the race screen, says "无法识别" for other codes, and does nothing on a cancelled scan', async () => {
    const s = shown();
    // Two results are queued for three scans. The third finds none and fails, which the screen
    // treats as a cancelled scan: no navigation and no toast.
    p.scanResults.push({ scanType: 'QR_CODE', result: `${s.state.webUrl}#/pages/race/raceView?raceId=5` }, { scanType: 'QR_CODE', result: 'x' });
    // This row's url is the marker `scan`, so menuClick starts the scanner instead of opening a
    // route.
    await s.menuClick(s.state.menu.find((r) => r.text === '扫一扫')!);
    await s.scan();
    await s.scan(); // cancelled
    expect(p.navigations.map((n) => n.url)).toEqual(['/pages/race/raceView?raceId=5']);
    expect(p.toasts).toEqual(['无法识别']);
  });
});
