/**
 * The silent re-login behind the API client's 401 replies, installed by the session store
 * (`onUnauthorized`): a JSON call answered 401 waits in `retryManage` while one re-login with
 * the remembered login runs; then every waiting call is sent again. Without a remembered
 * login the "登录已过期" dialog is shown and the waiting calls end.
 */
import { LOGIN_TYPE } from '@protocol/codes';
import { LOGIN_ROUTE } from '../context/routes';
import { getPlatform } from '../platform';
import { TEXT, type RetryEntry, type UnauthorizedHandler } from '../utils/request';
import { RETRY_RUNNING } from './modules/retryManage';
import { ACTION } from './names';
import { getToken } from '../utils/token';
import type { SessionStore } from './index';

function toast(text: string): void {
  getPlatform().ui.toast(text, { icon: 'none' });
}

export function reloginHandler(store: SessionStore): UnauthorizedHandler {
  /** The silent re-login for the remembered login record, or null when there is none. */
  function silentLogin(): Promise<unknown> | null {
    const info = store.state.user.loginInfo;
    if (info?.loginType === LOGIN_TYPE.password) {
      return store.dispatch(ACTION.Login, { loginType: LOGIN_TYPE.password, userName: info.userName, password: info.password, registerFlag: 'N' });
    }
    if (info?.loginType === LOGIN_TYPE.platform) return store.dispatch(ACTION.WxLogin);
    return null;
  }

  /** "登录已过期" dialog; "确定" opens the login page, "取消" logs out. Not waited for. */
  function showExpiredDialog(): void {
    getPlatform()
      .ui.dialog({ title: TEXT.expiredTitle, content: TEXT.expiredContent, cancelText: '取消', confirmText: '确定' })
      .then((confirmed) => {
        if (confirmed) return getPlatform().pages.reLaunch(LOGIN_ROUTE);
        if (getToken()) return store.dispatch(ACTION.LogOut);
      })
      .catch(() => undefined);
  }

  async function runRetryCycle(): Promise<void> {
    await store.dispatch(ACTION.startRetry);
    const relogin = silentLogin();
    if (!relogin) {
      showExpiredDialog();
      await store.dispatch(ACTION.cleanAllRetry);
      await store.dispatch(ACTION.endRetry);
      return;
    }
    try {
      await relogin;
    } catch {
      await store.dispatch(ACTION.cleanAllRetry);
      await store.dispatch(ACTION.endRetry);
      return;
    }
    toast(TEXT.relogged);
    store.dispatch(ACTION.GetInfo).catch(() => undefined);
    // calls answered 401 while the re-sends were out join the queue too: send them as well
    while (store.state.retryManage.retryRequest.length > 0) await store.dispatch(ACTION.execAllRetry);
    await store.dispatch(ACTION.endRetry);
  }

  return {
    /** queue the call behind one silent re-login */
    request(entry: RetryEntry): void {
      store.dispatch(ACTION.addRetry, entry).then(
        () => {
          if (store.state.retryManage.retryStatus === RETRY_RUNNING) return;
          void runRetryCycle();
        },
        () => entry.reject(new Error(TEXT.queueRefused)),
      );
    },
    /** log in again in the background; the upload is not sent again */
    upload(): Error {
      const relogin = silentLogin();
      if (!relogin) {
        showExpiredDialog();
        return new Error(TEXT.sessionInvalid);
      }
      relogin.then(
        () => {
          toast(TEXT.relogged);
          store.dispatch(ACTION.GetInfo).catch(() => undefined);
        },
        () => undefined,
      );
      return new Error(TEXT.sessionRenewing);
    },
  };
}
