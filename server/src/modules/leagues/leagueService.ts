/** Leagues: create, edit, remove, read, list, follow, and the viewing codes of a private league. */
import { randomInt } from 'node:crypto';
import { ACCESS_TYPE, PERMISSION_TYPE } from '../../../../protocol/codes.js';
import type { League } from '../../../../protocol/leagues.js';
import type { ServerContext } from '../../context.js';
import { newRaceId } from '../../db/ids.js';
import { formatDateTime } from '../../db/time.js';
import { badInput, unauthorized } from '../../http/errors.js';
import type { Actor } from '../races/access.js';
import type { Obj } from '../races/input.js';
import { countMiss, RACE_LIMITS } from '../races/raceLimits.js';
import { insertLine } from '../races/queries.js';
import { newShareKey } from '../races/shareKey.js';
import { tooMany } from '../../http/errors.js';
import { accessOf, organizeLeague, viewLeague } from './access.js';
import { presentLeague } from './presenters.js';
import * as q from './queries.js';
import { leagueFieldsOf, listQueryOf } from './schemas.js';

export type Signed = Actor & { userId: string };

let lastCreatedMs = 0;
/** A creation time in ms, strictly increasing in this process: lists order by it. */
export function createdMs(): number {
  lastCreatedMs = Math.max(Date.now(), lastCreatedMs + 1);
  return lastCreatedMs;
}

export async function insertLeague(ctx: ServerContext, actor: Signed, body: Obj): Promise<string> {
  const now = formatDateTime();
  // drawn at random: the link of a private league must not be found by counting
  const id = newRaceId();
  await q.insertLeague(ctx.db, { id, ...leagueFieldsOf(body), creator_id: actor.userId, share_key: newShareKey(), created_at: now, created_ms: createdMs(), updated_at: now });
  return id;
}

export async function updateLeague(ctx: ServerContext, actor: Signed, leagueId: string, body: Obj): Promise<void> {
  const { league } = await organizeLeague(ctx.db, leagueId, actor);
  const fields = leagueFieldsOf(body);
  // a public league's id has been listed to everyone: once private, its links need a new secret
  const turnsPrivate = fields.access_type === ACCESS_TYPE.private && league.access_type === ACCESS_TYPE.public;
  await q.updateLeague(ctx.db, leagueId, { ...fields, ...(turnsPrivate ? { share_key: newShareKey() } : {}), updated_at: formatDateTime() });
}

export async function removeLeague(ctx: ServerContext, actor: Signed, leagueId: string): Promise<void> {
  await organizeLeague(ctx.db, leagueId, actor);
  await ctx.db.transaction().execute(async (trx) => {
    if ((await q.countsOf(trx, [leagueId])).get(leagueId)!.games > 0) throw badInput('已有比赛的联赛不能删除');
    await q.deleteLeague(trx, leagueId);
  });
}

export async function getLeague(ctx: ServerContext, actor: Actor, leagueId: string, key: string | null): Promise<League> {
  const a = await viewLeague(ctx.db, leagueId, actor, key);
  return presentLeague(a.league, a, (await q.countsOf(ctx.db, [leagueId])).get(leagueId)!);
}

export async function listLeagues(ctx: ServerContext, actor: Actor, query: Obj): Promise<{ rows: League[]; total: number }> {
  const f = listQueryOf(query);
  if (f.mine && actor.userId === null) throw unauthorized();
  const { rows, total } = await q.listLeagues(ctx.db, { userId: actor.userId, ...f });
  const counts = await q.countsOf(
    ctx.db,
    rows.map((r) => r.id),
  );
  const out: League[] = [];
  for (const r of rows) out.push(presentLeague(r, await accessOf(ctx.db, r, actor), counts.get(r.id)!));
  return { rows: out, total };
}

/**
 * Follows a league the caller may see, or stops. Following a private league lets its follower
 * see its races too: each gets a viewer's line on them (one held already is kept).
 */
export async function followLeague(ctx: ServerContext, actor: Signed, leagueId: string, follow: boolean, key: string | null): Promise<void> {
  const { league } = await viewLeague(ctx.db, leagueId, actor, key);
  if (!follow) return q.deleteFollow(ctx.db, leagueId, actor.userId);
  await ctx.db.transaction().execute(async (trx) => {
    await q.insertFollow(trx, { league_id: leagueId, user_id: actor.userId, created_at: formatDateTime() });
    if (league.access_type === ACCESS_TYPE.private) await seeRaces(trx, leagueId, [actor.userId]);
  });
}

/** Viewer lines on every race of the league for these users (lines held are kept). */
export async function seeRaces(db: q.Db, leagueId: string, userIds: string[], raceIds?: string[]): Promise<void> {
  const races = raceIds ?? (await q.gamesOf(db, leagueId)).map((g) => g.race_id);
  const now = formatDateTime();
  for (const raceId of races) for (const userId of userIds) await insertLine(db, { race_id: raceId, user_id: userId, permission_type: PERMISSION_TYPE.viewer, created_at: now });
}

/** No 0/O, 1/I/L: easy to read out and type. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
/** A viewing code opens the league to whoever types it while it lasts. */
export const LEAGUE_CODE_TTL_MS = 30 * 60 * 1000;

export async function issueCode(ctx: ServerContext, actor: Signed, leagueId: string): Promise<{ code: string; expireTime: string }> {
  await organizeLeague(ctx.db, leagueId, actor);
  const now = Date.now();
  await q.deleteExpiredCodes(ctx.db, now);
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  const expiresAt = now + LEAGUE_CODE_TTL_MS;
  await q.insertCode(ctx.db, { code, league_id: leagueId, created_by: actor.userId, expires_at: expiresAt });
  return { code, expireTime: formatDateTime(new Date(expiresAt)) };
}

const NO_CODE = '邀请码无效或已过期';

/** The caller follows the code's league. A wrong code counts as a miss, as a lookup of a race not found does. */
export async function joinByCode(ctx: ServerContext, actor: Signed, body: Obj, address: string): Promise<{ leagueId: string }> {
  if (await ctx.limits.overCaller(RACE_LIMITS.miss, address, actor.userId)) throw tooMany();
  const text = typeof body.code === 'string' ? body.code.trim().toUpperCase() : '';
  const row = /^[A-Z0-9]{1,16}$/.test(text) ? await q.findCode(ctx.db, text) : undefined;
  const league = row && Number(row.expires_at) >= Date.now() ? await q.findLeague(ctx.db, row.league_id) : undefined;
  // a code stops working once its issuer no longer organizes the league
  if (!row || !league || league.creator_id !== row.created_by) {
    await countMiss(ctx, address, actor.userId);
    throw badInput(NO_CODE);
  }
  await ctx.db.transaction().execute(async (trx) => {
    await q.insertFollow(trx, { league_id: league.id, user_id: actor.userId, created_at: formatDateTime() });
    if (league.access_type === ACCESS_TYPE.private) await seeRaces(trx, league.id, [actor.userId]);
  });
  return { leagueId: league.id };
}
