/**
 * The registration screen: an account name, a nickname, a mobile number proved by an SMS
 * code and a password, once the service agreement is accepted. At the end the login screen
 * opens pre-filled with the new account.
 */
import { reactive } from 'vue';
import { PASSWORD_RULE, PASSWORD_RULE_TEXT } from '../../../protocol/accounts';
import { msg } from '../../app/message';
import { navigateTo, navigateToLogin } from '../../app/nav';
import { store } from '../../store';
import { callJson } from '../../utils/request';
import { isNumberOrLetter, isPhone } from '../../utils/validate';
import { leaveLater } from '../../app/leaveLater';
import { SEND_TEXT, smsCountdown } from '../../app/smsCountdown';

export const PROTOCOL_ROUTE = '/pages/setting/protocol';

export function createRegister() {
  const state = reactive({
    userName: '',
    nickName: '',
    phone: '',
    password: '',
    password2: '',
    /** "1" when the agreement box is ticked */
    protocolFlag: '0' as '0' | '1',
    verifyCode: '',
    verifyTime: 0,
    verifyText: SEND_TEXT,
    verifyTimer: null as unknown,
  });
  const countdown = smsCountdown(state, 'verify');
  const leaving = leaveLater(() => navigateToLogin());

  const checkBoxClick = () => void (state.protocolFlag = state.protocolFlag === '1' ? '0' : '1');
  const verifyClick = () => countdown.send(state.phone);
  const timeInterval = () => countdown.tick();

  /** The first failed check's toast, or null when the form may be sent. */
  function firstProblem(): string | null {
    const s = state;
    if (!s.userName) return '用户账号不允许为空';
    if (!isNumberOrLetter(s.userName)) return '用户账号只能是字母/数字组合';
    if (!s.nickName) return '用户昵称不允许为空';
    if (!s.phone) return '手机号不允许为空';
    if (!isPhone(s.phone)) return '必须为有效手机号';
    if (!s.verifyCode) return '验证码不允许为空';
    if (!s.password) return '登录密码不允许为空';
    if (!s.password2) return '确认密码不允许为空';
    if (s.password !== s.password2) return '两次输入的登录密码不一致';
    // the backend's own rule, before the SMS code is spent on a password it would refuse
    if (!PASSWORD_RULE.test(s.password)) return PASSWORD_RULE_TEXT;
    if (s.protocolFlag !== '1') return '请勾选服务协议';
    return null;
  }

  async function registerClick(): Promise<void> {
    const problem = firstProblem();
    if (problem) {
      msg(problem);
      return;
    }
    const userName = state.userName.trim();
    try {
      await callJson('/appRegister', {
        userType: 'app_user',
        userName,
        nickName: state.nickName,
        phone: state.phone,
        password: state.password,
        smsCode: state.verifyCode,
      });
    } catch {
      return; // the API client has shown why
    }
    store.commit('SET_LOGIN_INFO', { ...store.state.user.loginInfo, loginType: 0, userName, password: state.password });
    msg('注册成功');
    leaving.start();
  }

  const loginClick = () => navigateToLogin();
  const protocolClick = () => navigateTo(PROTOCOL_ROUTE);

  function onUnload(): void {
    countdown.stop();
    leaving.cancel();
  }

  return { state, checkBoxClick, verifyClick, timeInterval, registerClick, loginClick, protocolClick, onUnload, firstProblem };
}

export type RegisterScreen = ReturnType<typeof createRegister>;
