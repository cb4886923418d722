/**
 * Statistics of a race for the results and player screens, all from its entries that are
 * not voided, so that they agree with the race log and with the race's own counters.
 */
import { PERIOD } from '../../../../protocol/codes.js';
import { benchRules } from '../../../../protocol/ruleSets.js';
import type { MemberLogTypeByPeriodRow, MemberLogTypeRow, MemberScoreRow, RaceMember, ScorePoint, TeamLogTypeRow } from '../../../../protocol/records.js';
import type { ServerContext } from '../../context.js';
import { notFound } from '../../http/errors.js';
import { requireRight, type Actor } from '../races/access.js';
import { presentMember, raceClockMs } from '../races/presenters.js';
import * as q from './queries.js';

const WHOLE_RACE = PERIOD.wholeRace;

/** The score after each scoring entry, in the log's time order (the last one is the race's score). */
export async function scoreLine(ctx: ServerContext, actor: Actor, raceId: string): Promise<ScorePoint[]> {
  await requireRight(ctx.db, raceId, actor, 'follow');
  return ctx.races.replies.get(raceId, 'scoreLine', async () => {
    const rows = await q.scoringEntries(ctx.db, raceId);
    return rows.map((r) => ({ occurTime: r.occur_time, firstTeamScore: r.first_team_score, secondTeamScore: r.second_team_score }));
  });
}

/** Rows of (period, log type) with the whole-race rows (period -1) added up from them, those first. */
function withWholeRace<T extends { period: number; log_type: number }>(rows: T[], add: (into: T, row: T) => void): T[] {
  const whole = new Map<number, T>();
  for (const r of rows) {
    const w = whole.get(r.log_type);
    if (w) add(w, r);
    else whole.set(r.log_type, { ...r, period: WHOLE_RACE });
  }
  return [...[...whole.values()].sort((a, b) => a.log_type - b.log_type), ...rows];
}

/** How often each team logged each type, per period and (period -1) over the whole race. */
export async function teamLogTypes(ctx: ServerContext, actor: Actor, raceId: string): Promise<TeamLogTypeRow[]> {
  await requireRight(ctx.db, raceId, actor, 'follow');
  return ctx.races.replies.get(raceId, 'teamLogTypes', async () => {
    const rows = await q.teamCountsByPeriod(ctx.db, raceId);
    const out: TeamLogTypeRow[] = rows.map((r) => ({ period: r.period, log_type: r.log_type, first_times: Number(r.first), second_times: Number(r.second) }));
    return withWholeRace(out, (w, r) => {
      w.first_times += r.first_times;
      w.second_times += r.second_times;
    });
  });
}

/** The players with their statistics (as kept for the race's replies: `key` names the reply). */
async function rosterWithTime<T>(ctx: ServerContext, actor: Actor, raceId: string, key: string, reply: (members: RaceMember[]) => Promise<T> | T): Promise<T> {
  const { race } = await requireRight(ctx.db, raceId, actor, 'follow');
  return ctx.races.replies.get(raceId, key, async () => {
    await ctx.races.storedMembers(race);
    const rows = await q.roster(ctx.db, raceId);
    const clock = raceClockMs(race, Date.now());
    const rules = benchRules(race.rule_set);
    return reply(rows.map((r) => presentMember(r, clock, rules)));
  });
}

/** Each player's points, home team first, highest first within a team (equal points keep the roster's order). */
export function memberScores(ctx: ServerContext, actor: Actor, raceId: string): Promise<MemberScoreRow[]> {
  return rosterWithTime(ctx, actor, raceId, 'memberScores', (members) =>
    members
      .sort((a, b) => a.teamIndex - b.teamIndex || b.score - a.score)
      .map((m) => ({ memberId: m.memberId, teamIndex: m.teamIndex, memberName: m.memberName, occurScore: m.score })),
  );
}

/** Per player and log type: how often and for how many points; a player without entries gets one row naming them. */
export function memberLogTypes(ctx: ServerContext, actor: Actor, raceId: string): Promise<MemberLogTypeRow[]> {
  return rosterWithTime(ctx, actor, raceId, 'memberLogTypes', (members) => memberLines(ctx, raceId, members));
}

async function memberLines(ctx: ServerContext, raceId: string, members: RaceMember[]): Promise<MemberLogTypeRow[]> {
  const counts = await q.memberCounts(ctx.db, raceId);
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
      foul_mark: m.foulMark,
    };
    const list = byMember.get(m.memberId);
    if (!list) out.push(who);
    else for (const c of list) out.push({ ...who, log_type: c.log_type, times: Number(c.times), occur_score: Number(c.score ?? 0) });
  }
  return out;
}

async function memberOf(ctx: ServerContext, actor: Actor, raceId: string, memberId: string) {
  const { race } = await requireRight(ctx.db, raceId, actor, 'follow');
  await ctx.races.storedMembers(race);
  const m = await q.findMember(ctx.db, raceId, memberId);
  if (!m) throw notFound('队员不存在');
  return m;
}

export async function plusMinus(ctx: ServerContext, actor: Actor, raceId: string, memberId: string): Promise<number> {
  return (await memberOf(ctx, actor, raceId, memberId)).plus_minus;
}

/** How often the player logged each type, per period and (period -1) over the whole race. */
export async function memberLogTypesByPeriod(ctx: ServerContext, actor: Actor, raceId: string, memberId: string): Promise<MemberLogTypeByPeriodRow[]> {
  await memberOf(ctx, actor, raceId, memberId);
  const rows = await q.memberCountsByPeriod(ctx.db, raceId, memberId);
  const out = rows.map((r) => ({ period: r.period, log_type: r.log_type, times: Number(r.times) }));
  return withWholeRace(out, (w, r) => {
    w.times += r.times;
  });
}
