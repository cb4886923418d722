/*
 * Runs the password screen against a test server with real accounts and checks both its refusals
 * and a complete change. Accounts are built in the database and signed in through the store, from
 * which the screen takes its user. Two shared records carry the results: t.sent lists the requests
 * and t.p holds toasts and navigations. The sign-in steps send requests of their own, so t.sent is
 * emptied after them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_RULE_TEXT } from '../../../protocol/accounts';
import { setDeploy } from '../../context/deploy';
import { store } from '../../store';
import { phoneHarness } from '../../test/harness';
import { manualTimers } from '../../test/manualTimers';
import { buildUser } from '../../../server/test/factories';
import { lastSmsCode } from '../../../server/test/sms';
import { createPassword, DEMO_TEXT } from './password';

const t = phoneHarness();
beforeAll(() => {
  // The screen knows the demo account by comparing names with the deployment settings, so these
  // must carry the server's own demo user.
  setDeploy({ demo: { userName: t.h.server.settings.demoUser, password: t.h.server.settings.demoPassword } });
});

let seq = 0;
/**
 * Builds 11 digits: 133, three from the process id and five from a counter. Process 12045 with
 * counter 7 gives 133 045 00007. The counter keeps numbers within one run distinct.
 */
const freshPhone = () => `133${String(process.pid % 1000).padStart(3, '0')}${String(seq++).padStart(5, '0')}`;

/**
 * The order matters: Login leaves the remembered login, GetInfo fills the user in the store, and
 * onShow copies that user into the screen.
 */
async function signedIn(password = 'old1234') {
  const phone = freshPhone();
  const user = await buildUser(t.h.server.handle.db, { phone, password });
  await store.dispatch('Login', { loginType: 0, userName: user.userName, password, registerFlag: 'Y' });
  await store.dispatch('GetInfo');
  t.sent = [];
  const s = createPassword();
  s.onShow();
  return { user, phone, s };
}

describe('the checks, in order, before anything is sent', () => {
  it('refuses without a signed-in user, to save and to send a code', async () => {
    const s = createPassword();
    s.onShow();
    await s.saveClick();
    await s.verifyClick();
    // Saving stops at the sign-in check; sending a code stops at the phone number, which is
    // missing without a user.
    expect(t.p.toasts).toEqual(['请先登录再进行操作', '必须为有效手机号']);
    expect(t.sent).toEqual([]);
  });

  // Each case starts from valid input and spoils one part, so only the named check can answer. The
  // password with a space is repeated identically to get past the comparison and reach the rule.
  it.each([
    ['no code', { verifyCode: '' }, '验证码不允许为空'],
    ['no password', { password: '' }, '登录密码不允许为空'],
    ['no repetition', { password2: '' }, '确认密码不允许为空'],
    ['a different repetition', { password2: 'new12345' }, '两次输入的登录密码不一致'],
    ['a password the backend refuses', { password: 'new 123', password2: 'new 123' }, PASSWORD_RULE_TEXT],
  ] as const)('%s', async (_, change, toast) => {
    const { s } = await signedIn();
    Object.assign(s.state, { verifyCode: '123456', password: 'new1234', password2: 'new1234' }, change);
    await s.saveClick();
    expect(t.p.toasts).toEqual([toast]);
    expect(t.sent).toEqual([]);
  });

  it('says plainly that the demo account\'s password cannot be changed', async () => {
    await store.dispatch('Login', { loginType: 0, userName: t.h.server.settings.demoUser, password: t.h.server.settings.demoPassword, registerFlag: 'Y' });
    await store.dispatch('GetInfo');
    t.sent = [];
    const s = createPassword();
    s.onShow();
    expect(s.isDemo()).toBe(true);
    // These inputs would pass the other checks, so the refusal can only come from the account
    // being the demo one.
    Object.assign(s.state, { verifyCode: '123456', password: 'new1234', password2: 'new1234' });
    await s.verifyClick();
    await s.saveClick();
    expect(t.p.toasts).toEqual([DEMO_TEXT, DEMO_TEXT]);
    expect(t.sent).toEqual([]);
  });
});

describe('changing the password', () => {
  it('sends the code to the account\'s number, checks it, sets the password and relaunches pre-filled', async () => {
    const { user, phone, s } = await signedIn();
    await s.verifyClick();
    expect(s.state.verifyTime).toBe(60);
    Object.assign(s.state, { verifyCode: lastSmsCode(t.h.server.dataDir, phone), password: 'new1234', password2: 'new1234' });
    // Manual timers are in place before saving, so the delayed relaunch happens only when the test
    // moves the clock.
    const clock = manualTimers(t.p);
    await s.saveClick();
    // The paths are compared in order: the code must be checked before the new password is sent.
    expect(t.sent.map((r) => new URL(r.url).pathname)).toEqual(['/msm/captchaImage', '/msm/captchaSms', '/msm/password/checkPhoneAndSmsCode', '/msm/password/resetPassword']);
    expect(t.p.toasts).toEqual(['密码修改成功']);
    expect(store.state.user.loginInfo).toMatchObject({ loginType: 0, userName: user.userName, password: 'new1234' });
    clock.advance(1500);
    expect(t.p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/user/login' }]);
    // The 60-second countdown is still running here; leaving the screen must reset it.
    s.onUnload();
    expect(s.state.verifyTime).toBe(0);
  });

  it('a wrong code sends no password and keeps the remembered one', async () => {
    const { phone, s } = await signedIn();
    await s.verifyClick();
    // The real code could happen to be 000000, in which case 111111 is the wrong one.
    const wrong = lastSmsCode(t.h.server.dataDir, phone) === '000000' ? '111111' : '000000';
    Object.assign(s.state, { verifyCode: wrong, password: 'new1234', password2: 'new1234' });
    await s.saveClick();
    expect(t.p.toasts).toEqual(['验证码错误']);
    expect(t.sent.some((r) => r.url.endsWith('/password/resetPassword'))).toBe(false);
    expect(store.state.user.loginInfo?.password).toBe('old1234');
    s.onUnload();
  });

  it('each eye switches only its own input', async () => {
    const s = createPassword();
    s.passwordClick();
    expect([s.state.passwordHide, s.state.password2Hide]).toEqual([false, true]);
    s.password2Click();
    s.passwordClick();
    // The first input was switched twice and is hidden again; the second was switched once and
    // stays visible.
    expect([s.state.passwordHide, s.state.password2Hide]).toEqual([true, false]);
  });
});
