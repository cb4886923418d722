/** Rosters: the players of both teams of a race, with their statistics. */
import type { RaceMember } from '../../../../protocol/records.js';
import type { ServerContext } from '../../context.js';
import { newId } from '../../db/ids.js';
import { formatDateTime } from '../../db/time.js';
import { badInput, notFound } from '../../http/errors.js';
import { ACCESS_TYPE, MEMBER_STATUS, TEAM } from '../../../../protocol/codes.js';
import { sql } from 'kysely';
import { requireRight, type Actor } from './access.js';
import { likePattern, needId, needInt, textOf, type Obj } from './input.js';
import { freshMember } from './engine.js';
import { memberColumns } from './gameStore.js';
import { presentMember, raceClockMs } from './presenters.js';
import type { RaceMemberTable } from './tables.js';

const POSITIONS = ['PG', 'SG', 'SF', 'PF', 'C'];
const TEAMS = [TEAM.first, TEAM.second];
const MAX_BATCH = 50;

function memberFields(m: Obj): Pick<RaceMemberTable, 'member_name' | 'member_number' | 'position'> {
  const name = textOf(m.memberName, 64, '队员名称');
  if (!name) throw badInput('队员名称不允许为空');
  const number = textOf(m.memberNumber, 16, '队员球服编号');
  if (!number) throw badInput('队员球服编号不允许为空');
  if (!/^-?\d+(\.\d+)?$/.test(number)) throw badInput('队员球服编号必须为数字');
  const position = textOf(m.position, 8, '队员位置') || 'PG';
  if (!POSITIONS.includes(position)) throw badInput('队员位置参数错误');
  return { member_name: name, member_number: number, position };
}

function newMemberRow(raceId: string, m: Obj): RaceMemberTable {
  return {
    id: newId(),
    race_id: raceId,
    team_index: needInt(m.teamIndex, '队员阵营', TEAMS),
    ...memberFields(m),
    // whatever a phone sends as `status` (a pick-list mark) is not a place on court
    ...memberColumns(freshMember({ id: '', teamIndex: TEAM.none, name: '' })),
    created_at: formatDateTime(),
  };
}

export async function insertMember(ctx: ServerContext, actor: Actor, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  await requireRight(ctx.db, raceId, actor, 'operate');
  const row = newMemberRow(raceId, body);
  await ctx.races.run(raceId, (trx) => trx.insertInto('race_members').values(row).execute());
}

export async function batchInsertMembers(ctx: ServerContext, actor: Actor, list: unknown): Promise<void> {
  if (!Array.isArray(list) || list.length === 0) throw badInput('请选择要添加的队员');
  if (list.length > MAX_BATCH) throw badInput(`一次最多添加${MAX_BATCH}名队员`);
  const rows: RaceMemberTable[] = [];
  const checked = new Set<string>();
  for (const m of list) {
    if (typeof m !== 'object' || m === null) throw badInput('队员数据格式错误');
    const raceId = needId((m as Obj).raceId, '比赛ID');
    if (!checked.has(raceId)) {
      await requireRight(ctx.db, raceId, actor, 'operate');
      checked.add(raceId);
    }
    rows.push(newMemberRow(raceId, m as Obj));
  }
  const runtime = ctx.races;
  for (const raceId of checked) await runtime.run(raceId, (trx) => trx.insertInto('race_members').values(rows.filter((r) => r.race_id === raceId)).execute());
}

async function memberOf(ctx: ServerContext, raceId: string, memberId: string): Promise<RaceMemberTable> {
  const m = await ctx.db.selectFrom('race_members').selectAll().where('id', '=', memberId).where('race_id', '=', raceId).executeTakeFirst();
  if (!m) throw notFound('队员不存在');
  return m;
}

/** Only the name, the shirt number and the position change; statistics belong to the log. */
export async function updateMember(ctx: ServerContext, actor: Actor, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  const memberId = needId(body.memberId, '队员ID');
  await requireRight(ctx.db, raceId, actor, 'operate');
  await memberOf(ctx, raceId, memberId);
  const fields = memberFields(body);
  await ctx.races.run(raceId, (trx) => trx.updateTable('race_members').set(fields).where('id', '=', memberId).execute());
}

export async function removeMember(ctx: ServerContext, actor: Actor, raceId: string, memberId: string): Promise<void> {
  const { race } = await requireRight(ctx.db, raceId, actor, 'operate');
  const m = await memberOf(ctx, raceId, memberId);
  if (m.status === MEMBER_STATUS.onCourt) throw badInput('队员正在比赛，无法删除');
  const used = presentMember(m, raceClockMs(race, Date.now())).usedTime;
  if (m.score !== 0 && used > 0) throw badInput('队员已参与比赛，不允许删除');
  await ctx.races.run(raceId, (trx) => trx.deleteFrom('race_members').where('id', '=', memberId).execute());
}

export async function membersOfRace(ctx: ServerContext, actor: Actor, raceId: string, teamIndex: number | null): Promise<RaceMember[]> {
  const { race } = await requireRight(ctx.db, raceId, actor, 'follow');
  let q = ctx.db.selectFrom('race_members').selectAll().where('race_id', '=', raceId);
  if (teamIndex !== null) q = q.where('team_index', '=', teamIndex);
  const rows = await q.orderBy('team_index').orderBy('id').execute();
  const clock = raceClockMs(race, Date.now());
  return rows.map((r) => presentMember(r, clock));
}

/**
 * Players of other races the caller may see whose name, or whose team's name, contains the
 * text; at most `limit` (≤ 30), newest races first, each with its team and race names.
 */
export async function searchMembers(ctx: ServerContext, actor: Actor, body: Obj): Promise<RaceMember[]> {
  const text = textOf(body.memberName, 64, '搜索内容');
  const limit = Math.min(30, Math.max(1, needInt(body.limit, 'limit', undefined, 30)));
  if (!text) return [];
  const exclude = body.raceId === undefined || body.raceId === '' ? null : needId(body.raceId, '比赛ID');
  const pattern = likePattern(text);
  let q = ctx.db
    .selectFrom('race_members as m')
    .innerJoin('races as r', 'r.id', 'm.race_id')
    .leftJoin('race_users as ru', (j) => j.onRef('ru.race_id', '=', 'r.id').on('ru.user_id', '=', actor.userId ?? ''))
    .where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('m.member_name')} like ${pattern} escape '\\'`,
        eb.and([eb('m.team_index', '=', TEAM.first), sql<boolean>`${eb.ref('r.first_team_name')} like ${pattern} escape '\\'`]),
        eb.and([eb('m.team_index', '=', TEAM.second), sql<boolean>`${eb.ref('r.second_team_name')} like ${pattern} escape '\\'`]),
      ]),
    );
  if (!actor.isAdmin) q = q.where((eb) => eb.or([eb('r.access_type', '=', ACCESS_TYPE.public), eb('ru.user_id', 'is not', null)]));
  if (exclude) q = q.where('m.race_id', '!=', exclude);
  const rows = await q
    .selectAll('m')
    .select(['r.name as race_name', 'r.first_team_name', 'r.second_team_name'])
    .orderBy('m.race_id', 'desc')
    .orderBy('m.id')
    .limit(limit)
    .execute();
  return rows.map(({ race_name, first_team_name, second_team_name, ...m }) => ({
    ...presentMember({ ...m, status: MEMBER_STATUS.bench, used_ms: 0 } as RaceMemberTable, 0),
    teamName: m.team_index === TEAM.first ? first_team_name : second_team_name,
    raceName: race_name,
  }));
}
