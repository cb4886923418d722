/**
 * The session store: who is logged in (`user`), the backend's global configuration
 * (`config`) and the calls waiting for a silent re-login (`retryManage`).
 * `loadStore()` fills it from storage at start-up (point A).
 */
import { createStore } from './core';
import { config, type ConfigState } from './modules/config';
import { retryManage, type RetryState } from './modules/retryManage';
import { user, type LoginInfo, type UserInfo, type UserState } from './modules/user';
import type { ActionName, MutationName } from './names';
import { readPassword } from './persist';
import { reloginHandler } from './relogin';
import { setGrantSource } from '../utils/permission';
import { onUnauthorized, type RetryEntry } from '../utils/request';

export type { ConfigState, LoginInfo, RetryState, UserInfo, UserState };
export { DEFAULT_AVATAR } from './modules/user';
export { ACTION, MUTATION, type ActionName, type MutationName } from './names';

export interface RootState {
  user: UserState;
  config: ConfigState;
  retryManage: RetryState;
}

export interface Getters {
  readonly token: string;
  readonly userInfo: UserInfo;
  readonly loginInfo: LoginInfo | null;
  readonly avatar: string;
  readonly name: string;
  readonly roles: string[];
  readonly permissions: string[];
  readonly globalConfig: Record<string, string>;
  readonly retryStatus: number;
  readonly retryRequest: RetryEntry[];
}

// built on first use, so that the platform is installed before storage is read
let instance: ReturnType<typeof createStore<RootState, Getters>> | null = null;
const theStore = () => (instance ??= createStore<RootState, Getters>({ user, config, retryManage }));

export const store = {
  get state() {
    return theStore().state;
  },
  get getters() {
    return theStore().getters;
  },
  commit: (name: MutationName, payload?: unknown) => theStore().commit(name, payload),
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  dispatch: <T = any>(name: ActionName, payload?: unknown) => theStore().dispatch<T>(name, payload),
};
export type SessionStore = typeof store;

// the lower floors read the session through what the store installs in them
onUnauthorized(reloginHandler(store));
setGrantSource(() => store.state.user);

/**
 * Fills the store from storage (token, persisted fields) and joins the remembered password
 * from the credential store; completes when the password has been read.
 */
export async function loadStore(): Promise<void> {
  theStore().reset();
  const login = store.state.user.loginInfo;
  if (!login) return;
  const password = await readPassword();
  // the record may have been replaced meanwhile (a login during start-up)
  if (password !== null && store.state.user.loginInfo === login) login.password = password;
}
