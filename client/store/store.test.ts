/*
 * Drives the session store's actions against the in-process server and compares what ends up in
 * memory, in the phone's storage and in the credential store. The harness installs an empty
 * platform double and reloads the shared `store` before each test, so no session carries over from
 * the test before. Tests that need a session get one through `signIn`; the rest commit or dispatch
 * directly. Requests are recorded in `t.sent` by the harness's handler, so a test that swaps the
 * handler has to record for itself if it wants to look at them.
 */
import { describe, expect, it } from 'vitest';
import { phoneHarness } from '../test/harness';
import { buildUser } from '../../server/test/factories';
import { type RetryEntry } from '../utils/request';
import { loadStore, store } from './index';
import { PASSWORD_KEY } from './persist';

/**
 * `p` and `sent` are replaced before each test, so read them through `t` inside a test; a copy
 * taken here would be stale.
 */
const t = phoneHarness();

/**
 * Inserts the user straight into the database, then logs in through the store, so token, login
 * record and password are all written by the `Login` action. `fields` is spread after the
 * password, but the login sends 'pass1234' regardless: passing another password here would make
 * the login fail.
 */
async function signIn(fields: Parameters<typeof buildUser>[1] = {}) {
  const u = await buildUser(t.h.server.handle.db, { password: 'pass1234', ...fields });
  await store.dispatch('Login', { loginType: 0, userName: u.userName, password: 'pass1234', registerFlag: 'Y' });
  return u;
}

describe('login record and persistence', () => {
  it('keeps the password only in the credential store, and joins it back at the next start', async () => {
    const u = await signIn();
    const saved = t.p.storage.get<{ loginInfo: Record<string, unknown> }>('App-Storage-data')!;
    expect(saved.loginInfo).toEqual({ loginType: 0, userName: u.userName, registerFlag: 'Y' });
    // Searches the stored values under every key, so a password copied anywhere outside the
    // credential store is caught too.
    expect(JSON.stringify(t.p.storage.keys().map((k) => t.p.storage.get(k)))).not.toContain('pass1234');
    expect(await t.p.credentials.get(PASSWORD_KEY)).toBe('pass1234');
    expect(t.p.storage.get('App-Token')).toBe(store.state.user.token);

    await loadStore(); // the next start, on the same device
    expect(store.state.user.loginInfo).toEqual({ loginType: 0, userName: u.userName, registerFlag: 'Y', password: 'pass1234' });
  });

  it('SET_TOKEN changes memory only', () => {
    store.commit('SET_TOKEN', 'abc');
    expect(store.getters.token).toBe('abc');
    // The phone starts without a token, so null here means the mutation wrote nothing to storage.
    expect(t.p.storage.get('App-Token')).toBeNull();
  });
});

describe('GetInfo', () => {
  it.each([
    ['no roles: ROLE_DEFAULT, permissions kept', { roles: [] as string[] }, ['ROLE_DEFAULT'], ['kept:before']],
    ['roles given: roles and permissions taken', { roles: ['admin_race'], permissions: ['race:edit'] }, ['admin_race'], ['race:edit']],
  ])('%s', async (_name, fields, roles, permissions) => {
    await signIn(fields);
    // Seeded so that "kept" and "taken" can be told apart: the user without roles must still show
    // 'kept:before', while the one with roles must show only 'race:edit'.
    store.commit('SET_PERMISSIONS', ['kept:before']);
    await store.dispatch('GetInfo');
    expect(store.getters.roles).toEqual(roles);
    expect(store.getters.permissions).toEqual(permissions);
  });

  it('takes the user record, name, and the default avatar when the user has none', async () => {
    const u = await signIn({ nickName: '小明' });
    const reply = await store.dispatch('GetInfo');
    expect(reply.code).toBe(200);
    // The record keeps the empty avatar as the server sent it; only the separate `avatar` getter
    // falls back to the default picture.
    expect(store.getters.userInfo).toMatchObject({ userId: u.userId, userName: u.userName, nickName: '小明', avatar: '' });
    expect(store.getters.name).toBe(u.userName);
    expect(store.getters.avatar).toBe('/static/image/base/yy.png');
  });
});

describe('WxLogin and LogOut', () => {
  it('a platform login without a code fails without any backend call', async () => {
    // The queued undefined makes the platform's login succeed without giving a code.
    t.p.platformLoginCodes.push(undefined);
    await expect(store.dispatch('WxLogin')).rejects.toBeDefined();
    expect(t.sent).toEqual([]);
  });

  it('LogOut empties the session and its stored copies, keeping the login record in memory', async () => {
    const u = await signIn();
    // Fills roles, user record, name and avatar first; without it most of the emptiness checked
    // below would hold even if `LogOut` cleared nothing.
    await store.dispatch('GetInfo');
    await store.dispatch('LogOut');
    expect(store.state.user).toMatchObject({ token: '', roles: [], permissions: [], userInfo: {}, name: '', avatar: '' });
    expect(t.p.storage.get('App-Token')).toBeNull();
    expect(t.p.storage.get('App-Storage-data')).toBeNull();
    expect(await t.p.credentials.get(PASSWORD_KEY)).toBeNull();
    expect(store.getters.loginInfo?.userName).toBe(u.userName);
    expect(await t.h.server.handle.db.selectFrom('user_tokens').selectAll().where('user_id', '=', u.userId).execute()).toHaveLength(1); // the factory's own
  });

  it('a failed LogOut clears nothing', async () => {
    await signIn();
    // Swapped in only after `signIn`, which needs the real server. The HTTP status is 200, so the
    // failure lies in the envelope's code alone.
    t.p.http.handler = async () => ({ status: 200, data: { code: 500, msg: '退出失败' } });
    await expect(store.dispatch('LogOut')).rejects.toBeDefined();
    expect(store.getters.token).not.toBe('');
    expect(t.p.storage.get('App-Token')).not.toBeNull();
  });
});

describe('GetGlobalConfig', () => {
  it('builds the map in order, a later item of the same key winning, and persists it', async () => {
    // This handler replaces the harness's recording one, so it pushes the request itself for the
    // URL check below.
    t.p.http.handler = async (req) => {
      t.sent.push(req);
      return { status: 200, data: { code: 200, data: [{ configKey: 'a', configValue: '1' }, { configKey: 'b', configValue: '2' }, { configKey: 'a', configValue: '3' }] } };
    };
    await store.dispatch('GetGlobalConfig', { appId: 'orvo-app-race' });
    // 'a' is set to '1' and then to '3', so '3' stays.
    expect(store.getters.globalConfig).toEqual({ a: '3', b: '2' });
    expect(t.sent[0].url).toMatch(/\/system\/config\/getAllList\?platform=orvo-app-race&r=0\.\d+$/);
    expect(t.p.storage.get<{ globalConfig: unknown }>('App-Storage-data')!.globalConfig).toEqual({ a: '3', b: '2' });
  });

  it('reads the real server\'s list', async () => {
    const reply = await store.dispatch('GetGlobalConfig', { appId: 'orvo-app-race' });
    expect(reply.code).toBe(200);
    expect(typeof store.getters.globalConfig).toBe('object');
  });
});

describe('retry queue', () => {
  // The log shows which way an entry was settled and in what order: "ok 1" for a resolve, "1:
  // message" for a reject.
  const entry = (log: string[], i: number): RetryEntry => ({
    config: { url: `/x/${i}` },
    resolve: () => log.push(`ok ${i}`),
    reject: (e) => log.push(`${i}: ${(e as Error).message}`),
  });

  it('an eleventh entry fails the oldest with "请求队列已满，请求被取消" and keeps ten', async () => {
    const log: string[] = [];
    for (let i = 1; i <= 11; i++) await store.dispatch('addRetry', entry(log, i));
    expect(log).toEqual(['1: 请求队列已满，请求被取消']);
    // Entry 1 was dropped, so indexes 0 to 9 map to /x/2 up to /x/11, still oldest first.
    expect(store.getters.retryRequest.map((e) => e.config.url)).toEqual(Array.from({ length: 10 }, (_, i) => `/x/${i + 2}`));
  });

  it('addRetry refuses once retryCount reaches retryMaxCount; endRetry resets it', async () => {
    // Three starts without an `endRetry` bring the count to its limit, so the next `addRetry`
    // rejects its own dispatch.
    for (let i = 0; i < 3; i++) await store.dispatch('startRetry');
    await expect(store.dispatch('addRetry', entry([], 1))).rejects.toThrow('超过最大重试次数');
    await store.dispatch('endRetry');
    expect(store.getters.retryStatus).toBe(0);
    await store.dispatch('addRetry', entry([], 1));
    // One entry, not two: the refused one was never left in the queue.
    expect(store.getters.retryRequest).toHaveLength(1);
  });

  it('cleanAllRetry fails every waiting call with the session text', async () => {
    const log: string[] = [];
    await store.dispatch('addRetry', entry(log, 1));
    await store.dispatch('addRetry', entry(log, 2));
    await store.dispatch('cleanAllRetry');
    expect(log).toEqual(['1: 无效的会话，或者会话已过期，请重新登录。', '2: 无效的会话，或者会话已过期，请重新登录。']);
    expect(store.getters.retryRequest).toEqual([]);
  });
});
