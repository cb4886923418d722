/** The routes the lower floors open themselves: the entry screen and the login screen. */
export const ENTRY_ROUTE = '/pages/home/user';
export const LOGIN_ROUTE = '/pages/user/login';
