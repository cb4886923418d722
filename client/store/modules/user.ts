/** Module `user`: who is logged in, the remembered login record, roles and permissions. */
import { LOGIN_TYPE } from '@protocol/codes';
import { appContext } from '../../context/appContext';
import { getPlatform } from '../../platform';
import { request, type Envelope } from '../../utils/request';
import type { Module } from '../core';
import type { ActionName, MutationName } from '../names';
import { persistField, readPersisted, removePersisted, savePassword } from '../persist';
import { revokeLater } from '../revoke';
import { getToken, removeToken, setToken } from '../../utils/token';

/** A failure the backend answered (its envelope), as against one that got no usable reply. */
const isEnvelopeFailure = (failure: unknown) => failure !== null && typeof failure === 'object' && !(failure instanceof Error) && 'code' in failure;

/**
 * GetInfo falls back to this picture when the user record has no avatar or an empty one; LogOut
 * stores an empty string instead.
 */
export const DEFAULT_AVATAR = '/static/image/base/yy.png';

/** The user record of "/getInfo" (`data.user`). */
export interface UserInfo {
  userId?: string;
  userName?: string;
  nickName?: string;
  avatar?: string;
  phone?: string;
  email?: string;
  cardId?: string;
  cardName?: string;
  [key: string]: unknown;
}

/** 0 = user name and password, 1 = SMS code, 2 = platform login */
export type LoginType = 0 | 1 | 2;

/**
 * Serves both as the payload of Login and as the remembered record, from which the silent re-login
 * takes `loginType`, `userName` and `password`.
 */
export interface LoginInfo {
  loginType?: LoginType;
  userName?: string;
  password?: string;
  smsCode?: string;
  registerFlag?: string;
  /** picture captcha */
  code?: string;
  uuid?: string;
}

/**
 * Every field except `token` is also written to the persisted record by its mutation; the token is
 * stored through `setToken`, which the actions call themselves.
 */
export interface UserState {
  token: string;
  userInfo: UserInfo;
  loginInfo: LoginInfo | null;
  roles: string[];
  permissions: string[];
  name: string;
  avatar: string;
}

/**
 * Drops entries that are not strings, so ['admin', 3, null] becomes ['admin']; anything but an
 * array gives an empty list.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
/**
 * Checks only that the value is a plain, non-array object; the cast to T says nothing about its
 * fields, so those still need checking, as GetInfo does with `text`.
 */
const record = <T>(v: unknown): T | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Stored data may have any shape, so each field is checked and falls back to an empty value. The
 * restored login record comes without its password, which `SET_LOGIN_INFO` keeps out of this
 * record.
 */
function initialState(): UserState {
  const saved = readPersisted();
  return {
    token: getToken(),
    userInfo: record<UserInfo>(saved.userInfo) ?? {},
    loginInfo: record<LoginInfo>(saved.loginInfo),
    roles: list(saved.roles),
    permissions: list(saved.permissions),
    name: text(saved.name),
    avatar: text(saved.avatar),
  };
}

/**
 * Throws the reply itself when it carries no usable token. Both logins call this before storing
 * anything, so such a reply leaves the previous token and login record as they were.
 */
const tokenOfReply = (reply: Envelope): string => {
  const token = reply.data?.token;
  if (typeof token !== 'string' || !token) throw reply;
  return token;
};

export const user: Module<UserState, MutationName, ActionName> = {
  state: initialState,
  getters: {
    token: (s) => s.token,
    userInfo: (s) => s.userInfo,
    loginInfo: (s) => s.loginInfo,
    avatar: (s) => s.avatar,
    name: (s) => s.name,
    roles: (s) => s.roles,
    permissions: (s) => s.permissions,
  },
  mutations: {
    SET_TOKEN(s, token: string) {
      s.token = token;
    },
    SET_USER_INFO(s, info: UserInfo) {
      s.userInfo = info ?? {};
      persistField('userInfo', s.userInfo);
    },
    SET_LOGIN_INFO(s, info: LoginInfo | null) {
      // The copy keeps later edits of the caller's object out of the store. It still holds the
      // password, because the silent re-login reads it from this state.
      s.loginInfo = info ? { ...info } : null;
      if (info) {
        // Splits the password off so that only the other fields reach the persisted record.
        const { password, ...rest } = info;
        persistField('loginInfo', rest);
        // Not awaited, since a mutation is synchronous; `savePassword` catches its own failures. A
        // record without a password, as WxLogin commits, removes the credential entry.
        void savePassword(password);
      } else {
        persistField('loginInfo', null);
        void savePassword(undefined);
      }
    },
    SET_ROLES(s, roles: string[]) {
      s.roles = list(roles);
      persistField('roles', s.roles);
    },
    SET_PERMISSIONS(s, permissions: string[]) {
      s.permissions = list(permissions);
      persistField('permissions', s.permissions);
    },
    SET_NAME(s, name: string) {
      s.name = text(name);
      persistField('name', s.name);
    },
    SET_AVATAR(s, avatar: string) {
      s.avatar = text(avatar);
      persistField('avatar', s.avatar);
    },
  },
  actions: {
    async Login({ commit }, info: LoginInfo) {
      const reply = await request({
        url: '/appLogin',
        method: 'post',
        headers: { isToken: false },
        data: {
          type: info.loginType,
          username: info.userName,
          password: info.password,
          smsCode: info.smsCode,
          registerFlag: info.registerFlag,
          code: info.code,
          uuid: info.uuid,
        },
      });
      const token = tokenOfReply(reply);
      setToken(token);
      commit('SET_TOKEN', token);
      commit('SET_LOGIN_INFO', info);
    },
    async WxLogin({ commit }) {
      const answer = await getPlatform().device.platformLoginCode();
      // Without a platform code there is nothing to exchange for a token, so the action rejects
      // with the platform's answer before any request.
      if (!answer?.code) throw answer;
      const reply = await request({
        url: '/openIdLogin',
        method: 'post',
        headers: { isToken: false },
        data: { appId: appContext.appId, code: answer.code },
      });
      const token = tokenOfReply(reply);
      setToken(token);
      commit('SET_TOKEN', token);
      commit('SET_LOGIN_INFO', { loginType: LOGIN_TYPE.platform });
    },
    async GetInfo({ commit }) {
      const reply = await request({ url: '/getInfo', method: 'get' });
      const data = record<Record<string, unknown>>(reply.data) ?? {};
      const info = record<UserInfo>(data.user);
      const roles = list(data.roles);
      // With no usable role in the reply, `ROLE_DEFAULT` is set, so the role list is never empty
      // after this action.
      if (roles.length > 0) {
        commit('SET_ROLES', roles);
        commit('SET_PERMISSIONS', list(data.permissions));
      } else {
        commit('SET_ROLES', ['ROLE_DEFAULT']);
      }
      commit('SET_USER_INFO', info ?? {});
      commit('SET_NAME', text(info?.userName));
      commit('SET_AVATAR', text(info?.avatar) || DEFAULT_AVATAR);
      return reply;
    },
    async LogOut({ commit }) {
      // Read before the request, because the token is still needed for `revokeLater` if no answer
      // comes.
      const token = getToken();
      try {
        await request({ url: '/logout', method: 'post' });
      } catch (failure) {
        // the backend answered with a refusal: nothing is cleared. No answer at all (no
        // network): the phone signs out all the same, and the token is ended once the network is back
        if (isEnvelopeFailure(failure) || !token) throw failure;
        // Kept under a storage key of its own, so `removePersisted` below does not drop it.
        revokeLater(token);
      }
      commit('SET_TOKEN', '');
      commit('SET_ROLES', []);
      commit('SET_PERMISSIONS', []);
      commit('SET_USER_INFO', {});
      commit('SET_NAME', '');
      commit('SET_AVATAR', '');
      // Has to follow the commits: each of them writes its field back through `persistField`, so a
      // later commit would create the record anew.
      removePersisted();
      removeToken();
      await savePassword(undefined);
    },
  },
};
