/**
 * The login screen: account name and password, or mobile number and SMS code, or the demo
 * account; on success the store holds the token and the profile, and the app restarts on
 * the user centre, or returns to the screen that sent the user here to sign in (the query
 * key `redirect`: that screen's route and query).
 */
import { LOGIN_CAPTCHA_NEEDED } from '@protocol/accounts';
import { LOGIN_TYPE } from '@protocol/codes';
import { reactive } from 'vue';
import { deploy } from '../../context/deploy';
import { msg } from '../../app/message';
import { LOGIN_RETURN_KEY, navigateBack, navigateTo, reLaunch } from '../../app/nav';
import { ENTRY_ROUTE, findRoute, LOGIN_ROUTE } from '../../app/pages';
import { getPlatform, type PageEntry, type Query } from '../../platform';
import { store } from '../../store';
import { callQuery } from '../../utils/request';
import { isPhone } from '../../utils/validate';
import { askCaptcha, pictureCaptcha } from '../../app/pictureCaptcha';
import { SEND_TEXT, smsCountdown } from '../../app/smsCountdown';

export type LoginFocus = '' | 'username' | 'password' | 'verify' | 'captcha';

/** The two kinds of login this screen offers. */
export type LoginKind = typeof LOGIN_TYPE.password | typeof LOGIN_TYPE.sms;

/** The screen to return to after signing in, as route and query; null for none or anything but a screen of the app. */
export function returnTarget(value: string | undefined): { route: string; query: Query } | null {
  if (!value || !value.startsWith('/pages/')) return null;
  const [route, search = ''] = value.split('?', 2);
  const entry = findRoute(route);
  if (!entry || entry.route !== route || entry.route === LOGIN_ROUTE) return null;
  return { route: entry.route, query: Object.fromEntries(new URLSearchParams(search)) };
}

const sameScreen = (page: PageEntry, target: { route: string; query: Query }) =>
  page.route === target.route && new URLSearchParams(page.query).toString() === new URLSearchParams(target.query).toString();

export function createLogin() {
  const state = reactive({
    loginType: LOGIN_TYPE.password as LoginKind,
    userName: '',
    password: '',
    verifyCode: '',
    verifyTime: 0,
    verifyText: SEND_TEXT,
    verifyTimer: null as unknown,
    isFocus: '' as LoginFocus,
    /** the picture captcha, shown once the backend asked for it (an account that failed a few times lately) */
    captchaShow: false,
    captchaUrl: '',
    captchaUuid: '',
    captchaCode: '',
  });
  const countdown = smsCountdown(state, 'verify');
  const captcha = pictureCaptcha(state);

  const usernamefocus = () => void (state.isFocus = 'username');
  const passwordfocus = () => void (state.isFocus = 'password');
  const verifyfocus = () => void (state.isFocus = 'verify');
  const captchafocus = () => void (state.isFocus = 'captcha');

  let back: { route: string; query: Query } | null = null;

  function onLoad(query?: Query): void {
    back = returnTarget(query?.[LOGIN_RETURN_KEY]);
    const remembered = store.state.user.loginInfo;
    if (!remembered) {
      usernamefocus();
      return;
    }
    state.loginType = remembered.loginType === LOGIN_TYPE.sms ? LOGIN_TYPE.sms : LOGIN_TYPE.password;
    state.userName = remembered.userName ?? '';
    state.password = remembered.password ?? '';
    if (!state.userName) usernamefocus();
    else if (state.loginType === LOGIN_TYPE.password) passwordfocus();
    else verifyfocus();
  }

  function onUnload(): void {
    countdown.stop();
  }

  function onNavBarTap(type: LoginKind): void {
    state.loginType = type;
  }

  const timeInterval = () => countdown.tick();

  async function verifyClick(): Promise<void> {
    if (countdown.running()) return;
    if (!isPhone(state.userName)) {
      msg('必须为有效手机号');
      return;
    }
    const phone = state.userName;
    // a code is sent behind a picture captcha
    const answer = await askCaptcha();
    if (!answer || countdown.running()) return;
    // this screen counts from the answer on
    countdown.start();
    callQuery('/captchaSms', { phone, ...answer }).catch(() => countdown.stop());
  }

  async function loginSuccess(): Promise<void> {
    try {
      await store.dispatch('GetInfo');
    } catch {
      return; // the client has shown why; the screen stays
    }
    if (!back) return reLaunch(ENTRY_ROUTE);
    // the screen that sent the user here is just below: it shows again, now for the signed-in user
    const pages = getPlatform().pages.pages();
    const below = pages[pages.length - 2];
    if (below && sameScreen(below, back)) return navigateBack();
    const query = new URLSearchParams(back.query).toString();
    await reLaunch(query ? `${back.route}?${query}` : back.route);
  }

  async function loginClick(): Promise<void> {
    if (!state.userName) return usernamefocus();
    if (state.loginType === LOGIN_TYPE.password && !state.password) return passwordfocus();
    if (state.loginType === LOGIN_TYPE.sms && !state.verifyCode) return verifyfocus();
    const withCaptcha = state.captchaShow && state.loginType === LOGIN_TYPE.password;
    if (withCaptcha && !state.captchaCode.trim()) return captchafocus();
    try {
      await store.dispatch('Login', {
        loginType: state.loginType,
        userName: state.userName.trim(),
        password: state.password,
        smsCode: state.verifyCode,
        registerFlag: 'Y',
        ...(withCaptcha ? captcha.answer() : {}),
      });
    } catch (failure) {
      // the client has shown why; a captcha asked for, or used up by this try, is fetched anew
      if (withCaptcha || (failure as { msg?: unknown })?.msg === LOGIN_CAPTCHA_NEEDED) {
        state.captchaShow = true;
        await captcha.refresh();
        captchafocus();
      }
      return;
    }
    await loginSuccess();
  }

  function demoLogin(): Promise<void> {
    state.loginType = LOGIN_TYPE.password;
    state.userName = deploy.demo.userName;
    state.password = deploy.demo.password;
    return loginClick();
  }

  const registerClick = () => navigateTo('/pages/user/register');
  const forgetClick = () => navigateTo('/pages/user/forget');

  return {
    state,
    onLoad,
    onUnload,
    onNavBarTap,
    verifyClick,
    timeInterval,
    loginClick,
    demoLogin,
    loginSuccess,
    registerClick,
    forgetClick,
    usernamefocus,
    passwordfocus,
    verifyfocus,
    captchafocus,
    getCaptcha: captcha.refresh,
  };
}

export type LoginScreen = ReturnType<typeof createLogin>;
