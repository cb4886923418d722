/**
 * The profile screen: a working copy of the signed-in user's record (nickname, number, mail,
 * identity card); the store changes only after a successful save. A new number needs the
 * SMS code sent to it, so the code field shows only while the number differs.
 */
import { reactive } from 'vue';
import { msg } from '../../app/message';
import { switchTab } from '../../app/nav';
import { ENTRY_ROUTE } from '../../app/pages';
import { store, type UserInfo } from '../../store';
import { callJson } from '../../utils/request';
import { isMail, isNumberOrLetter, isPhone } from '../../utils/validate';
import { leaveLater } from '../../app/leaveLater';
import { SEND_TEXT, smsCountdown } from '../../app/smsCountdown';


export function createUserinfo() {
  const state = reactive({
    form: {} as UserInfo,
    /** the code sent to a new number */
    verifyCode: '',
    verifyTime: 0,
    verifyText: SEND_TEXT,
    verifyTimer: null as unknown,
  });
  const countdown = smsCountdown(state, 'verify');
  const leaving = leaveLater(() => switchTab(ENTRY_ROUTE));

  function onShow(): void {
    state.form = { ...store.state.user.userInfo };
  }

  /** whether the number typed differs from the account's: only then a code is needed */
  const phoneChanged = () => (state.form.phone ?? '') !== (store.state.user.userInfo.phone ?? '');

  const verifyClick = () => countdown.send(state.form.phone);
  const timeInterval = () => countdown.tick();

  function firstProblem(): string | null {
    const f = state.form;
    if (!f.userId) return '用户编号不允许为空';
    if (!f.userName || !isNumberOrLetter(f.userName)) return '用户账号只能是字母或者数字';
    if (!f.nickName) return '用户昵称不允许为空';
    if (!f.phone || !isPhone(f.phone)) return '必须为有效手机号';
    if (f.email && !isMail(f.email)) return '必须为有效邮箱账号';
    if (phoneChanged() && !state.verifyCode) return '验证码不允许为空';
    return null;
  }

  async function saveClick(): Promise<void> {
    const problem = firstProblem();
    if (problem) {
      msg(problem);
      return;
    }
    const f = state.form;
    const saved = {
      userName: f.userName,
      nickName: f.nickName,
      phone: f.phone,
      email: f.email || '',
      cardId: f.cardId || '',
      cardName: f.cardName || '',
    };
    try {
      await callJson('/system/user/profile', { userId: f.userId, ...saved, ...(phoneChanged() ? { smsCode: state.verifyCode } : {}) }, 'PUT');
    } catch {
      return;
    }
    msg('保存成功');
    store.commit('SET_USER_INFO', { ...store.state.user.userInfo, ...saved });
    state.verifyCode = '';
    countdown.stop();
    leaving.start();
  }

  function onUnload(): void {
    countdown.stop();
    leaving.cancel();
  }

  return { state, onShow, onUnload, phoneChanged, verifyClick, timeInterval, saveClick, firstProblem };
}

export type UserinfoScreen = ReturnType<typeof createUserinfo>;
