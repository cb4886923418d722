/** Who holds which permission on a race, and the short-lived codes that hand one out. */
import { randomInt } from 'node:crypto';
import { ACCESS_TYPE, NO_PERMISSION, PERMISSION_TYPE, USER_PICK, USER_STATUS } from '../../../../protocol/codes.js';
import type { RaceUser } from '../../../../protocol/records.js';
import { canRemoveLine, canSetLine, grantablePermissions, raisesPermission } from '../../../../protocol/rules.js';
import type { ServerContext } from '../../context.js';
import { formatDateTime } from '../../db/time.js';
import { maskPhone, maskPhonesIn } from '../../http/privacy.js';
import { badInput, notAllowed, notFound, tooMany } from '../../http/errors.js';
import { accessState, holderOf, loadAccess, MISSING_RACE, requireRight, rights, type Actor } from './access.js';
import { needId, needInt, textOf, type Obj } from './input.js';
import { presentRaceUser } from './presenters.js';
import { countMiss, RACE_LIMITS } from './raceLimits.js';
import { sameShareKey } from './shareKey.js';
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

interface UserRow {
  id: string;
  nick_name: string;
  user_name: string;
  phone: string | null;
  avatar: string;
}

/**
 * A user as the caller may see them: the phone number whole only for the account itself and
 * administrators; to everyone else masked, also inside names made from it.
 */
function seenBy(actor: Signed, r: UserRow): UserRow {
  if (actor.isAdmin || r.id === actor.userId) return r;
  return { ...r, nick_name: maskPhonesIn(r.nick_name, r.phone), user_name: maskPhonesIn(r.user_name, r.phone), phone: maskPhone(r.phone ?? '') };
}

/** Who holds what on a race: for those who hold a line on it and administrators (on a public race too). */
export async function usersOfRace(ctx: ServerContext, actor: Signed, raceId: string): Promise<RaceUser[]> {
  const a = await requireRight(ctx.db, raceId, actor, 'follow');
  if (a.held === null && !a.isAdmin) throw notAllowed();
  const rows = await q.linesOf(ctx.db, raceId);
  return rows.map((r) => presentRaceUser(seenBy(actor, r), r.permission_type));
}

/**
 * Users holding nothing on the race whose names contain the text, or whose phone number it is
 * (all 11 digits) when the caller already shares a race with them or is an administrator.
 * Numbers are shown masked, so a whole number that finds nobody counts as a miss, as a lookup
 * of a race that cannot be found does: walking the numbers behind a mask is cut short.
 */
export async function otherUsers(ctx: ServerContext, actor: Signed, body: Obj, address: string): Promise<RaceUser[]> {
  const raceId = needId(body.raceId, '比赛ID');
  const { pattern, wholePhone, limit } = userSearchOf(body);
  if (wholePhone !== null && (await ctx.limits.overCaller(RACE_LIMITS.miss, address, actor.userId))) throw tooMany();
  await requireRight(ctx.db, raceId, actor, 'addUsers');
  const rows = await q.usersWithout(ctx.db, raceId, { pattern, wholePhone, numberSeenBy: actor.isAdmin ? null : actor.userId }, limit);
  if (wholePhone !== null && rows.length === 0) await countMiss(ctx, address, actor.userId);
  // not yet picked in the list
  return rows.map((r) => ({ ...presentRaceUser(seenBy(actor, r), NO_PERMISSION), status: USER_PICK.unchosen }));
}

/**
 * Changes who holds what on a race, in order with its live actions; once committed, its open
 * phones follow the change (a phone whose user may no longer see the race stops getting it).
 */
async function changeLines<T>(ctx: ServerContext, raceId: string, work: (trx: q.Db) => Promise<T>): Promise<T> {
  const { result } = await ctx.races.run(
    raceId,
    async (trx) => ({ result: await work(trx), state: await accessState(trx, raceId) }),
    ({ state }) => (state ? [{ access: state }] : []),
  );
  return result;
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
  await changeLines(ctx, raceId, async (trx) => {
    // someone who already holds a permission keeps it
    for (const { id } of existing) await q.insertLine(trx, { race_id: raceId, user_id: id, permission_type: permission, created_at: now });
  });
}

export async function updateUser(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  const userId = needId(body.userId, '用户ID');
  if (userId === actor.userId) throw notAllowed('不能修改自己的权限');
  await changeLines(ctx, raceId, async (trx) => {
    // a race the caller may not see answers as missing, before anything about its lines
    const a = await requireRight(trx, raceId, actor, 'follow');
    const line = await q.findLine(trx, raceId, userId);
    if (!line) throw badInput('该用户没有此比赛的权限');
    if (!canSetLine(holderOf(a), line.permission_type)) throw notAllowed('无法修改此用户权限');
    const permission = grantedPermission(body.permissionType, grantablePermissions(holderOf(a)));
    await q.setLine(trx, raceId, userId, permission);
  });
}

export async function removeUsers(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  const ids = userIdsOf(body.list, false);
  await requireRight(ctx.db, raceId, actor, 'follow');
  if (ids.length === 0) throw badInput('请选择要删除的用户');
  await changeLines(ctx, raceId, async (trx) => {
    const a = await requireRight(trx, raceId, actor, 'follow');
    const lines = await q.linesOfUsers(trx, raceId, ids);
    for (const l of lines) if (!canRemoveLine(holderOf(a), l.permission_type, l.user_id === actor.userId)) throw notAllowed('无法删除此用户权限');
    if (lines.length > 0)
      await q.deleteLines(
        trx,
        raceId,
        lines.map((l) => l.user_id),
      );
  });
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

const NO_CODE = '授权码无效或已过期';

function rolesOf(text: string): string[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether the issuer of a code may still hand out its permission on its race (else the code is void). */
async function issuerMayHandOut(db: q.Db, code: { race_id: string; created_by: string; permission_type: number }): Promise<boolean> {
  const issuer = await q.issuerOf(db, code.created_by);
  if (!issuer || issuer.status !== USER_STATUS.active) return false;
  const race = await q.findRace(db, code.race_id);
  if (!race) return false;
  const a = { race, held: await q.heldPermission(db, code.race_id, code.created_by), isAdmin: rolesOf(issuer.roles).includes('admin') };
  return rights.follow(a) && grantablePermissions(holderOf(a)).includes(code.permission_type);
}

/**
 * Adds the caller to the code's race with the code's permission (never lowering one held).
 * A code serves once, and is void once its issuer may no longer hand out what it gives.
 */
export async function redeemCode(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const now = Date.now();
  checkCodeRate(actor.userId, now);
  const code = textOf(body.code, 32, '授权码').toUpperCase();
  const row = code ? await q.findCode(ctx.db, code) : undefined;
  const refuse = () => {
    wrongCodes.get(actor.userId)!.push(now);
    return badInput(NO_CODE);
  };
  if (!row || Number(row.expires_at) < now) throw refuse();
  const granted = await changeLines(ctx, row.race_id, async (trx) => {
    if (!(await q.takeCode(trx, row.code))) return false;
    if (!(await issuerMayHandOut(trx, row))) return false;
    await grant(trx, row.race_id, actor.userId, row.permission_type);
    return true;
  });
  if (!granted) throw refuse();
}

/**
 * Joining by a race link: a caller who holds nothing becomes a viewer. The link's secret is the
 * random id, and for a race that was public before it turned private the share key as well
 * (those who held a line then keep it); a wrong or missing key answers as a missing race.
 */
export async function joinByLink(ctx: ServerContext, actor: Signed, raceId: string, key: string): Promise<void> {
  const a = await loadAccess(ctx.db, raceId, actor);
  const locked = a.race.access_type === ACCESS_TYPE.private && a.race.share_key !== null && a.held === null && !a.isAdmin;
  if (locked && !sameShareKey(key, a.race.share_key!)) throw notFound(MISSING_RACE);
  await changeLines(ctx, raceId, (trx) => grant(trx, raceId, actor.userId, PERMISSION_TYPE.viewer));
}

async function grant(db: q.Db, raceId: string, userId: string, permission: number): Promise<void> {
  const held = await q.findLine(db, raceId, userId);
  if (!held) await q.insertLine(db, { race_id: raceId, user_id: userId, permission_type: permission, created_at: formatDateTime() });
  else if (raisesPermission(held.permission_type, permission)) await q.setLine(db, raceId, userId, permission);
}
