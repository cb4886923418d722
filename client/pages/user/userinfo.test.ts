/*
 * Runs the profile screen's form against the in-process server. A helper signs in a fresh user,
 * loads the store and opens the screen, so each case starts from a filled form and an empty
 * request log. The cases edit the form, save, and compare toasts, requests, store and, for a
 * changed number, the database row.
 */
import { describe, expect, it } from 'vitest';
import { store } from '../../store';
import { setToken } from '../../utils/token';
import { phoneHarness } from '../../test/harness';
import { manualTimers } from '../../test/manualTimers';
import { buildUser } from '../../../server/test/factories';
import { lastSmsCode } from '../../../server/test/sms';
import { createUserinfo } from './userinfo';

const t = phoneHarness();

let seq = 0;
/**
 * Eleven digits: 134, three from the process id and five from the counter, so process 48213 with
 * counter 7 gives 13421300007. The counter keeps numbers distinct within a process.
 */
const freshPhone = () => `134${String(process.pid % 1000).padStart(3, '0')}${String(seq++).padStart(5, '0')}`;

async function signedIn(fields: { phone?: string; nickName?: string } = {}) {
  const user = await buildUser(t.h.server.handle.db, { phone: freshPhone(), nickName: '旧昵称', ...fields });
  setToken(user.token);
  await store.dispatch('GetInfo');
  // Drops the sign-in requests, so the log holds just what the screen sends.
  t.sent = [];
  const s = createUserinfo();
  s.onShow();
  return { user, s };
}
const profileCalls = () => t.sent.filter((r) => r.url.endsWith('/system/user/profile'));

describe('the checks, in order, before anything is sent', () => {
  // Each row spoils one field of a valid form, so the checks before it pass. An empty number also
  // counts as changed, yet the number check answers before the code check.
  it.each([
    ['no user id', { userId: '' }, '用户编号不允许为空'],
    ['no account name', { userName: '' }, '用户账号只能是字母或者数字'],
    ['an account name with a blank', { userName: 'a b' }, '用户账号只能是字母或者数字'],
    ['no nickname', { nickName: '' }, '用户昵称不允许为空'],
    ['no number', { phone: '' }, '必须为有效手机号'],
    ['a number that is none', { phone: '1380000' }, '必须为有效手机号'],
    ['a mail domain without a dot and two letters', { email: 'me@example' }, '必须为有效邮箱账号'],
    ['a new number without its code', { phone: '13900000001' }, '验证码不允许为空'],
  ] as const)('%s', async (_, change, toast) => {
    const { s } = await signedIn();
    Object.assign(s.state.form, change);
    await s.saveClick();
    expect(t.p.toasts).toEqual([toast]);
    expect(t.sent).toEqual([]);
  });
});

describe('saving', () => {
  it('sends empty mail and card fields as empty texts, updates the store and goes to the user centre 1500 ms later', async () => {
    const { user, s } = await signedIn();
    Object.assign(s.state.form, { nickName: '新昵称', email: undefined, cardId: undefined, cardName: undefined });
    expect(s.phoneChanged()).toBe(false);
    // Must precede the save, which starts the timer for leaving the screen.
    const clock = manualTimers(t.p);
    await s.saveClick();
    expect(t.p.toasts).toEqual(['保存成功']);
    // The exact match also shows that no smsCode is sent while the number is unchanged.
    expect(profileCalls()[0].data).toEqual({
      userId: user.userId,
      userName: user.userName,
      nickName: '新昵称',
      phone: store.state.user.userInfo.phone,
      email: '',
      cardId: '',
      cardName: '',
    });
    expect(store.state.user.userInfo).toMatchObject({ nickName: '新昵称', email: '', cardId: '', cardName: '' });
    clock.advance(1500);
    expect(t.p.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/user' }]);
    s.onUnload();
  });

  it('leaves the store as it was when the edits are not saved', async () => {
    const { s } = await signedIn();
    s.state.form.nickName = '没保存';
    // Showing the screen again copies the store over the form, which discards the edit.
    s.onShow();
    expect(s.state.form.nickName).toBe('旧昵称');
    expect(store.state.user.userInfo.nickName).toBe('旧昵称');
  });

  it('asks for the code only while the number differs, and changes the number with the code t.sent to it', async () => {
    const { user, s } = await signedIn();
    const next = freshPhone();
    s.state.form.phone = next;
    expect(s.phoneChanged()).toBe(true);
    await s.verifyClick();
    expect(s.state.verifyTime).toBe(60);
    s.state.verifyCode = lastSmsCode(t.h.server.dataDir, next);
    await s.saveClick();
    expect(t.p.toasts).toEqual(['保存成功']);
    expect(store.state.user.userInfo.phone).toBe(next);
    // The commit moved the store to the new number, so form and store agree again.
    expect(s.phoneChanged()).toBe(false);
    expect((await t.h.server.handle.db.selectFrom('users').select('phone').where('id', '=', user.userId).executeTakeFirst())?.phone).toBe(next);
    // Real timers run here, so the pending move to the user centre has to be cancelled.
    s.onUnload();
  });

  it('a refused save keeps the screen and the store', async () => {
    const taken = freshPhone();
    await buildUser(t.h.server.handle.db, { phone: taken });
    const { s } = await signedIn();
    // A copy, so a change made in place to the store's object could not alter the expected value.
    const before = { ...store.state.user.userInfo };
    // The code is filled in just to get past the screen's own check, leaving the refusal to the
    // server.
    Object.assign(s.state.form, { phone: taken, verifyCode: '000000' });
    await s.saveClick();
    expect(t.p.toasts).toHaveLength(1);
    expect(store.state.user.userInfo).toEqual(before);
    expect(t.p.navigations).toEqual([]);
  });
});
