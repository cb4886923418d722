/**
 * The four race records as the server sends them. REST replies carry identifiers as digit
 * strings; the live channel writes them as bare JSON numbers, which a phone reads back as
 * text with its long-integer reader. Either way a phone holds them as `Id` text.
 */

import type { RaceClock } from './game/clock.js';

export type Id = string;

export interface Race extends RaceClock {
  id: Id;
  name: string;
  raceType: number;
  accessType: number;
  /** the requesting user's own permission on this race; -1 when none */
  permissionType: number;
  status: number;
  period: number;
  firstTeamName: string;
  secondTeamName: string;
  firstTeamScore: number;
  secondTeamScore: number;
  firstPeriodFoul: number;
  secondPeriodFoul: number;
  firstPeriod6: number;
  secondPeriod6: number;
  firstType6: number;
  secondType6: number;
  firstType34: number;
  secondType34: number;
  /** seconds spent running, at the moment the record was made */
  usedTime: number;
  location: string;
  planStartTime: string | null;
  startTime: string | null;
  endTime: string | null;
  remark: string;
  /**
   * the secret of a private race's links ("&key=" after the id), when the race was public
   * before: sent to those who may see the race, with the race they asked for
   */
  shareKey?: string;
  /** the league this race is a game of (absent outside leagues) */
  leagueId?: Id;
  // the bench figures (the server always sends them; a record a phone made itself may lack them)
  /** the rule set the bench figures follow (RULE_SET): FIBA, NBA, or 自由 (none) */
  ruleSet?: number;
  /** each team's fouls toward the penalty: this period's; in an overtime under FIBA, since the 4th period began */
  firstRuleFoul?: number;
  secondRuleFoul?: number;
  /** 1 once the team's fouls reached the period's penalty mark ("罚球"), else 0; always 0 under 自由 */
  firstPenalty?: number;
  secondPenalty?: number;
  /** timeouts each team has left in its current allowance, below 0 once one was taken over it; null under 自由 */
  firstTimeoutLeft?: number | null;
  secondTimeoutLeft?: number | null;
}

export interface RaceMember {
  memberId: Id;
  raceId: Id;
  teamIndex: number;
  memberName: string;
  memberNumber: string;
  position: string;
  /** 1 on court, 0 not */
  status: number;
  score: number;
  hitShoot: number;
  allShoot: number;
  foul: number;
  plusMinus: number;
  type31: number;
  type32: number;
  type33: number;
  type39: number;
  /** seconds on court while the race clock ran */
  usedTime: number;
  /** the player's fouls against the race's limit (FOUL_MARK): none, one short of it, fouled out */
  foulMark?: number;
  /** in a league's race: the league player this line was copied from, and that player's person */
  leaguePlayerId?: Id;
  personId?: Id;
  /** search results only */
  teamName?: string;
  raceName?: string;
}

export interface RaceLog {
  logId: Id;
  raceId: Id;
  logType: number;
  period: number;
  teamIndex: number;
  memberId: Id | null;
  memberName: string | null;
  nextMemberId: Id | null;
  nextMemberName: string | null;
  /** the points this entry gave its team, as the server counted them */
  occurScore: number;
  occurTime: string;
  /** the score right after the event */
  firstTeamScore: number;
  secondTeamScore: number;
  /** 1 once voided (voided entries are not listed) */
  delFlag?: number;
  /** the status asked for: only in status-change actions a phone sends */
  status?: number;
  /**
   * The token the sending phone gave its action: in the live echo of that action, and in the
   * shared scorer's reading of the log (`withVoided`), so the phone knows its tap arrived.
   */
  clientId?: string;
  /** ms left in the entry's period on the game clock when it was made; null for 自由, old entries, or where it cannot be known */
  gameClockMs?: number | null;
  /** "调整时间" only: the time left the clock was set to (the time before it is `gameClockMs`) */
  setClockMs?: number | null;
  /** the shared scorer's reading only: the order the entries were applied in */
  seq?: number;
  /** the shared scorer's reading only: the score right after the event as it was made (a later void does not change it) */
  firstMadeScore?: number;
  secondMadeScore?: number;
  /** 1 once the entry was voided and then restored */
  restoredFlag?: number;
}

export interface RaceUser {
  user_id: Id;
  nick_name: string;
  user_name: string;
  phone: string;
  avatar: string;
  permission_type: number;
  /** a pick-list selection mark */
  status?: number;
}

/** Rows of the statistics calls. */
export interface ScorePoint {
  occurTime: string;
  firstTeamScore: number;
  secondTeamScore: number;
}

export interface TeamLogTypeRow {
  /** -1: the whole race */
  period: number;
  log_type: number;
  first_times: number;
  second_times: number;
}

export interface MemberScoreRow {
  memberId: Id;
  teamIndex: number;
  memberName: string;
  occurScore: number;
}

export interface MemberLogTypeRow {
  race_id: Id;
  member_id: Id;
  team_index: number;
  /** absent on the one row of a player without entries */
  log_type?: number;
  times?: number;
  occur_score?: number;
  member_name: string;
  member_number: string;
  used_time: number;
  plus_minus: number;
  /** the player's fouls against the race's limit (FOUL_MARK) */
  foul_mark?: number;
}

export interface MemberLogTypeByPeriodRow {
  period: number;
  log_type: number;
  times: number;
}
