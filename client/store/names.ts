/**
 * The names of the store's actions and mutations, one home for each; `store.dispatch` and
 * `store.commit` take only these, and each module declares only these.
 */
export const ACTION = {
  Login: 'Login',
  WxLogin: 'WxLogin',
  GetInfo: 'GetInfo',
  LogOut: 'LogOut',
  GetGlobalConfig: 'GetGlobalConfig',
  startRetry: 'startRetry',
  addRetry: 'addRetry',
  endRetry: 'endRetry',
  execAllRetry: 'execAllRetry',
  execRetry: 'execRetry',
  cleanAllRetry: 'cleanAllRetry',
} as const;
export type ActionName = (typeof ACTION)[keyof typeof ACTION];

export const MUTATION = {
  SET_TOKEN: 'SET_TOKEN',
  SET_USER_INFO: 'SET_USER_INFO',
  SET_LOGIN_INFO: 'SET_LOGIN_INFO',
  SET_ROLES: 'SET_ROLES',
  SET_PERMISSIONS: 'SET_PERMISSIONS',
  SET_NAME: 'SET_NAME',
  SET_AVATAR: 'SET_AVATAR',
  SET_CONFIG: 'SET_CONFIG',
  SET_RETRY_STATUS: 'SET_RETRY_STATUS',
  ADD_RETRY_REQUEST: 'ADD_RETRY_REQUEST',
  CLEAN_RETRY_REQUEST: 'CLEAN_RETRY_REQUEST',
  INCREMENT_RETRY_COUNT: 'INCREMENT_RETRY_COUNT',
  RESET_RETRY_COUNT: 'RESET_RETRY_COUNT',
} as const;
export type MutationName = (typeof MUTATION)[keyof typeof MUTATION];
