/** Rows to the records phones read (identifiers as digit strings). */
import { RESTORED } from '../../../../protocol/codes.js';
import type { Race, RaceLog, RaceMember, RaceUser } from '../../../../protocol/records.js';
import { benchRules, foulMarkOf, type BenchRules } from '../../../../protocol/ruleSets.js';
import { benchFigures, clockAt, memberClock, type GameRace } from '../../../../protocol/game/index.js';
import { fieldsOf, LOG_RECORD, MEMBER_RECORD, RACE_GAME, RACE_RECORD, RACE_USER_RECORD, recordOf } from './fields.js';
import type { RaceLogTable, RaceMemberTable, RaceTable } from './tables.js';

const seconds = (ms: number) => Math.floor(ms / 1000);

export function raceClockMs(row: Pick<RaceTable, 'status' | 'used_ms' | 'clock_at' | 'clock_running' | 'clock_left_ms' | 'clock_set_at'>, now: number): number {
  return clockAt(
    { status: row.status, usedMs: Number(row.used_ms), clockAt: Number(row.clock_at), clockRunning: row.clock_running, clockLeftMs: row.clock_left_ms ?? null, clockSetAt: Number(row.clock_set_at ?? 0) },
    now,
  );
}

/** The fields of a race's record that are not its columns: the permission shown, the clock, the bench figures. */
export function raceFigures(row: RaceTable, permissionType: number, now: number) {
  const bench = benchFigures(fieldsOf(RACE_GAME, row) as GameRace, benchRules(row.rule_set));
  // the clock's moment is a big integer (text from PostgreSQL)
  return { permissionType, usedTime: seconds(raceClockMs(row, now)), ...bench, clockSetAt: Number(row.clock_set_at ?? 0) };
}

export function presentRace(row: RaceTable, permissionType: number, now = Date.now()): Race {
  return recordOf(RACE_RECORD, row, raceFigures(row, permissionType, now)) as Race;
}

/**
 * A player with statistics; `raceClock` is the race clock (ms) now, for the time of players on
 * court; `rules` those of the race, for his fouls against the limit.
 */
export function presentMember(row: RaceMemberTable, raceClock: number, rules: BenchRules | null = null): RaceMember {
  const usedTime = seconds(memberClock({ status: row.status, usedMs: Number(row.used_ms), courtClock: Number(row.court_clock) }, raceClock));
  return recordOf(MEMBER_RECORD, row, { usedTime, foulMark: foulMarkOf(rules, row.foul) }) as RaceMember;
}

export const presentLog = (row: RaceLogTable): RaceLog => recordOf(LOG_RECORD, row, {}) as RaceLog;

/** An entry as the shared scorer reads it: with its order, its sender's token and the score as made. */
export function presentScorerLog(row: RaceLogTable): RaceLog {
  const log = presentLog(row);
  log.seq = Number(row.seq);
  if (row.client_id) log.clientId = row.client_id;
  if (row.first_made_score !== null && row.first_made_score !== undefined) log.firstMadeScore = row.first_made_score;
  if (row.second_made_score !== null && row.second_made_score !== undefined) log.secondMadeScore = row.second_made_score;
  if (Number(row.restored_flag) === RESTORED) log.restoredFlag = RESTORED;
  return log;
}

/** A user's line on a race (a user without a phone number shows an empty one). */
export function presentRaceUser(user: { id: string; nick_name: string; user_name: string; phone: string | null; avatar: string }, permissionType: number): RaceUser {
  return recordOf(RACE_USER_RECORD, { ...user, phone: user.phone ?? '' }, { permission_type: permissionType }) as RaceUser;
}
