/** Rows to the records phones read (identifiers as digit strings). */
import type { Race, RaceLog, RaceMember } from '../../../../protocol/records.js';
import { clockAt, memberClock } from './engine.js';
import type { RaceLogTable, RaceMemberTable, RaceTable } from './tables.js';

const seconds = (ms: number) => Math.floor(ms / 1000);

export function raceClockMs(row: Pick<RaceTable, 'status' | 'used_ms' | 'clock_at'>, now: number): number {
  return clockAt({ status: row.status, usedMs: Number(row.used_ms), clockAt: Number(row.clock_at) }, now);
}

export function presentRace(row: RaceTable, permissionType: number, now = Date.now()): Race {
  return {
    id: row.id,
    name: row.name,
    raceType: row.race_type,
    accessType: row.access_type,
    permissionType,
    status: row.status,
    period: row.period,
    firstTeamName: row.first_team_name,
    secondTeamName: row.second_team_name,
    firstTeamScore: row.first_team_score,
    secondTeamScore: row.second_team_score,
    firstPeriodFoul: row.first_period_foul,
    secondPeriodFoul: row.second_period_foul,
    firstPeriod6: row.first_period6,
    secondPeriod6: row.second_period6,
    firstType6: row.first_type6,
    secondType6: row.second_type6,
    firstType34: row.first_type34,
    secondType34: row.second_type34,
    usedTime: seconds(raceClockMs(row, now)),
    location: row.location,
    planStartTime: row.plan_start_time,
    startTime: row.start_time,
    endTime: row.end_time,
    remark: row.remark,
  };
}

/** A player with statistics; `raceClock` is the race clock (ms) now, for the time of players on court. */
export function presentMember(row: RaceMemberTable, raceClock: number): RaceMember {
  return {
    memberId: row.id,
    raceId: row.race_id,
    teamIndex: row.team_index,
    memberName: row.member_name,
    memberNumber: row.member_number,
    position: row.position,
    status: row.status,
    score: row.score,
    hitShoot: row.hit_shoot,
    allShoot: row.all_shoot,
    foul: row.foul,
    plusMinus: row.plus_minus,
    type31: row.type31,
    type32: row.type32,
    type33: row.type33,
    type39: row.type39,
    usedTime: seconds(memberClock({ status: row.status, usedMs: Number(row.used_ms), courtClock: Number(row.court_clock) }, raceClock)),
  };
}

export function presentLog(row: RaceLogTable): RaceLog {
  return {
    logId: row.id,
    raceId: row.race_id,
    logType: row.log_type,
    period: row.period,
    teamIndex: row.team_index,
    memberId: row.member_id,
    memberName: row.member_name,
    nextMemberId: row.next_member_id,
    nextMemberName: row.next_member_name,
    occurScore: row.occur_score,
    occurTime: row.occur_time,
    firstTeamScore: row.first_team_score,
    secondTeamScore: row.second_team_score,
    delFlag: row.del_flag,
  };
}
