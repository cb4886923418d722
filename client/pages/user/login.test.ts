/*
 * Exercises the login screen from createLogin: what it restores from the remembered login, where
 * the focus goes, how the login kinds reach the store, and which screen opens afterwards. onLoad
 * reads the store and the redirect, loginClick dispatches the login, and its success path reads
 * the profile and then picks between going back and relaunching. Logins run against the harness's
 * server, while the tests of the countdown's timing and of a failed send use canned replies. The
 * store carries a login from one screen object to the next.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appContext } from '../../context/appContext';
import { setDeploy } from '../../context/deploy';
import { store } from '../../store';
import { phoneHarness } from '../../test/harness';
import { buildUser } from '../../../server/test/factories';
import { lastSmsCode } from '../../../server/test/sms';
import { resetSubmissions } from '../../utils/request';
import { createLogin, returnTarget } from './login';

const t = phoneHarness();
// demoLogin copies deploy.demo into the form, so it has to name the account and password from the
// server's own settings.
beforeAll(() => {
  setDeploy({ demo: { userName: t.h.server.settings.demoUser, password: t.h.server.settings.demoPassword } });
});
beforeEach(() => {
  appContext.terminal = 'kolto_app';
});
// Undone after each test, so a fake clock cannot leak into the next one even when an expectation
// fails midway.
afterEach(() => vi.useRealTimers());

/** a picture captcha as the backend answers it, for the phones whose backend is a stand-in */
const CAPTCHA_REPLY = { code: 200, data: { img: 'R0lGODlhAQABAAAAACw=', uuid: 'stand-in' } };

describe('opening the screen', () => {
  // Columns after the name: the stored record, then the expected login type, password and focus.
  // Type 2 is not the SMS type, so onLoad falls back to the password tab, and as that record has
  // no name the focus goes to the account input.
  it.each([
    ['no record: account input', null, 0, '', 'username'],
    ['password record', { loginType: 0, userName: 'ann', password: 'pw' }, 0, 'pw', 'password'],
    ['SMS record: code input, the hidden password still filled', { loginType: 1, userName: '13812345678', password: 'pw' }, 1, 'pw', 'verify'],
    ['platform record: password tab', { loginType: 2 }, 0, '', 'username'],
  ] as const)('%s', (_name, record, loginType, password, focus) => {
    store.commit('SET_LOGIN_INFO', record);
    const s = createLogin();
    s.onLoad();
    expect(s.state).toMatchObject({ loginType, password, isFocus: focus });
  });
});

describe('logging in', () => {
  it.each([
    ['empty form', {}, 'username'],
    ['no password', { userName: 'ann' }, 'password'],
    ['SMS mode without a code', { userName: '13812345678', loginType: 1 }, 'verify'],
  ] as const)('%s only moves the focus', async (_name, fields, focus) => {
    const s = createLogin();
    Object.assign(s.state, fields);
    await s.loginClick();
    expect(s.state.isFocus).toBe(focus);
    expect(t.p.toasts).toEqual([]);
    expect(t.p.navigations).toEqual([]);
  });

  it('logs in under the trimmed name, fills the store and relaunches on the user centre', async () => {
    const u = await buildUser(t.h.server.handle.db, { password: 'pass1234', nickName: '阿安' });
    const s = createLogin();
    Object.assign(s.state, { userName: `  ${u.userName} `, password: 'pass1234' });
    await s.loginClick();
    expect(store.state.user.userInfo).toMatchObject({ userId: u.userId, nickName: '阿安' });
    expect(store.state.user.loginInfo).toMatchObject({ loginType: 0, userName: u.userName, registerFlag: 'Y' });
    expect(t.p.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/home/user' });
  });

  it('comes back to the screen that sent the user here: the one below if it is that screen, else a fresh one', async () => {
    const u = await buildUser(t.h.server.handle.db, { password: 'pass1234' });
    // The id has 21 digits, beyond what a JavaScript number holds exactly, so it survives only if
    // it stays a string throughout.
    const race = '/pages/race/raceRecord?raceId=123456789012345678901';
    await t.p.pages.navigateTo(race);
    // The stack is now the race screen with the login screen on top. loginSuccess compares the
    // entry just below the top with the redirect and, as route and query match, goes back instead
    // of relaunching.
    await t.p.pages.navigateTo(`/pages/user/login?redirect=${encodeURIComponent(race)}`);
    const s = createLogin();
    s.onLoad({ redirect: race });
    Object.assign(s.state, { userName: u.userName, password: 'pass1234' });
    await s.loginClick();
    expect(t.p.pages.current()).toMatchObject({ route: '/pages/race/raceRecord', query: { raceId: '123456789012345678901' } });
    expect(t.p.navigations.filter((n) => n.kind === 'reLaunch')).toEqual([]);

    // opened on its own with a screen to return to: that screen opens afresh
    const other = await buildUser(t.h.server.handle.db, { password: 'pass5678' });
    resetSubmissions(); // a second profile read within 2 s would be refused as a repeat
    const again = createLogin();
    again.onLoad({ redirect: '/pages/race/raceView?raceId=42' });
    Object.assign(again.state, { userName: other.userName, password: 'pass5678' });
    await again.loginClick();
    expect(t.p.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/race/raceView?raceId=42' });
  });

  // The two foreign addresses fail because they do not start with /pages/, and the unknown route
  // because the route table has no exact match. The login screen is excluded, as returning to it
  // would leave a signed-in user at the login form. In the first row the text after the question
  // mark, raceId=7&x=1, becomes the query object, its values still strings.
  it.each([
    ['an app screen with its query', '/pages/race/raceView?raceId=7&x=1', { route: '/pages/race/raceView', query: { raceId: '7', x: '1' } }],
    ['nothing', undefined, null],
    ['an outside address', 'https://evil.example/pages/race/raceView', null],
    ['a protocol-relative address', '//evil.example/pages/x', null],
    ['a route the app does not have', '/pages/race/nothing?raceId=7', null],
    ['the login screen itself', '/pages/user/login?redirect=x', null],
  ] as const)('the return target of %s', (_name, value, target) => {
    expect(returnTarget(value)).toEqual(target);
  });

  it('a wrong password keeps the fields and the screen', async () => {
    const s = createLogin();
    Object.assign(s.state, { userName: 'nobody', password: 'wrong' });
    await s.loginClick();
    expect(t.p.toasts).toEqual(['用户不存在/密码错误']);
    expect(s.state).toMatchObject({ userName: 'nobody', password: 'wrong' });
    expect(t.p.navigations).toEqual([]);
  });

  it('the demo login remembers the demo account for the next opening', async () => {
    await createLogin().demoLogin();
    expect(store.state.user.userInfo.userName).toBe('demo');
    const next = createLogin();
    next.onLoad();
    expect(next.state).toMatchObject({ loginType: 0, userName: 'demo', password: t.h.server.settings.demoPassword, isFocus: 'password' });
  });

  it('logs in with an SMS code sent by the server', async () => {
    const phone = '13912345678';
    await buildUser(t.h.server.handle.db, { phone });
    const s = createLogin();
    Object.assign(s.state, { loginType: 1, userName: phone });
    s.verifyClick();
    // Even a finished verifyClick does not mean the code was sent, since it starts the captchaSms
    // call without awaiting it. So the test polls the server's data directory until a code turns
    // up.
    await vi.waitFor(() => expect(lastSmsCode(t.h.server.dataDir, phone)).toBeDefined());
    s.state.verifyCode = lastSmsCode(t.h.server.dataDir, phone)!;
    await s.loginClick();
    expect(store.state.user.userInfo.phone).toBe(phone);
    s.onUnload();
  });
});

describe('the send-code countdown', () => {
  it('refuses a name that is not a mobile number, blanks included', () => {
    const s = createLogin();
    // loginClick trims the name, but verifyClick checks it exactly as typed, so the leading blank
    // is enough for a refusal.
    s.state.userName = ' 13812345678';
    s.verifyClick();
    expect(t.p.toasts).toEqual(['必须为有效手机号']);
    expect(s.state.verifyTime).toBe(0);
  });

  it('counts down from 60, ignores taps meanwhile, and stops when the screen closes', async () => {
    // Must come before verifyClick, so that the countdown's timer is created on the fake clock.
    vi.useFakeTimers();
    t.p.http.handler = async (req) => ({ status: 200, data: req.url.includes('/captchaImage') ? CAPTCHA_REPLY : { code: 200 } });
    const s = createLogin();
    s.state.userName = '13812345678';
    // the countdown starts once the picture captcha is answered
    await s.verifyClick();
    expect(s.state).toMatchObject({ verifyTime: 60, verifyText: '60秒' });
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks have brought 60 to 57; a tap that was not ignored would start again at 60.
    s.verifyClick();
    expect(s.state).toMatchObject({ verifyTime: 57, verifyText: '57秒' });
    s.onUnload();
    expect(s.state).toMatchObject({ verifyTime: 0, verifyText: '发送验证码', verifyTimer: null });
    // A timer that outlived onUnload would tick here and move the count away from 0.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.state.verifyTime).toBe(0);
  });

  it('is ready again at once after a failed send', async () => {
    t.p.http.handler = async (req) => ({ status: 200, data: req.url.includes('/captchaImage') ? CAPTCHA_REPLY : { code: 500, msg: '发送太频繁' } });
    const s = createLogin();
    s.state.userName = '13812345678';
    await s.verifyClick();
    // The countdown starts before the send is answered and is stopped by the rejection handler,
    // which may run after verifyClick has resolved; hence the wait for the count to fall back to
    // 0.
    await vi.waitFor(() => expect(s.state.verifyTime).toBe(0));
    expect(s.state.verifyText).toBe('发送验证码');
    expect(t.p.toasts).toEqual(['发送太频繁']);
  });
});
