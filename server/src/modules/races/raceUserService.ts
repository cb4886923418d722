/** Who holds which permission on a race, and the short-lived codes that hand one out. */
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { NO_PERMISSION, PERMISSION_TYPE, USER_STATUS } from '../../../../protocol/codes.js';
import type { RaceUser } from '../../../../protocol/records.js';
import type { ServerContext } from '../../context.js';
import { formatDateTime } from '../../db/time.js';
import { badInput, notAllowed, tooMany } from '../../http/errors.js';
import { canRemoveLine, canSetLine, grantablePermissions, raisesPermission } from '../../../../protocol/rules.js';
import { holderOf, loadAccess, requireRight, type Actor } from './access.js';
import { RACE_USER_COLUMNS } from './fields.js';
import { idText, likePattern, needId, needInt, textOf, type Obj } from './input.js';
import { presentRaceUser } from './presenters.js';

type Signed = Actor & { userId: string };

/** No 0/O, 1/I/L: easy to read out and type. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
export const CODE_TTL_MS = 5 * 60 * 1000;

/** Entering codes: at most this many wrong codes per user in the window. */
const WRONG_CODES_ALLOWED = 5;
const WRONG_CODES_WINDOW_MS = 10 * 60 * 1000;

export async function usersOfRace(ctx: ServerContext, actor: Signed, raceId: string): Promise<RaceUser[]> {
  await requireRight(ctx.db, raceId, actor, 'follow');
  const rows = await ctx.db
    .selectFrom('race_users as ru')
    .innerJoin('users as u', 'u.id', 'ru.user_id')
    .select([...RACE_USER_COLUMNS, 'ru.permission_type'])
    .where('ru.race_id', '=', raceId)
    .orderBy('ru.permission_type', 'desc')
    .orderBy('ru.created_at')
    .execute();
  return rows.map((r) => presentRaceUser(r, r.permission_type));
}

/** Users holding nothing on the race whose names or phone contain the text. */
export async function otherUsers(ctx: ServerContext, actor: Signed, body: Obj): Promise<RaceUser[]> {
  const raceId = needId(body.raceId, '比赛ID');
  await requireRight(ctx.db, raceId, actor, 'addUsers');
  const text = textOf(body.name, 64, '搜索内容');
  const limit = Math.min(30, Math.max(1, needInt(body.limit, 'limit', undefined, 30)));
  let q = ctx.db
    .selectFrom('users as u')
    .select(RACE_USER_COLUMNS)
    .where('u.status', '=', USER_STATUS.active)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('race_users as ru').select('ru.user_id').where('ru.race_id', '=', raceId).whereRef('ru.user_id', '=', 'u.id'))));
  if (text) {
    const p = likePattern(text);
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('u.nick_name')} like ${p} escape '\\'`,
        sql<boolean>`${eb.ref('u.user_name')} like ${p} escape '\\'`,
        sql<boolean>`${eb.ref('u.phone')} like ${p} escape '\\'`,
      ]),
    );
  }
  const rows = await q.orderBy('u.id', 'desc').limit(limit).execute();
  // `status` 0: not yet picked in the list
  return rows.map((r) => ({ ...presentRaceUser(r, NO_PERMISSION), status: 0 }));
}

function grantedPermission(v: unknown, allowed: number[]): number {
  const p = needInt(v, '权限类型');
  if (!allowed.includes(p)) throw notAllowed('无权授予该权限');
  return p;
}

export async function insertUsers(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  const a = await requireRight(ctx.db, raceId, actor, 'addUsers');
  const permission = grantedPermission(body.permissionType, grantablePermissions(holderOf(a)));
  const list = Array.isArray(body.list) ? body.list : [];
  if (list.length > 100) throw badInput('一次最多添加100名用户');
  const ids = [...new Set(list.map((r) => idText((r as Obj)?.user_id)).filter((x): x is string => x !== null))];
  if (ids.length === 0) return;
  const existing = await ctx.db.selectFrom('users').select('id').where('id', 'in', ids).execute();
  const now = formatDateTime();
  await ctx.db.transaction().execute(async (trx) => {
    for (const { id } of existing) {
      // someone who already holds a permission keeps it
      await trx
        .insertInto('race_users')
        .values({ race_id: raceId, user_id: id, permission_type: permission, created_at: now })
        .onConflict((oc) => oc.columns(['race_id', 'user_id']).doNothing())
        .execute();
    }
  });
}

export async function updateUser(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  const userId = needId(body.userId, '用户ID');
  const a = await loadAccess(ctx.db, raceId, actor);
  if (userId === actor.userId) throw notAllowed('不能修改自己的权限');
  const line = await ctx.db.selectFrom('race_users').select('permission_type').where('race_id', '=', raceId).where('user_id', '=', userId).executeTakeFirst();
  if (!line) throw badInput('该用户没有此比赛的权限');
  if (!canSetLine(holderOf(a), line.permission_type)) throw notAllowed('无法修改此用户权限');
  const permission = grantedPermission(body.permissionType, grantablePermissions(holderOf(a)));
  await ctx.db.updateTable('race_users').set({ permission_type: permission }).where('race_id', '=', raceId).where('user_id', '=', userId).execute();
}

export async function removeUsers(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  const a = await loadAccess(ctx.db, raceId, actor);
  const list = Array.isArray(body.list) ? body.list : [];
  const ids = list.map((r) => idText((r as Obj)?.user_id)).filter((x): x is string => x !== null);
  if (ids.length === 0) throw badInput('请选择要删除的用户');
  const lines = await ctx.db.selectFrom('race_users').select(['user_id', 'permission_type']).where('race_id', '=', raceId).where('user_id', 'in', ids).execute();
  for (const l of lines) if (!canRemoveLine(holderOf(a), l.permission_type, l.user_id === actor.userId)) throw notAllowed('无法删除此用户权限');
  if (lines.length > 0) {
    await ctx.db
      .deleteFrom('race_users')
      .where('race_id', '=', raceId)
      .where(
        'user_id',
        'in',
        lines.map((l) => l.user_id),
      )
      .execute();
  }
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A code for the race and permission, valid 5 minutes. */
export async function issueCode(ctx: ServerContext, actor: Signed, body: Obj): Promise<string> {
  const raceId = needId(body.raceId, '比赛ID');
  const a = await requireRight(ctx.db, raceId, actor, 'follow');
  const permission = grantedPermission(body.permissionType, grantablePermissions(holderOf(a)));
  const now = Date.now();
  await ctx.db.deleteFrom('race_auth_codes').where('expires_at', '<', now).execute();
  const code = newCode();
  await ctx.db.insertInto('race_auth_codes').values({ code, race_id: raceId, permission_type: permission, created_by: actor.userId, expires_at: now + CODE_TTL_MS }).execute();
  return code;
}

const wrongCodes = new Map<string, number[]>();

function checkCodeRate(userId: string, now: number): void {
  const recent = (wrongCodes.get(userId) ?? []).filter((t) => now - t < WRONG_CODES_WINDOW_MS);
  wrongCodes.set(userId, recent);
  if (recent.length >= WRONG_CODES_ALLOWED) throw tooMany('授权码错误次数过多，请稍后再试');
}

/** Adds the caller to the code's race with the code's permission (never lowering one held). */
export async function redeemCode(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const now = Date.now();
  checkCodeRate(actor.userId, now);
  const code = textOf(body.code, 32, '授权码').toUpperCase();
  const row = code ? await ctx.db.selectFrom('race_auth_codes').selectAll().where('code', '=', code).executeTakeFirst() : undefined;
  if (!row || Number(row.expires_at) < now) {
    wrongCodes.get(actor.userId)!.push(now);
    throw badInput('授权码无效或已过期');
  }
  await grant(ctx, row.race_id, actor.userId, row.permission_type);
}

/** Joining by a race link: a caller who holds nothing becomes a viewer. */
export async function joinByLink(ctx: ServerContext, actor: Signed, raceId: string): Promise<void> {
  await loadAccess(ctx.db, raceId, actor);
  await grant(ctx, raceId, actor.userId, PERMISSION_TYPE.viewer);
}

async function grant(ctx: ServerContext, raceId: string, userId: string, permission: number): Promise<void> {
  const held = await ctx.db.selectFrom('race_users').select('permission_type').where('race_id', '=', raceId).where('user_id', '=', userId).executeTakeFirst();
  if (!held) {
    await ctx.db
      .insertInto('race_users')
      .values({ race_id: raceId, user_id: userId, permission_type: permission, created_at: formatDateTime() })
      .onConflict((oc) => oc.columns(['race_id', 'user_id']).doNothing())
      .execute();
  } else if (raisesPermission(held.permission_type, permission)) {
    await ctx.db.updateTable('race_users').set({ permission_type: permission }).where('race_id', '=', raceId).where('user_id', '=', userId).execute();
  }
}

