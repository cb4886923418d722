/*
 * Drives the API client through a test platform whose HTTP handler either feeds the real server
 * app or returns a canned reply, then checks what was sent, what was toasted and how each promise
 * settled. One harness serves the whole run, while each test starts with a new platform, a clock
 * set to the same instant, an empty `sent` and no duplicate-submission records. The tests of an
 * expired session mostly sign in through the store and then delete the server's token rows, so the
 * next call carries a dead token and the store's re-login takes over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appContext } from '../context/appContext';
import { HttpFailure, type HttpRequest, type HttpResponse } from '../platform';
import { injectHttp, type TestPlatform } from '../platform/testing';
import { loadStore, store } from '../store';
import { getToken } from './token';
import { createClientHarness, type ClientHarness } from '../test/harness';
import { buildUser } from '../../server/test/factories';
import { callJson, callQuery, callQueryRepeatable, callJsonRepeatable, uploadFile, resetSubmissions, tansParams, type Envelope } from './request';
import { injectUpload } from '../test/upload';

let h: ClientHarness;
let p: TestPlatform;
/**
 * Milliseconds reported by the platform's `timers.now`. It moves only when a test adds to it, so
 * calls made without such a step share one instant and fall inside the 2 s window.
 */
let clock = 0;
/** every request that reached the server (or the test's handler), in order */
let sent: HttpRequest[];
let real: (req: HttpRequest) => Promise<HttpResponse>;

beforeAll(async () => {
  h = await createClientHarness();
  real = injectHttp(h.server.app);
});
afterAll(() => h.close());

beforeEach(async () => {
  p = h.newPlatform();
  clock = 1_000_000;
  p.timers.now = () => clock;
  sent = [];
  p.http.handler = (req) => {
    sent.push(req);
    return real(req);
  };
  p.http.uploadHandler = injectUpload(h.server.app);
  appContext.terminal = 'kolto_app';
  // The records live in module memory and the clock restarts at 1_000_000, so a `/a` call left
  // from the previous test would have age 0 and block an equal one here.
  resetSubmissions();
  await loadStore();
});

/** The handler answers with this body for every call (a fault the real server never makes). */
const answer = (data: unknown, status = 200) => {
  p.http.handler = async (req) => {
    sent.push(req);
    return { status, data };
  };
};
/**
 * Turns a rejection into a value to inspect; a call that wrongly succeeds yields 'resolved', so it
 * cannot slip past the assertions on the error.
 */
const failed = (promise: Promise<unknown>) => promise.then(() => 'resolved', (e: unknown) => e);
/**
 * Keeps the query text, so plain calls are matched by equality and R calls by a prefix such as
 * `/getInfo?`.
 */
const pathOf = (req: HttpRequest) => req.url.replace('http://local/msm', '');

async function signIn(password = 'pass1234') {
  const u = await buildUser(h.server.handle.db, { password });
  await store.dispatch('Login', { loginType: 0, userName: u.userName, password, registerFlag: 'Y' });
  return u;
}
/** ends every session on the server, as an expiry would; forgets what was sent so far */
async function revokeAllTokens() {
  await h.server.handle.db.deleteFrom('user_tokens').execute();
  // Otherwise the `/appLogin` sent by `signIn` would be counted along with the silent one in the
  // test that expects exactly one.
  sent.length = 0;
}

describe('query and headers', () => {
  it('encodes the query in the record order, lists as name[i], skipping empty values', () => {
    // A list is walked like a record, its indexes becoming the keys. The 0 survives because only
    // undefined, null and '' count as empty.
    expect(tansParams({ pageNum: 1, pageSize: 100, permissionTypeList: [0, 1, 2, 8, 9] })).toBe(
      'pageNum=1&pageSize=100&permissionTypeList%5B0%5D=0&permissionTypeList%5B1%5D=1&permissionTypeList%5B2%5D=2&permissionTypeList%5B3%5D=8&permissionTypeList%5B4%5D=9&',
    );
    expect(tansParams({ a: '', b: null, c: undefined, d: '赛 事', e: true, f: { x: 1, y: '' } })).toBe('d=%E8%B5%9B%20%E4%BA%8B&e=true&f%5Bx%5D=1&');
  });

  it('sends the app headers, and the token only when one is stored and wanted', async () => {
    const u = await signIn();
    await callQuery('/getInfo');
    const headers = sent.at(-1)!.headers;
    expect(headers).toMatchObject({ 'Content-Language': 'zh_CN', platform: 'orvo-app-race', terminal: 'kolto_app', Authorization: `Moskell ${getToken()}` });
    expect(headers.nodeId).toMatch(/^\d{18}$/);
    expect(sent.find((r) => pathOf(r) === '/appLogin')!.headers.Authorization).toBeUndefined();
    expect(store.state.user.loginInfo?.userName).toBe(u.userName);
  });

  it('sends a GET with an empty parameter record to the bare path, and R calls with r last', async () => {
    answer({ code: 200 });
    // An empty record first gives `/x/y?`; the cut that normally removes the trailing "&" removes
    // the "?" here.
    await callQuery('/x/y', {});
    await callQueryRepeatable('/x/y', { a: 1 });
    expect(pathOf(sent[0])).toBe('/x/y');
    expect(pathOf(sent[1])).toMatch(/^\/x\/y\?a=1&r=0\.\d+$/);
  });
});

describe('duplicate-submission guard', () => {
  it('refuses an equal call within 2 s without a toast, and lets different bodies through', async () => {
    answer({ code: 200 });
    await callJson('/a', { n: 1 });
    const refused = await failed(callJson('/a', { n: 1 }));
    expect((refused as Error).message).toBe('数据正在处理，请勿重复提交:/a');
    expect(p.debugLines).toContain('[/a]: 数据正在处理，请勿重复提交:/a');
    // The guard holds one record per address with the last accepted body, so `{"n":2}` differs
    // from `{"n":1}` and takes its place. The refused call never reached the handler, which leaves
    // two sent.
    await callJson('/a', { n: 2 });
    expect(sent).toHaveLength(2);
    expect(p.toasts).toEqual([]);
  });

  it('does not renew the record on a refusal', async () => {
    answer({ code: 200 });
    await callJson('/a', { n: 1 });
    clock += 1500;
    expect(await failed(callJson('/a', { n: 1 }))).toBeInstanceOf(Error);
    // Accepted at 1_000_000 and refused at 1_001_500. Now, at 1_002_500, the record is 2500 ms old
    // and gets swept; had the refusal renewed it, its age would be 1000 ms and this call would
    // fail.
    clock += 1000; // 2.5 s after the accepted one
    await callJson('/a', { n: 1 });
    expect(sent).toHaveLength(2);
  });

  it('refuses "/openIdLogin" whatever the body; never refuses R calls', async () => {
    answer({ code: 200 });
    await callJson('/openIdLogin', { code: 'a' });
    expect(await failed(callJson('/openIdLogin', { code: 'b' }))).toBeInstanceOf(Error);
    for (let i = 0; i < 3; i++) await callJsonRepeatable('/b', { n: 1 });
    for (let i = 0; i < 3; i++) await callQueryRepeatable('/b', { n: 1 });
    // One accepted login plus three and three R calls. The fresh `r` changes the body of the JSON
    // calls and the address of the query calls, so the guard finds no match.
    expect(sent).toHaveLength(7);
  });

  it('refuses a second upload to one address within 2 s, whichever file it carries', async () => {
    await signIn();
    await uploadFile('/system/user/profile/avatar', pngFile('a'));
    const second = await failed(uploadFile('/system/user/profile/avatar', pngFile('b')));
    expect((second as Error).message).toBe('数据正在处理，请勿重复提交:/system/user/profile/avatar');
  });
});

describe('replies and their toasts', () => {
  // 403 and 404 ignore the backend's `msg`, other codes show it if it is a non-empty string. In
  // the fifth row code 0 is falsy, so `status` decides. A string or an array is not a usable
  // envelope and, with HTTP status 200, gives the busy text.
  it.each([
    [{ code: 403, msg: 'x' }, '当前操作没有权限'],
    [{ code: 404, msg: 'x' }, '访问资源不存在'],
    [{ code: 500, msg: 'x' }, 'x'],
    [{ code: 500 }, '系统未知错误，请反馈给管理员'],
    [{ code: 0, status: 500, msg: 'by status' }, 'by status'],
    ['<html>busy</html>', '系统繁忙'],
    [[1, 2], '系统繁忙'],
  ])('%j fails with the toast %s', async (body, text) => {
    answer(body);
    const outcome = await failed(callJson('/a'));
    expect(outcome).not.toBe('resolved');
    expect(p.toasts).toEqual([text]);
  });

  it('counts a reply without code and status as success, with the whole envelope', async () => {
    answer({ msg: 'fine', rows: [1], total: 1 });
    expect(await callQuery('/a')).toEqual({ msg: 'fine', rows: [1], total: 1 });
    expect(p.toasts).toEqual([]);
  });

  // "Network Error" must match exactly, the next two by a part of the text; the 502 shown is the
  // last three characters of the description.
  it.each([
    ['Network Error', '后端接口连接异常'],
    ['timeout of 10000ms exceeded', '系统接口请求超时'],
    ['Request failed with status code 502', '系统接口502异常'],
    ['socket hang up', '系统繁忙'],
  ])('a transport failure "%s" shows %s', async (description, text) => {
    p.http.handler = async () => {
      throw new HttpFailure(description);
    };
    await failed(callJson('/a'));
    expect(p.toasts).toEqual([text]);
  });

  it('shows the real server\'s texts: unknown path, and a 500 with its message', async () => {
    await failed(callQuery('/no/such/path'));
    await failed(store.dispatch('Login', { loginType: 0, userName: 'nobody', password: 'wrong', registerFlag: 'Y' }));
    expect(p.toasts).toEqual(['访问资源不存在', '用户不存在/密码错误']);
  });
});

describe('silent re-login on 401', () => {
  it('re-sends three waiting calls once each after one re-login, each caller getting its own reply', async () => {
    await signIn();
    const oldToken = getToken();
    await revokeAllTokens();
    // These have to be R calls: the clock stands still, so the guard would refuse the second and
    // third of three equal `callQuery` calls.
    const replies = await Promise.all([callQueryRepeatable('/getInfo'), callQueryRepeatable('/getInfo'), callQueryRepeatable('/getInfo')]);
    const infoCalls = sent.filter((r) => pathOf(r).startsWith('/getInfo?'));
    const logins = sent.filter((r) => pathOf(r) === '/appLogin');
    expect(logins).toHaveLength(1);
    expect((logins[0].data as { registerFlag: string }).registerFlag).toBe('N');
    // three first sends, three re-sends, each address exactly twice
    const byAddress = new Map<string, number>();
    // A re-send keeps the address built the first time, random `r` included. If it were built
    // again, an address would turn up once instead of twice.
    for (const r of infoCalls) byAddress.set(r.url, (byAddress.get(r.url) ?? 0) + 1);
    expect([...byAddress.values()]).toEqual([2, 2, 2]);
    expect(new Set(replies.map((r: Envelope) => r.data.user.userId)).size).toBe(1);
    expect(new Set(replies).size).toBe(3);
    expect(getToken()).not.toBe(oldToken);
    expect(infoCalls.slice(-3).every((r) => r.headers.Authorization === `Moskell ${getToken()}`)).toBe(true);
    expect(p.toasts).toContain('已重新登录');
    // Polled, since the callers may have their replies before the cycle has closed.
    await until(() => store.state.retryManage.retryStatus === 0);
  });

  it('drops the oldest of eleven waiting calls and re-sends the other ten', async () => {
    await signIn();
    await revokeAllTokens();
    // the re-login is held until all eleven have been answered 401
    let answered = 0;
    let release!: () => void;
    const allAnswered = new Promise<void>((r) => (release = r));
    p.http.handler = async (req) => {
      sent.push(req);
      // Holding the login reply keeps the cycle open; if it finished early, waiting calls could
      // leave the queue before the eleventh arrived and nothing would be dropped.
      if (pathOf(req) === '/appLogin') await allAnswered;
      const reply = await real(req);
      // The counter moves only on a 401 reply, so the successful re-sends do not touch it.
      if ((reply.data as Envelope).code === 401 && ++answered === 11) release();
      return reply;
    };
    const calls = Array.from({ length: 11 }, () => callQueryRepeatable('/getInfo').catch((e: unknown) => e));
    const outcomes = await Promise.all(calls);
    // the oldest in the queue is the one answered 401 first (replies may come back in any order)
    const dropped = outcomes.filter((o) => o instanceof Error);
    expect(dropped.map((o) => (o as Error).message)).toEqual(['请求队列已满，请求被取消']);
    expect(outcomes.filter((o) => (o as Envelope).code === 200)).toHaveLength(10);
    // Eleven first sends and ten re-sends; the dropped call went out once.
    expect(sent.filter((r) => pathOf(r).startsWith('/getInfo?'))).toHaveLength(21);
  });

  it('with an SMS login stored: the dialog, the call fails, and a later 401 starts a new cycle', async () => {
    store.commit('SET_LOGIN_INFO', { loginType: 1, userName: '13800000000', smsCode: '1234' });
    p.storage.set('App-Token', 'stale');
    // Answers for the two dialogs in order: the first is declined, the second accepted and leads
    // to the login page.
    p.dialogAnswers.push(false, true);
    const first = await failed(callQuery('/getInfo'));
    expect((first as Error).message).toBe('无效的会话，或者会话已过期，请重新登录。');
    expect(p.dialogs[0]).toMatchObject({ title: '提示', content: '登录已过期，您可以继续留在该页面，或者前往登录?' });
    await until(() => getToken() === ''); // "取消" logged out
    p.storage.set('App-Token', 'stale again');
    // The extra parameter changes the address; a second plain `/getInfo` at the same clock time
    // would be refused as a duplicate and never reach the server.
    await failed(callQuery('/getInfo', { again: 1 }));
    expect(p.dialogs).toHaveLength(2);
    await until(() => p.navigations.some((n) => n.kind === 'reLaunch' && n.url === '/pages/user/login'));
    expect(store.state.retryManage.retryStatus).toBe(0);
  });

  it('ends the cycle when a re-send is answered 401 again', async () => {
    await signIn();
    await revokeAllTokens();
    p.http.handler = async (req) => {
      sent.push(req);
      // Only `/getInfo` is faked, so the re-login itself succeeds. The re-send is marked
      // `_isRetry`, and its 401 is rejected at once instead of queued, hence two sends in all.
      return pathOf(req).startsWith('/getInfo') ? { status: 200, data: { code: 401, msg: 'no' } } : real(req);
    };
    const outcome = await failed(callQuery('/getInfo'));
    expect((outcome as Error).message).toBe('无效的会话，或者会话已过期，请重新登录。');
    await until(() => store.state.retryManage.retryStatus === 0);
    expect(sent.filter((r) => pathOf(r) === '/getInfo')).toHaveLength(2);
  });

  it('fails every waiting call when the re-login fails', async () => {
    await signIn();
    await revokeAllTokens();
    // The stored login info is what the silent re-login uses, so a wrong password there makes the
    // server refuse it.
    store.commit('SET_LOGIN_INFO', { ...store.state.user.loginInfo, password: 'not-the-password' });
    const outcomes = await Promise.all([failed(callQueryRepeatable('/getInfo')), failed(callQueryRepeatable('/getInfo'))]);
    expect(outcomes.map((o) => (o as Error).message)).toEqual(['无效的会话，或者会话已过期，请重新登录。', '无效的会话，或者会话已过期，请重新登录。']);
    // One toast for two failed callers: it comes from the refused login, while rejecting the
    // waiting calls shows none.
    expect(p.toasts).toEqual(['用户不存在/密码错误']);
    await until(() => store.state.retryManage.retryStatus === 0);
  });

  it('an upload answered 401 fails at once and the user is logged in again in the background', async () => {
    await signIn();
    const oldToken = getToken();
    await revokeAllTokens();
    const outcome = await failed(uploadFile('/system/user/profile/avatar', pngFile('c')));
    expect((outcome as Error).message).toBe('无效的会话，或者会话已过期，正重新登录。');
    // The upload has already failed by now; this toast is the sign that the background login is
    // done and the new token can be compared.
    await until(() => p.toasts.includes('已重新登录'));
    expect(getToken()).not.toBe(oldToken);
    await callQueryRepeatable('/getInfo');
  });
});

async function until(check: () => boolean): Promise<void> {
  // Waits in real time, up to about a second (200 × 5 ms), regardless of `clock`; the check after
  // the loop fails the test if the state never came.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

/** a tiny valid PNG as a data URL; `tag` makes the files differ */
function pngFile(tag: string): string {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  return `data:image/png;base64,${Buffer.concat([png, Buffer.from(tag)]).toString('base64')}`;
}
