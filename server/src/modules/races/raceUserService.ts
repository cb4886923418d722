/** Who holds which permission on a race, and the short-lived codes that hand one out. */
import { randomInt } from 'node:crypto';
import { NO_PERMISSION, PERMISSION_TYPE } from '../../../../protocol/codes.js';
import type { RaceUser } from '../../../../protocol/records.js';
import { canRemoveLine, canSetLine, grantablePermissions, raisesPermission } from '../../../../protocol/rules.js';
import type { ServerContext } from '../../context.js';
import { formatDateTime } from '../../db/time.js';
import { badInput, notAllowed, tooMany } from '../../http/errors.js';
import { holderOf, loadAccess, requireRight, type Actor } from './access.js';
import { needId, needInt, textOf, type Obj } from './input.js';
import { presentRaceUser } from './presenters.js';
import * as q from './queries.js';
import { userIdsOf, userSearchOf } from './schemas.js';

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
  const rows = await q.linesOf(ctx.db, raceId);
  return rows.map((r) => presentRaceUser(r, r.permission_type));
}

/** Users holding nothing on the race whose names or phone contain the text. */
export async function otherUsers(ctx: ServerContext, actor: Signed, body: Obj): Promise<RaceUser[]> {
  const raceId = needId(body.raceId, '比赛ID');
  await requireRight(ctx.db, raceId, actor, 'addUsers');
  const { pattern, limit } = userSearchOf(body);
  const rows = await q.usersWithout(ctx.db, raceId, pattern, limit);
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
  const ids = [...new Set(userIdsOf(body.list, true))];
  if (ids.length === 0) return;
  const existing = await q.existingUsers(ctx.db, ids);
  const now = formatDateTime();
  await ctx.db.transaction().execute(async (trx) => {
    // someone who already holds a permission keeps it
    for (const { id } of existing) await q.insertLine(trx, { race_id: raceId, user_id: id, permission_type: permission, created_at: now });
  });
}

export async function updateUser(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  const userId = needId(body.userId, '用户ID');
  const a = await loadAccess(ctx.db, raceId, actor);
  if (userId === actor.userId) throw notAllowed('不能修改自己的权限');
  const line = await q.findLine(ctx.db, raceId, userId);
  if (!line) throw badInput('该用户没有此比赛的权限');
  if (!canSetLine(holderOf(a), line.permission_type)) throw notAllowed('无法修改此用户权限');
  const permission = grantedPermission(body.permissionType, grantablePermissions(holderOf(a)));
  await q.setLine(ctx.db, raceId, userId, permission);
}

export async function removeUsers(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  const a = await loadAccess(ctx.db, raceId, actor);
  const ids = userIdsOf(body.list, false);
  if (ids.length === 0) throw badInput('请选择要删除的用户');
  const lines = await q.linesOfUsers(ctx.db, raceId, ids);
  for (const l of lines) if (!canRemoveLine(holderOf(a), l.permission_type, l.user_id === actor.userId)) throw notAllowed('无法删除此用户权限');
  if (lines.length > 0)
    await q.deleteLines(
      ctx.db,
      raceId,
      lines.map((l) => l.user_id),
    );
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
  await q.deleteExpiredCodes(ctx.db, now);
  const code = newCode();
  await q.insertCode(ctx.db, { code, race_id: raceId, permission_type: permission, created_by: actor.userId, expires_at: now + CODE_TTL_MS });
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
  const row = code ? await q.findCode(ctx.db, code) : undefined;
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
  const held = await q.findLine(ctx.db, raceId, userId);
  if (!held) await q.insertLine(ctx.db, { race_id: raceId, user_id: userId, permission_type: permission, created_at: formatDateTime() });
  else if (raisesPermission(held.permission_type, permission)) await q.setLine(ctx.db, raceId, userId, permission);
}
