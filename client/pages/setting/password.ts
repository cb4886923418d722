/**
 * The password-change screen: an SMS code to the account's own number, then the new password
 * twice; the code is checked before the password is set, and the app restarts on the login
 * screen pre-filled with the new password. The demo account is shared by everybody: its
 * password cannot be changed, and the screen says so.
 */
import { reactive } from 'vue';
import { deploy } from '../../context/deploy';
import { msg } from '../../app/message';
import { reLaunchLogin } from '../../app/nav';
import { store, type UserInfo } from '../../store';
import { leaveLater } from '../../app/leaveLater';
import { newPasswordProblem, resetPassword } from '../../app/passwordReset';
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
  // The countdown works on this state through the prefix "verify", so verifyTime, verifyText and
  // verifyTimer must keep their names.
  const countdown = smsCountdown(state, 'verify');
  const leaving = leaveLater(() => reLaunchLogin());

  // Must run before the other actions, which read this copy of the user and not the store.
  function onShow(): void {
    state.userInfo = { ...store.state.user.userInfo };
  }

  // Both presence checks are needed: with nobody signed in and no demo name configured, undefined
  // would equal undefined and count as a match.
  const isDemo = () => !!state.userInfo.userId && !!deploy.demo.userName && state.userInfo.userName === deploy.demo.userName;

  const passwordClick = () => void (state.passwordHide = !state.passwordHide);
  const password2Click = () => void (state.password2Hide = !state.password2Hide);

  // Resolves to false for the demo account without sending a code.
  function verifyClick(): Promise<boolean> {
    if (isDemo()) {
      msg(DEMO_TEXT);
      return Promise.resolve(false);
    }
    return countdown.send(state.userInfo.phone);
  }
  const timeInterval = () => countdown.tick();

  // Returns the first reason against saving, or null when there is none. The account is checked
  // before the inputs, so a demo user is not asked to correct a password first.
  function firstProblem(): string | null {
    const s = state;
    if (!s.userInfo.userId) return '请先登录再进行操作';
    if (isDemo()) return DEMO_TEXT;
    return newPasswordProblem({ smsCode: s.verifyCode, password: s.password, password2: s.password2 });
  }

  async function saveClick(): Promise<void> {
    const problem = firstProblem();
    if (problem) {
      msg(problem);
      return;
    }
    const { userId, userName, phone } = state.userInfo;
    // A falsy result means the password was not set: the inputs and the remembered login stay as
    // they are.
    if (!(await resetPassword({ userId, userName, phone, smsCode: state.verifyCode, password: state.password, password2: state.password2 }))) return;
    const previous = store.state.user.loginInfo;
    // Done before the relaunch, since the login screen is filled from this. Other remembered
    // values are kept; type 0 and the account's name serve only where none was remembered.
    store.commit('SET_LOGIN_INFO', {
      ...previous,
      loginType: previous?.loginType ?? 0,
      userName: previous?.userName ?? userName,
      password: state.password,
    });
    msg('密码修改成功');
    leaving.start();
  }

  // Ends both timers, so that neither the countdown nor a pending relaunch acts after the screen
  // is gone.
  function onUnload(): void {
    countdown.stop();
    leaving.cancel();
  }

  return { state, onShow, onUnload, isDemo, passwordClick, password2Click, verifyClick, timeInterval, saveClick, firstProblem };
}

export type PasswordScreen = ReturnType<typeof createPassword>;
