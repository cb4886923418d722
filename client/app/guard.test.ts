/*
 * Runs the navigation guard against a fresh test platform for each test, with an HTTP handler that
 * answers every request with success and keeps the bodies of access-log posts in `records`.
 * Navigations go through the real functions of nav.ts, so a test sees both the record sent and the
 * resulting page stack. The session is set up by hand, with a token in platform storage and user
 * fields, roles and permissions committed to the store. The second half uses the same set-up for
 * the permission and role checks, which read only what was committed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform';
import type { TestPlatform } from '../platform/testing';
import { loadStore, store } from '../store';
import { createClientHarness, type ClientHarness } from '../test/harness';
import { checkAdminRole, checkPermi, checkRole } from '../utils/permission';
import { resetSubmissions } from '../utils/request';
import { appContext } from '../context/appContext';
import { network, watchNetwork } from '../context/network';
import { installGuard } from './guard';
import { navigateTo, reLaunch, redirectTo, switchTab } from './nav';

let h: ClientHarness;
let p: TestPlatform;
let records: Array<Record<string, string>>;

beforeAll(async () => {
  h = await createClientHarness();
});
afterAll(() => h.close());
beforeEach(async () => {
  p = h.newPlatform();
  records = [];
  // Requests other than the access log are answered but not recorded, so the counts in `records`
  // concern the guard alone.
  p.http.handler = async (req: HttpRequest) => {
    if (req.url.endsWith('/system/log/insSysAccessLog')) records.push(req.data as Record<string, string>);
    return { status: 200, data: { code: 200 } };
  };
  // No launch runs here, so the terminal that each record carries has to be set by hand.
  appContext.terminal = 'kolto_app';
  resetSubmissions();
  await loadStore();
  // The guard hooks into the current platform's pages, so it has to be installed again for each
  // new platform.
  installGuard();
});
/**
 * The guard's relaunch waits in a 0 ms timer; 5 ms lets that timer fire and the relaunch finish
 * before the stack is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('navigation guard', () => {
  it('without a network carries every navigation out and sends nothing, and sends again once it is back', async () => {
    watchNetwork();
    p.setOnline(false);
    expect(network.online).toBe(false);
    await navigateTo('/pages/race/raceSingle');
    expect(p.pages.current()?.route).toBe('/pages/race/raceSingle');
    p.setOnline(true);
    expect(network.online).toBe(true);
    await navigateTo('/pages/race/myRace');
    // Only the second navigation left a record: the one made offline is dropped, not kept for
    // sending later.
    expect(records.map((r) => r.fullPath)).toEqual(['/pages/race/myRace']);
    expect(p.toasts).toEqual([]);
  });

  // Without a token the flag depends on the white list, compared without the query:
  // "/pages/user/register?x=1" is still "white". The record keeps both forms, `fullPath` cut at
  // the "?" and `allPath` as given.
  it.each([
    ['navigateTo', '/pages/user/register?x=1', 'white', '/pages/user/register'],
    ['navigateTo', '/pages/setting/protocol', 'white', '/pages/setting/protocol'],
    ['redirectTo', '/pages/race/myRace', 'nologin', '/pages/race/myRace'],
    ['reLaunch', '/pages/race/raceView?raceId=7', 'nologin', '/pages/race/raceView'],
  ] as const)('without a token, %s %s sends "%s" and is carried out', async (kind, url, flag, fullPath) => {
    await { navigateTo, redirectTo, reLaunch }[kind](url);
    expect(records).toEqual([
      { platform: 'orvo-app-race', terminal: 'kolto_app', nodeId: expect.stringMatching(/^\d{18}$/), flag, fullPath, allPath: url, menuName: '', userId: '', userName: '' },
    ]);
    expect(p.pages.current()?.route).toBe(fullPath);
  });

  it('with a token, every guarded navigation sends "generate" with the user', async () => {
    p.storage.set('App-Token', 't');
    // The user id stays a string: 1234567890123456789 is above the largest integer a number holds
    // exactly, so as a number it would lose its last digits.
    store.commit('SET_USER_INFO', { userId: '1234567890123456789', userName: 'ann' });
    await navigateTo('/pages/race/myRace');
    await redirectTo('/pages/user/register');
    await reLaunch('/pages/home/raceList');
    await switchTab('/pages/home/user', '我的');
    // The register page is on the white list and still gives "generate", because the token is
    // tested before the list. Only the tab switch passes a text, so the other records have an
    // empty `menuName`.
    expect(records.map((r) => [r.flag, r.userId, r.userName, r.menuName])).toEqual([
      ['generate', '1234567890123456789', 'ann', ''],
      ['generate', '1234567890123456789', 'ann', ''],
      ['generate', '1234567890123456789', 'ann', ''],
      ['generate', '1234567890123456789', 'ann', '我的'],
    ]);
  });

  it('a tab-bar tap sends the tab text as menuName', async () => {
    await switchTab('/pages/home/raceHome', '首页');
    expect(records[0]).toMatchObject({ flag: 'nologin', menuName: '首页' });
  });

  it('opening the login page with a token ends on the login page with an emptied stack, relaunched once', async () => {
    p.storage.set('App-Token', 't');
    await reLaunch('/pages/home/user');
    await navigateTo('/pages/race/myRace');
    // The hook sees a "navigateTo" of the login page with a token and schedules a relaunch there;
    // the navigation itself is carried out first, then the relaunch replaces the three stacked
    // pages with one.
    await navigateTo('/pages/user/login');
    await settle();
    expect(p.pages.pages().map((e) => e.route)).toEqual(['/pages/user/login']);
    expect(p.navigations.filter((n) => n.kind === 'reLaunch' && n.url === '/pages/user/login')).toHaveLength(1);
    // A direct relaunch already empties the stack, so the guard adds none of its own: the count
    // goes from 1 to 2, not 3.
    await reLaunch('/pages/user/login');
    await settle();
    expect(p.navigations.filter((n) => n.kind === 'reLaunch' && n.url === '/pages/user/login')).toHaveLength(2);
  });
});

describe('permission and role tests', () => {
  // One matching key out of several is enough. The permission "*:*:*" grants any permission but no
  // role, and role names must match whole: "admin_race" does not pass for "admin".
  it.each([
    ['checkPermi', ['system:config:edit'], { permissions: ['*:*:*'] }, true],
    ['checkPermi', ['system:config:edit'], { permissions: [] }, false],
    ['checkPermi', ['a:b', 'system:config:edit'], { permissions: ['system:config:edit'] }, true],
    ['checkRole', ['admin'], { roles: ['admin_race'] }, false],
    ['checkRole', ['admin', 'admin_race'], { roles: ['admin_race'] }, true],
    ['checkRole', ['admin'], { roles: [], permissions: ['*:*:*'] }, false],
  ] as const)('%s(%j) for %j is %s', (fn, keys, held, expected) => {
    // Both lists are committed for each row, the one not given as empty, so nothing held in an
    // earlier row can decide this one.
    store.commit('SET_ROLES', 'roles' in held ? held.roles : []);
    store.commit('SET_PERMISSIONS', 'permissions' in held ? held.permissions : []);
    expect({ checkPermi, checkRole }[fn]([...keys])).toBe(expected);
  });

  // The result depends on the level and the role together: "admin_race" fails at level 2 but
  // passes at 9 and when no level is given.
  it.each([
    [2, ['admin_race'], false],
    [undefined, ['admin_race'], true],
    [1, ['admin_super'], false],
    [9, ['admin_race'], true],
    [9, ['ROLE_DEFAULT'], false],
  ])('checkAdminRole(%s) for roles %j is %s', (level, roles, expected) => {
    store.commit('SET_ROLES', roles);
    expect(checkAdminRole(level)).toBe(expected);
  });

  // An empty list and a missing one both count as a wrong call: the answer is false even though a
  // role is held, and the console line tells the developer why.
  it.each([
    ['checkRole', [], 'need roles! Like checkRole='],
    ['checkPermi', undefined, 'need roles! Like checkPermi='],
  ] as const)('%s(%j) is false and writes the console error', (fn, arg, line) => {
    store.commit('SET_ROLES', ['admin']);
    expect({ checkPermi, checkRole }[fn](arg)).toBe(false);
    expect(p.debugLines.some((l) => l.startsWith(line))).toBe(true);
  });
});
