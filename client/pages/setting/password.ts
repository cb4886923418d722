/**
 * The password-change screen: an SMS code to the account's own number, then the new password
 * twice; the code is checked before the password is set, and the app restarts on the login
 * screen pre-filled with the new password. The demo account is shared by everybody: its
 * password cannot be changed, and the screen says so.
 */
import { reactive } from 'vue';
import { PASSWORD_RULE, PASSWORD_RULE_TEXT } from '../../../protocol/accounts';
import { deploy } from '../../app/deploy';
import { msg } from '../../app/message';
import { reLaunchLogin } from '../../app/nav';
import { store, type UserInfo } from '../../store';
import { diyApi, diyApiGet } from '../../utils/request';
import { leaveLater } from '../../app/leaveLater';
import { SEND_TEXT, smsCountdown } from '../../app/smsCountdown';

export const DEMO_TEXT = '演示账号的密码不能修改';
export const EYE_CLOSED = '/static/image/operate/eye-close.png';
export const EYE_OPEN = '/static/image/operate/eye-open.png';

export function createPassword() {
  const state = reactive({
    userInfo: {} as UserInfo,
    verifyCode: '',
    password: '',
    password2: '',
    passwordHide: true,
    password2Hide: true,
    verifyTime: 0,
    verifyText: SEND_TEXT,
    verifyTimer: null as unknown,
  });
  const countdown = smsCountdown(state, 'verify');
  const leaving = leaveLater(() => reLaunchLogin());

  function onShow(): void {
    state.userInfo = { ...store.state.user.userInfo };
  }

  const isDemo = () => !!state.userInfo.userId && !!deploy.demo.userName && state.userInfo.userName === deploy.demo.userName;

  const passwordClick = () => void (state.passwordHide = !state.passwordHide);
  const password2Click = () => void (state.password2Hide = !state.password2Hide);

  function verifyClick(): Promise<boolean> {
    if (isDemo()) {
      msg(DEMO_TEXT);
      return Promise.resolve(false);
    }
    return countdown.send(state.userInfo.phone);
  }
  const timeInterval = () => countdown.tick();

  function firstProblem(): string | null {
    const s = state;
    if (!s.userInfo.userId) return '请先登录再进行操作';
    if (isDemo()) return DEMO_TEXT;
    if (!s.verifyCode) return '验证码不允许为空';
    if (!s.password) return '登录密码不允许为空';
    if (!s.password2) return '确认密码不允许为空';
    if (s.password !== s.password2) return '两次输入的登录密码不一致';
    // the backend's own rule, before the SMS code is spent on a password it would refuse
    if (!PASSWORD_RULE.test(s.password)) return PASSWORD_RULE_TEXT;
    return null;
  }

  async function saveClick(): Promise<void> {
    const problem = firstProblem();
    if (problem) {
      msg(problem);
      return;
    }
    const { userId, userName, phone } = state.userInfo;
    try {
      await diyApiGet('/password/checkPhoneAndSmsCode', { userId, phone, smsCode: state.verifyCode });
      await diyApi('/password/resetPassword', { userId, userName, password: state.password }, 'PUT');
    } catch {
      return;
    }
    const previous = store.state.user.loginInfo;
    store.commit('SET_LOGIN_INFO', {
      ...previous,
      loginType: previous?.loginType ?? 0,
      userName: previous?.userName ?? userName,
      password: state.password,
    });
    msg('密码修改成功');
    leaving.start();
  }

  function onUnload(): void {
    countdown.stop();
    leaving.cancel();
  }

  return { state, onShow, onUnload, isDemo, passwordClick, password2Click, verifyClick, timeInterval, saveClick, firstProblem };
}

export type PasswordScreen = ReturnType<typeof createPassword>;
