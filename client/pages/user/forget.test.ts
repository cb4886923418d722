/*
 * Drives the screen object from createForget through captcha, account lookup, SMS code and saving,
 * and judges it by its state, the toasts, the recorded requests and the navigations. Replies come
 * from the harness's server, whose database and data directory also yield the captcha answers and
 * SMS codes, except where a test swaps in a canned reply. A lookup needs a captcha first, and a
 * save needs the phone number the lookup returned.
 */
import { describe, expect, it } from 'vitest';
import { PASSWORD_RULE_TEXT } from '../../../protocol/accounts';
import { store } from '../../store';
import { setToken } from '../../utils/token';
import { phoneHarness } from '../../test/harness';
import { manualTimers } from '../../test/manualTimers';
import { captchaAnswer } from '../../../server/test/captcha';
import { buildUser } from '../../../server/test/factories';
import { lastSmsCode } from '../../../server/test/sms';
import { resetSubmissions } from '../../utils/request';
import { createForget } from './forget';

const t = phoneHarness();

const paths = () => t.sent.map((r) => new URL(r.url).pathname.replace('/msm', ''));
let seq = 0;
/**
 * Eleven digits: 135, the process id modulo 1000, and the counter padded to five. Process 41207
 * with seq 3 gives 135, 207 and 00003, and the counter then moves on so the next number differs.
 */
const freshPhone = () => `135${String(process.pid % 1000).padStart(3, '0')}${String(seq++).padStart(5, '0')}`;
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/** The screen shown, with its captcha's answer typed in. */
async function shown() {
  const s = createForget();
  await s.onShow();
  // Must follow onShow, which both supplies the uuid the answer is looked up by and clears
  // whatever was typed as the code.
  s.state.verifyCode = await captchaAnswer(t.h.server.handle.db, s.state.verifyUuid);
  return s;
}

describe('the picture captcha', () => {
  it('is fetched on every show, without the token and with 20000 ms, clearing the typed code', async () => {
    setToken('some-token');
    const s = createForget();
    await s.onShow();
    expect(s.state.verifyUrl).toMatch(/^data:image\/gif;base64,R0lGOD/);
    const first = s.state.verifyUuid;
    expect(t.sent[0]).toMatchObject({ method: 'GET', timeout: 20000 });
    expect(t.sent[0].headers.Authorization).toBeUndefined();
    s.state.verifyCode = '1234';
    // Without this the second fetch would count as a repeat and be dropped, and the old uuid would
    // remain.
    resetSubmissions();
    await s.onShow();
    expect(s.state.verifyUuid).not.toBe(first);
    expect(s.state.verifyCode).toBe('');
  });

  it('says "服务繁忙，请稍后再试" for an empty answer and keeps the picture', async () => {
    const s = createForget();
    s.state.verifyUrl = 'data:image/gif;base64,old';
    // Success without data: fetchCaptcha yields nothing, so getVerifyCode returns before it
    // touches the picture set above.
    t.p.http.handler = async () => ({ status: 200, data: { code: 200, msg: '操作成功' } });
    await s.getVerifyCode();
    expect(t.p.toasts).toEqual(['服务繁忙，请稍后再试']);
    expect(s.state.verifyUrl).toBe('data:image/gif;base64,old');
  });

  it('drops a second tap within 2000 ms, leaving the picture', async () => {
    const s = createForget();
    await s.getVerifyCode();
    const picture = s.state.verifyUrl;
    await s.getVerifyCode();
    expect(s.state.verifyUrl).toBe(picture);
    expect(paths()).toEqual(['/captchaImage']);
  });
});

describe('the account lookup', () => {
  it('asks nothing while the picture code is empty, and asks once both are typed', async () => {
    const phone = freshPhone();
    const user = await buildUser(t.h.server.handle.db, { phone });
    const s = createForget();
    await s.onShow();
    s.state.userName = phone;
    await s.userNameBlur();
    expect(paths()).toEqual(['/captchaImage']);

    s.state.verifyCode = await captchaAnswer(t.h.server.handle.db, s.state.verifyUuid);
    await s.userNameBlur();
    // the typed number gives way to the account name; the number shows masked
    expect(s.state).toMatchObject({ userName: user.userName, phone: masked(phone), userId: user.userId });
    // leaving an input again without a change asks nothing again
    await s.userNameBlur();
    // The remembered key is built after the number has been replaced by the account name. Were it
    // built from the typed number, the last blur would find a different key and send a third
    // request.
    expect(paths()).toEqual(['/captchaImage', '/password/checkUserNameNeedVerifyCode']);
  });

  it('brings a new captcha after a failed lookup and keeps the values found before', async () => {
    const phone = freshPhone();
    const user = await buildUser(t.h.server.handle.db, { phone });
    const s = await shown();
    s.state.userName = user.userName;
    await s.userNameBlur();
    const uuid = s.state.verifyUuid;
    s.state.userName = 'nobody00';
    s.state.verifyCode = '0000';
    // The failed lookup fetches a new picture by itself; so soon after the one from shown() that
    // fetch would be dropped, and the uuid would not change.
    resetSubmissions();
    await s.userNameBlur();
    expect(t.p.toasts.at(-1)).toMatch(/图形验证码/);
    expect(s.state.verifyUuid).not.toBe(uuid);
    expect(s.state).toMatchObject({ verifyCode: '', userId: user.userId, phone: masked(phone) });
  });
});

describe('sending the SMS code', () => {
  it('needs a lookup first', async () => {
    const s = createForget();
    await s.getSmsClick();
    expect(t.p.toasts).toEqual(['必须为有效手机号']);
    expect(t.sent).toEqual([]);
  });
});

describe('the checks, in order, before anything is sent', () => {
  const valid = { userName: 'carol01', phone: '138****5678', userId: '1', smsCode: '123456', password: 'abc123', password2: 'abc123' };
  // Rows follow the order of the checks, and some break two rules: an empty password2 also differs
  // from password, so its toast proves that emptiness is checked before equality. The refused
  // password fills both fields to get past that comparison.
  it.each([
    ['no account', { userName: '' }, '用户账号不允许为空'],
    ['a blank in the account', { userName: 'carol 01' }, '用户账号只能是字母或者数字'],
    ['no number from a lookup', { phone: '' }, '手机号不允许为空'],
    ['a number that is none', { phone: '138****56' }, '必须为有效手机号'],
    ['no SMS code', { smsCode: '' }, '验证码不允许为空'],
    ['no password', { password: '' }, '登录密码不允许为空'],
    ['no repetition', { password2: '' }, '确认密码不允许为空'],
    ['a different repetition', { password2: 'abc1234' }, '两次输入的登录密码不一致'],
    ['a password the backend refuses', { password: 'abc', password2: 'abc' }, PASSWORD_RULE_TEXT],
  ] as const)('%s', async (_, change, toast) => {
    const s = createForget();
    Object.assign(s.state, valid, change);
    await s.saveClick();
    expect(t.p.toasts).toEqual([toast]);
    expect(t.sent).toEqual([]);
  });
});

describe('resetting against the backend', () => {
  it('checks the code before it sets the password, remembers the login and relaunches on the login screen', async () => {
    const phone = freshPhone();
    const user = await buildUser(t.h.server.handle.db, { phone, password: 'old1234' });
    const s = await shown();
    s.state.userName = phone;
    await s.userNameBlur();
    await s.getSmsClick();
    expect(s.state.smsTime).toBe(60);
    Object.assign(s.state, { smsCode: '000000', password: 'new1234', password2: 'new1234' });
    // The code really sent could happen to be 000000; then another one is typed, so the first save
    // fails in either case.
    if (lastSmsCode(t.h.server.dataDir, phone) === '000000') s.state.smsCode = '111111';
    await s.saveClick();
    // a wrong code: the password is not even t.sent
    expect(t.p.toasts.at(-1)).toBe('验证码错误');
    expect(paths().filter((x) => x === '/password/resetPassword')).toEqual([]);

    s.state.smsCode = lastSmsCode(t.h.server.dataDir, phone);
    // Taken over before the successful save, because saveClick starts the delayed relaunch and its
    // timer must run on this clock.
    const clock = manualTimers(t.p);
    await s.saveClick();
    expect(t.p.toasts.at(-1)).toBe('密码修改成功');
    // The phone number was typed, but the lookup replaced it, so the account name is what gets
    // remembered.
    expect(store.state.user.loginInfo).toMatchObject({ loginType: 0, userName: user.userName, password: 'new1234' });
    clock.advance(1500);
    expect(t.p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/user/login' }]);
    s.onUnload();
    expect(s.state.smsTime).toBe(0);
  });
});
