/*
 * Exercises the registration screen from createRegister: its form checks, the SMS countdown, and a
 * full registration against the harness's server. The request handler is wrapped before each test
 * to log the path of each call, which lets the tests prove that a refused form sends nothing. The
 * full runs first request an SMS code, read it from the server's data directory, and only then
 * submit the form. Success shows in the remembered login and a delayed navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD_RULE_TEXT } from '../../../protocol/accounts';
import { store } from '../../store';
import { phoneHarness } from '../../test/harness';
import { manualTimers } from '../../test/manualTimers';
import { buildUser } from '../../../server/test/factories';
import { lastSmsCode } from '../../../server/test/sms';
import { createRegister } from './register';

const t = phoneHarness();
/** addresses of the calls sent, oldest first */
let sent: string[];
// Each call is noted and then passed on to the handler the harness installed, so the backend still
// answers. The list starts anew for each test, because the expectations compare it whole.
beforeEach(() => {
  sent = [];
  const inner = t.p.http.handler;
  t.p.http.handler = (req) => {
    sent.push(new URL(req.url).pathname);
    return inner(req);
  };
});
afterEach(() => vi.useRealTimers());

let seq = 0;
const freshPhone = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(seq++).padStart(5, '0')}`;
/**
 * A function, so each form gets an unused name and number. Both draw on seq: starting from 0, the
 * name is reg0 and the phone ends in 00001, and the next form gets reg2 and 00003.
 */
const valid = () => ({
  userName: `reg${seq++}`,
  nickName: '新人',
  phone: freshPhone(),
  password: 'abc123',
  password2: 'abc123',
  verifyCode: '123456',
  protocolFlag: '1' as const,
});

describe('the checks, in order, before anything is sent', () => {
  // Each row overrides a form that would otherwise pass. Both blank rows show that the name is not
  // trimmed before the check. The refused password is set in both fields, since otherwise the
  // comparison of the two would fail first.
  it.each([
    ['no account name', { userName: '' }, '用户账号不允许为空'],
    ['a blank inside the account name', { userName: 'ab c' }, '用户账号只能是字母/数字组合'],
    ['a blank at its end', { userName: 'abc ' }, '用户账号只能是字母/数字组合'],
    ['no nickname', { nickName: '' }, '用户昵称不允许为空'],
    ['no number', { phone: '' }, '手机号不允许为空'],
    ['a number that is no mobile number', { phone: '10345678901' }, '必须为有效手机号'],
    ['no code', { verifyCode: '' }, '验证码不允许为空'],
    ['no password', { password: '' }, '登录密码不允许为空'],
    ['no repetition', { password2: '' }, '确认密码不允许为空'],
    ['a different repetition', { password2: 'abc124' }, '两次输入的登录密码不一致'],
    ['a password the backend refuses', { password: 'ab1', password2: 'ab1' }, PASSWORD_RULE_TEXT],
    ['the agreement not ticked', { protocolFlag: '0' }, '请勾选服务协议'],
    // several faults: the first in the order is told
    ['no name and no agreement', { userName: '', protocolFlag: '0' }, '用户账号不允许为空'],
  ] as const)('%s', async (_, change, toast) => {
    const s = createRegister();
    Object.assign(s.state, valid(), change);
    await s.registerClick();
    expect(t.p.toasts).toEqual([toast]);
    expect(sent).toEqual([]);
  });

  it('a tap on the box switches the agreement', () => {
    const s = createRegister();
    s.checkBoxClick();
    expect(s.state.protocolFlag).toBe('1');
    s.checkBoxClick();
    expect(s.state.protocolFlag).toBe('0');
  });
});

describe('the SMS countdown', () => {
  it('needs a number, then counts 60 down to 0 once the code was sent, ignoring taps meanwhile', async () => {
    const s = createRegister();
    await s.verifyClick();
    expect(t.p.toasts).toEqual(['必须为有效手机号']);
    expect(sent).toEqual([]);

    vi.useFakeTimers();
    // This replaces the logging wrapper as well, so it has to note the paths itself for the list
    // checked at the end.
    t.p.http.handler = async (req) => {
      sent.push(new URL(req.url).pathname);
      return { status: 200, data: req.url.includes('/captchaImage') ? { code: 200, data: { img: 'R0lGODlhAQABAAAAACw=', uuid: 'stand-in' } } : { code: 200 } };
    };
    s.state.phone = '13800000000';
    await s.verifyClick();
    expect(s.state).toMatchObject({ verifyTime: 60, verifyText: '60秒' });
    await vi.advanceTimersByTimeAsync(59_000);
    // One second before the end the tap must still be ignored; otherwise further captcha or SMS
    // calls would show up in the list below.
    await s.verifyClick();
    expect(s.state).toMatchObject({ verifyTime: 1, verifyText: '1秒' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state).toMatchObject({ verifyTime: 0, verifyText: '发送验证码', verifyTimer: null });
    // the picture captcha first, then the code
    expect(sent).toEqual(['/msm/captchaImage', '/msm/captchaSms']);
  });

  it('stays ready after a failed send', async () => {
    const s = createRegister();
    s.state.phone = '12345';
    expect(await s.verifyClick()).toBe(false);
    expect(t.p.toasts).toEqual(['手机号格式不正确']);
    expect(s.state).toMatchObject({ verifyTime: 0, verifyText: '发送验证码' });
  });
});

describe('registering against the backend', () => {
  it('registers with the code from the outbox, remembers the login and opens the login screen 1500 ms later', async () => {
    // A record of another account and login type, so the later check proves that registering
    // replaces what was remembered.
    store.commit('SET_LOGIN_INFO', { loginType: 1, userName: '13900000000', password: 'old' });
    const s = createRegister();
    const form = valid();
    Object.assign(s.state, form, { userName: ` ${form.userName}`, verifyCode: '' });
    await s.verifyClick();
    s.state.verifyCode = lastSmsCode(t.h.server.dataDir, form.phone);
    // a blank at the name's start fails check 2: the typed name is checked as it stands
    await s.registerClick();
    expect(t.p.toasts).toEqual(['用户账号只能是字母/数字组合']);
    s.state.userName = form.userName;

    // Installed before the successful registration, so the delay before the login screen opens
    // runs on this clock and can be seen not to have passed yet.
    const clock = manualTimers(t.p);
    await s.registerClick();
    expect(t.p.toasts.at(-1)).toBe('注册成功');
    expect(store.state.user.loginInfo).toMatchObject({ loginType: 0, userName: form.userName, password: 'abc123' });
    expect(t.p.navigations).toEqual([]);
    clock.advance(1500);
    expect(t.p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/user/login' }]);
    s.onUnload();
  });

  it('keeps the form after a refusal', async () => {
    const taken = await buildUser(t.h.server.handle.db);
    const s = createRegister();
    const form = { ...valid(), userName: taken.userName };
    Object.assign(s.state, form);
    // A real code is requested, so that the taken name is the only thing left for the backend to
    // refuse.
    await s.verifyClick();
    s.state.verifyCode = lastSmsCode(t.h.server.dataDir, form.phone);
    await s.registerClick();
    expect(t.p.toasts.at(-1)).toContain('账号已存在');
    expect(s.state).toMatchObject({ userName: taken.userName, phone: form.phone, password: 'abc123' });
    // The previous test left a login in the store, so null here also depends on the store being
    // reset between tests.
    expect(store.state.user.loginInfo).toBeNull();
    s.onUnload();
  });
});
