/**
 * The password-reset screen: the account by its name or number behind a picture captcha,
 * an SMS code to the account's own number (which the backend shows only masked), and a new
 * password; at the end the login screen opens pre-filled with it.
 */
import { reactive } from 'vue';
import { MASKED_PHONE_RULE } from '../../../protocol/accounts';
import { msg } from '../../app/message';
import { reLaunchLogin } from '../../app/nav';
import { store } from '../../store';
import { callQuery, TEXT } from '../../utils/request';
import { isNumberOrLetter, isPhone } from '../../utils/validate';
import { leaveLater } from '../../app/leaveLater';
import { fetchCaptcha } from '../../app/pictureCaptcha';
import { newPasswordProblem, resetPassword } from '../../app/passwordReset';
import { SEND_TEXT, smsCountdown } from '../../app/smsCountdown';

/** The number as the lookup gave it: in full, or masked ("138****5678"). */
const isShownPhone = (phone: string) => isPhone(phone) || MASKED_PHONE_RULE.test(phone);

export function createForget() {
  const state = reactive({
    /** account name or number as typed; replaced by the account name the backend finds */
    userName: '',
    userId: '',
    /** the account's number, only from the lookup */
    phone: '',
    verifyUrl: '',
    verifyUuid: '',
    verifyCode: '',
    smsCode: '',
    password: '',
    password2: '',
    smsTime: 0,
    smsText: SEND_TEXT,
    smsTimer: null as unknown,
  });
  const countdown = smsCountdown(state, 'sms');
  const leaving = leaveLater(() => reLaunchLogin());
  // the lookup that succeeded: leaving an input again without a change asks nothing again
  let looked = '';

  /** A new picture captcha; the typed picture code is cleared with it. */
  async function getVerifyCode(): Promise<void> {
    const captcha = await fetchCaptcha(false);
    if (!captcha) return;
    state.verifyUrl = captcha.url;
    state.verifyUuid = captcha.uuid;
    state.verifyCode = '';
  }

  const lookupKey = () => `${state.userName}\n${state.verifyUuid}\n${state.verifyCode}`;

  /** The account lookup, when both the account and the picture code are filled in. */
  async function userNameBlur(): Promise<void> {
    if (!state.userName || !state.verifyCode || lookupKey() === looked) return;
    let reply;
    try {
      reply = await callQuery('/password/checkUserNameNeedVerifyCode', { userName: state.userName, uuid: state.verifyUuid, verifyCode: state.verifyCode });
    } catch (e) {
      // a captcha is good for one lookup: a failed one needs a new picture (not so a refused double tap)
      if (!(e instanceof Error && e.message.startsWith(TEXT.duplicate))) await getVerifyCode();
      return;
    }
    state.userName = String(reply.userName ?? '');
    state.phone = String(reply.phone ?? '');
    state.userId = String(reply.userId ?? '');
    looked = lookupKey();
  }

  // the backend knows the account's number: the masked one it showed names it with the account
  const getSmsClick = () => countdown.send(state.phone, state.userId ? { userId: state.userId } : {});
  const timeInterval = () => countdown.tick();

  function firstProblem(): string | null {
    const s = state;
    if (!s.userName) return '用户账号不允许为空';
    if (!isNumberOrLetter(s.userName)) return '用户账号只能是字母或者数字';
    if (!s.phone) return '手机号不允许为空';
    if (!isShownPhone(s.phone)) return '必须为有效手机号';
    return newPasswordProblem(s);
  }

  async function saveClick(): Promise<void> {
    const problem = firstProblem();
    if (problem) {
      msg(problem);
      return;
    }
    if (!(await resetPassword(state))) return;
    store.commit('SET_LOGIN_INFO', { ...store.state.user.loginInfo, loginType: 0, userName: state.userName, password: state.password });
    msg('密码修改成功');
    leaving.start();
  }

  function onUnload(): void {
    countdown.stop();
    leaving.cancel();
  }

  return { state, onShow: getVerifyCode, onUnload, getVerifyCode, userNameBlur, getSmsClick, timeInterval, saveClick, firstProblem };
}

export type ForgetScreen = ReturnType<typeof createForget>;
