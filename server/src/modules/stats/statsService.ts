/** Statistics of a race, all from its entries that are not voided. */
import type { MemberLogTypeByPeriodRow, MemberLogTypeRow, MemberScoreRow, ScorePoint, TeamLogTypeRow } from '../../../../protocol/records.js';
import type { ServerContext } from '../../context.js';
import { notFound } from '../../http/errors.js';
import { requireRight, type Actor } from '../races/access.js';
import { presentMember, raceClockMs } from '../races/presenters.js';

const WHOLE_RACE = -1;

/** The score after each scoring entry, in the order the entries happened. */
export async function scoreLine(ctx: ServerContext, actor: Actor, raceId: string): Promise<ScorePoint[]> {
  await requireRight(ctx.db, raceId, actor, 'follow');
  const rows = await ctx.db
    .selectFrom('race_logs')
    .select(['occur_time', 'first_team_score', 'second_team_score'])
    .where('race_id', '=', raceId)
    .where('del_flag', '=', 0)
    .where('log_type', '>=', 11)
    .where('log_type', '<=', 20)
    .orderBy('seq')
    .execute();
  return rows.map((r) => ({ occurTime: r.occur_time, firstTeamScore: r.first_team_score, secondTeamScore: r.second_team_score }));
}

/** How often each team logged each type, per period and (period -1) over the whole race. */
export async function teamLogTypes(ctx: ServerContext, actor: Actor, raceId: string): Promise<TeamLogTypeRow[]> {
  await requireRight(ctx.db, raceId, actor, 'follow');
  const rows = await ctx.db
    .selectFrom('race_logs')
    .select((eb) => [
      'period',
      'log_type',
      eb.fn.sum<number>(eb.case().when('team_index', '=', 1).then(1).else(0).end()).as('first'),
      eb.fn.sum<number>(eb.case().when('team_index', '=', 2).then(1).else(0).end()).as('second'),
    ])
    .where('race_id', '=', raceId)
    .where('del_flag', '=', 0)
    .where('team_index', 'in', [1, 2])
    .groupBy(['period', 'log_type'])
    .orderBy('period')
    .orderBy('log_type')
    .execute();
  const out: TeamLogTypeRow[] = rows.map((r) => ({ period: r.period, log_type: r.log_type, first_times: Number(r.first), second_times: Number(r.second) }));
  const whole = new Map<number, TeamLogTypeRow>();
  for (const r of out) {
    const w = whole.get(r.log_type) ?? { period: WHOLE_RACE, log_type: r.log_type, first_times: 0, second_times: 0 };
    w.first_times += r.first_times;
    w.second_times += r.second_times;
    whole.set(r.log_type, w);
  }
  return [...[...whole.values()].sort((a, b) => a.log_type - b.log_type), ...out];
}

async function rosterWithTime(ctx: ServerContext, actor: Actor, raceId: string) {
  const { race } = await requireRight(ctx.db, raceId, actor, 'follow');
  const rows = await ctx.db.selectFrom('race_members').selectAll().where('race_id', '=', raceId).orderBy('team_index').orderBy('id').execute();
  const clock = raceClockMs(race, Date.now());
  return rows.map((r) => presentMember(r, clock));
}

/** Each player's points, per team, highest first. */
export async function memberScores(ctx: ServerContext, actor: Actor, raceId: string): Promise<MemberScoreRow[]> {
  const members = await rosterWithTime(ctx, actor, raceId);
  return members
    .sort((a, b) => a.teamIndex - b.teamIndex || b.score - a.score)
    .map((m) => ({ memberId: m.memberId, teamIndex: m.teamIndex, memberName: m.memberName, occurScore: m.score }));
}

/** Per player and log type: how often and for how many points; a player without entries gets one row naming them. */
export async function memberLogTypes(ctx: ServerContext, actor: Actor, raceId: string): Promise<MemberLogTypeRow[]> {
  const members = await rosterWithTime(ctx, actor, raceId);
  const counts = await ctx.db
    .selectFrom('race_logs')
    .select((eb) => ['member_id', 'log_type', eb.fn.countAll<number>().as('times'), eb.fn.sum<number>('occur_score').as('score')])
    .where('race_id', '=', raceId)
    .where('del_flag', '=', 0)
    .where('member_id', 'is not', null)
    .groupBy(['member_id', 'log_type'])
    .orderBy('log_type')
    .execute();
  const byMember = new Map<string, typeof counts>();
  for (const c of counts) {
    const list = byMember.get(c.member_id!) ?? [];
    list.push(c);
    byMember.set(c.member_id!, list);
  }
  const out: MemberLogTypeRow[] = [];
  for (const m of members) {
    const who = {
      race_id: m.raceId,
      member_id: m.memberId,
      team_index: m.teamIndex,
      member_name: m.memberName,
      member_number: m.memberNumber,
      used_time: m.usedTime,
      plus_minus: m.plusMinus,
    };
    const list = byMember.get(m.memberId);
    if (!list) out.push(who);
    else for (const c of list) out.push({ ...who, log_type: c.log_type, times: Number(c.times), occur_score: Number(c.score) });
  }
  return out;
}

async function memberOf(ctx: ServerContext, actor: Actor, raceId: string, memberId: string) {
  await requireRight(ctx.db, raceId, actor, 'follow');
  const m = await ctx.db.selectFrom('race_members').select(['id', 'plus_minus']).where('id', '=', memberId).where('race_id', '=', raceId).executeTakeFirst();
  if (!m) throw notFound('队员不存在');
  return m;
}

export async function plusMinus(ctx: ServerContext, actor: Actor, raceId: string, memberId: string): Promise<number> {
  return (await memberOf(ctx, actor, raceId, memberId)).plus_minus;
}

/** How often the player logged each type, per period and (period -1) over the whole race. */
export async function memberLogTypesByPeriod(ctx: ServerContext, actor: Actor, raceId: string, memberId: string): Promise<MemberLogTypeByPeriodRow[]> {
  await memberOf(ctx, actor, raceId, memberId);
  const rows = await ctx.db
    .selectFrom('race_logs')
    .select((eb) => ['period', 'log_type', eb.fn.countAll<number>().as('times')])
    .where('race_id', '=', raceId)
    .where('del_flag', '=', 0)
    .where('member_id', '=', memberId)
    .groupBy(['period', 'log_type'])
    .orderBy('period')
    .orderBy('log_type')
    .execute();
  const out = rows.map((r) => ({ period: r.period, log_type: r.log_type, times: Number(r.times) }));
  const whole = new Map<number, number>();
  for (const r of out) whole.set(r.log_type, (whole.get(r.log_type) ?? 0) + r.times);
  return [...[...whole.entries()].sort((a, b) => a[0] - b[0]).map(([log_type, times]) => ({ period: WHOLE_RACE, log_type, times })), ...out];
}
