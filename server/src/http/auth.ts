import type { FastifyRequest } from 'fastify';
import { USER_STATUS } from '../../../protocol/codes.js';
import type { Db } from '../db/connection.js';
import { resolveToken } from '../modules/accounts/tokens.js';
import { unauthorized } from './errors.js';

/** Who is calling: the signed-in user behind a valid token. */
export interface Caller {
  userId: string;
  userName: string;
  roles: string[];
  permissions: string[];
  isAdmin: boolean;
  token: string;
  /** when the token expires (ms since the epoch) */
  expiresAt: number;
}

/** The token of an "Authorization: Moskell <token>" header, or null. */
export function tokenOf(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^\s*Moskell\s+(\S+)\s*$/.exec(header);
  return m ? m[1] : null;
}

function parseList(text: string): string[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Loads the caller of a token, or null when the token is missing, unknown, expired or its user disabled. */
export async function callerOfToken(db: Db, token: string | null): Promise<Caller | null> {
  if (!token) return null;
  const session = await resolveToken(db, token);
  if (!session) return null;
  const user = await db.selectFrom('users').select(['id', 'user_name', 'roles', 'permissions', 'status']).where('id', '=', session.userId).executeTakeFirst();
  if (!user || user.status !== USER_STATUS.active) return null;
  const roles = parseList(user.roles);
  const permissions = parseList(user.permissions);
  return { userId: user.id, userName: user.user_name, roles, permissions, isAdmin: roles.includes('admin'), token, expiresAt: session.expiresAt };
}

const cache = new WeakMap<FastifyRequest, Promise<Caller | null>>();

/** The caller of a request, or null when it carries no valid token (looked up once per request). */
export function optionalCaller(db: Db, request: FastifyRequest): Promise<Caller | null> {
  let found = cache.get(request);
  if (!found) {
    found = callerOfToken(db, tokenOf(request.headers.authorization));
    cache.set(request, found);
  }
  return found;
}

/** The caller of a request; answers 401 when it is not signed in. */
export async function requireCaller(db: Db, request: FastifyRequest): Promise<Caller> {
  const caller = await optionalCaller(db, request);
  if (!caller) throw unauthorized();
  return caller;
}

/**
 * Whether the caller is the shared demo account: everyone who taps "演示账号登录" is signed in
 * as it, so what it joins or changes every demo visitor sees.
 */
export const isDemoCaller = (caller: Pick<Caller, 'userName'>, demoUser: string): boolean => caller.userName === demoUser;

export function hasPermission(caller: Caller, permission: string): boolean {
  return caller.permissions.includes('*:*:*') || caller.permissions.includes(permission);
}

/**
 * The caller of a request that may come from a signed-in user or from nobody: null only when
 * it carries no Authorization header at all; a token that is unknown or expired answers 401,
 * so the phone renews its session instead of being served as an anonymous visitor.
 */
export async function callerOrAnonymous(db: Db, request: FastifyRequest): Promise<Caller | null> {
  const caller = await optionalCaller(db, request);
  if (!caller && (request.headers.authorization ?? '').trim() !== '') throw unauthorized();
  return caller;
}
