/** Reading what a client sent: numbers may come as numbers or digit texts, ids as digit texts or numbers. */
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { isId } from '../../db/ids.js';
import { callerOrAnonymous, isDemoCaller, requireCaller } from '../../http/auth.js';
import { badInput } from '../../http/errors.js';
import type { Actor } from './access.js';

/**
 * The values stay `unknown`, so the compiler makes a reader narrow each field, as the functions
 * below do.
 */
export type Obj = Record<string, unknown>;

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out by hand.
 */
export const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A missing, null or array body reads as an empty object, so callers can look fields up without a
 * check and a needed one fails in its own validator.
 */
export function bodyOf(req: FastifyRequest): Obj {
  return isObj(req.body) ? req.body : {};
}

export function queryOf(req: FastifyRequest): Obj {
  return isObj(req.query) ? (req.query as Obj) : {};
}

/**
 * A number past 2^53 - 1 has lost digits by the time it is parsed, so it is refused rather than
 * taken for a neighbouring id; a 19-digit id has to come as text.
 */
export function idText(v: unknown): string | null {
  const t = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  return isId(t) ? t : null;
}

export function needId(v: unknown, name: string): string {
  const id = idText(v);
  if (!id) throw badInput(`${name}参数错误`);
  return id;
}

/**
 * Only a value left out gets the fallback; a malformed one gives NaN, so callers can tell the two
 * apart. ' 7 ' gives 7, while '1.5' and a text of ten digits give NaN.
 */
export function intOr(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,9}\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) ? n : NaN;
}

/**
 * Without a fallback the field is required, since the NaN put in its place fails the integer
 * check. A fallback must itself be among `allowed`.
 */
export function needInt(v: unknown, name: string, allowed?: readonly number[], fallback?: number): number {
  const n = intOr(v, fallback ?? NaN);
  if (!Number.isInteger(n) || (allowed && !allowed.includes(n))) throw badInput(`${name}参数错误`);
  return n;
}

/**
 * The length is measured after trimming, so blanks around a text do not count towards `max`.
 */
export function textOf(v: unknown, max: number, name: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw badInput(`${name}参数错误`);
  const t = String(v).trim();
  if (t.length > max) throw badInput(`${name}不能超过${max}个字符`);
  return t;
}

/**
 * Null means no paging was asked for; one of the two fields is enough to turn it on. Page 3 of
 * size 20 gives limit 20 and offset 40. A size of 0 or a malformed one becomes 10, and -5 becomes
 * 1.
 */
export function paging(src: Obj, maxSize = 500): { limit: number; offset: number } | null {
  if (src.pageNum === undefined && src.pageSize === undefined) return null;
  const num = Math.max(1, intOr(src.pageNum, 1) || 1);
  const size = Math.min(maxSize, Math.max(1, intOr(src.pageSize, 10) || 10));
  return { limit: size, offset: (num - 1) * size };
}

/** Escapes a search text for LIKE … ESCAPE '\'. */
export function likePattern(text: string): string {
  // One pass escapes the backslash together with the wildcards, so no added backslash is escaped
  // again: `50%` becomes `%50\%%`.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The signed-in caller, or an anonymous one when no token was sent (a stale token answers 401). */
export async function actorOf(ctx: ServerContext, req: FastifyRequest): Promise<Actor> {
  const c = await callerOrAnonymous(ctx.db, req);
  return c ? { userId: c.userId, isAdmin: c.isAdmin } : { userId: null, isAdmin: false };
}

export async function signedActor(ctx: ServerContext, req: FastifyRequest): Promise<Actor & { userId: string }> {
  const c = await requireCaller(ctx.db, req);
  return { userId: c.userId, isAdmin: c.isAdmin };
}

/**
 * The signed-in caller joining a race by its link or a code: never the shared demo account,
 * whose races every demo visitor sees (refused before anything about the race is looked at).
 */
export async function joiningActor(ctx: ServerContext, req: FastifyRequest): Promise<Actor & { userId: string }> {
  const c = await requireCaller(ctx.db, req);
  if (isDemoCaller(c, ctx.settings.demoUser)) throw badInput('演示账号不能加入比赛，请登录自己的账号');
  return { userId: c.userId, isAdmin: c.isAdmin };
}
