/** The stored access token, as the session store and the screens use it (kept in utils/token.ts). */
export { getToken, removeToken, setToken } from '../utils/token';
