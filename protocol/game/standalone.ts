/**
 * The standalone scorer on the same rules: its record keeps only the scores, the period, the
 * status and the current period's timeouts (`firstType6`, `secondType6`) and fouls
 * (`firstType34`, `secondType34`); for each tap that record becomes a game, the game takes
 * the step, and its counters go back into the record. What it decides on its own (scoring
 * while paused, no point taken off at 0, never a race over, taking back a timeout or a foul)
 * is `decideStandalone`.
 */
import { DEL_FLAG, LOG_TYPE, RACE_STATUS, SINGLE_LOG_TYPE, TEAM, isClockChange } from '../codes.js';
import { RULE_SET } from '../ruleSets.js';
import type { ClockRules, ClockState } from './clock.js';
import { decideClock, type Decision } from './decide.js';
import { freshRace, type Game, type GameRace } from './race.js';
import { defaultTimeText } from './replay.js';
import { STATUS_LOG_TYPES, stepEntry, type GameEntry } from './step.js';

/** The counters of the standalone record (a storage contract: the names and meanings stay). */
export interface StandaloneCounts {
  firstTeamScore: number;
  secondTeamScore: number;
  period: number;
  status: number;
  /** timeouts the team has called in the current period */
  firstType6: number;
  secondType6: number;
  /** fouls of the team in the current period */
  firstType34: number;
  secondType34: number;
  /**
   * 1: the game counts its periods down on the game clock (the clock's state in the fields
   * below, on this phone's clock); absent on a game kept before the clock, whose "赛时" counts up
   */
  countdown?: number;
  clockRunning?: number;
  clockLeftMs?: number | null;
  shotLeftMs?: number | null;
  clockSetAt?: number;
}

/** The standalone game clock: FIBA's 10:00 periods and 5:00 overtimes, no shot clock. */
export const STANDALONE_CLOCK: ClockRules = { ruleSet: RULE_SET.fiba, periodMinutes: null, overtimeMinutes: null, shotClockOn: 0 };

export const STANDALONE_TEXT = { notRunning: '比赛未开始或已经结束' } as const;

/** A standalone tap: a play (11, 12, 16, 20, 34), a status change (1, 2, 3, 4, 6), a take-back (106, 134) or the clock (51 to 53). */
export interface StandaloneRequest {
  logType: number;
  teamIndex: number;
  /** "调整时间": the time left to set */
  clockMs?: number | null;
}

/** The counters of a fresh standalone game (with the game clock). */
export const freshStandaloneCounts = (): StandaloneCounts => standaloneCountsOf(freshRace(), true);

/** The game the rules run on for the standalone record's counters (no players, no rule set). */
export function standaloneGame(c: StandaloneCounts, timeText: (ms: number) => string = defaultTimeText): Game {
  const race = freshRace();
  race.status = c.status;
  race.period = c.period;
  race.firstTeamScore = c.firstTeamScore;
  race.secondTeamScore = c.secondTeamScore;
  race.firstPeriod6 = race.firstType6 = c.firstType6;
  race.secondPeriod6 = race.secondType6 = c.secondType6;
  race.firstPeriodFoul = race.firstType34 = c.firstType34;
  race.secondPeriodFoul = race.secondType34 = c.secondType34;
  const countdown = c.countdown === 1;
  if (countdown) Object.assign(race, { clockRunning: c.clockRunning ?? 0, clockLeftMs: c.clockLeftMs ?? null, shotLeftMs: null, clockSetAt: c.clockSetAt ?? 0 } satisfies ClockState);
  // the time played runs from the clock's last change
  race.clockAt = race.clockSetAt;
  return { race, members: new Map(), rules: null, timeText, clock: countdown ? STANDALONE_CLOCK : null };
}

/** The standalone record's counters of a game: its timeouts and fouls are the current period's; the clock when it counts down. */
export function standaloneCountsOf(race: GameRace, countdown = false): StandaloneCounts {
  const clock = countdown ? { countdown: 1, clockRunning: race.clockRunning, clockLeftMs: race.clockLeftMs, shotLeftMs: null, clockSetAt: race.clockSetAt } : {};
  // in the order the record has always been written in
  return {
    firstTeamScore: race.firstTeamScore,
    secondTeamScore: race.secondTeamScore,
    period: race.period,
    status: race.status,
    firstType6: race.firstPeriod6,
    secondType6: race.secondPeriod6,
    firstType34: race.firstPeriodFoul,
    secondType34: race.secondPeriodFoul,
    ...clock,
  };
}

const IGNORE: Decision = { kind: 'ignore' };
const apply = (teamIndex: number): Decision => ({ kind: 'apply', teamIndex, memberId: null, nextMemberId: null });
const playing = (status: number) => status === RACE_STATUS.running || status === RACE_STATUS.paused;
const STANDALONE_PLAYS: readonly number[] = [LOG_TYPE.freeThrow, LOG_TYPE.twoPoints, LOG_TYPE.threePoints, LOG_TYPE.minusOne, LOG_TYPE.foul];
const STANDALONE_STATUS_CHANGES: readonly number[] = [LOG_TYPE.start, LOG_TYPE.refereePause, LOG_TYPE.resume, LOG_TYPE.endPeriod, LOG_TYPE.timeout];

/** What the standalone scorer makes of a tap against its game (at `atMs`, for the clock); a refusal is shown as a toast. */
export function decideStandalone(game: Game, a: StandaloneRequest, atMs?: number): Decision {
  const race = game.race;
  const t = a.logType;
  const first = a.teamIndex === TEAM.first;
  if (isClockChange(t)) return decideClock(game, { ...a, memberId: null, nextMemberId: null, atMs });
  if (STANDALONE_PLAYS.includes(t)) {
    if (!playing(race.status)) return { kind: 'refuse', text: STANDALONE_TEXT.notRunning };
    // a score never goes below 0
    if (t === LOG_TYPE.minusOne && (first ? race.firstTeamScore : race.secondTeamScore) === 0) return IGNORE;
    return apply(a.teamIndex);
  }
  if (STANDALONE_STATUS_CHANGES.includes(t)) {
    if (STATUS_LOG_TYPES[t] === race.status) return IGNORE;
    // no timeout once the period has ended
    if (t === LOG_TYPE.timeout && race.status === RACE_STATUS.periodEnded) return IGNORE;
    return apply(t === LOG_TYPE.timeout ? a.teamIndex : TEAM.none);
  }
  if (t === SINGLE_LOG_TYPE.foulTakenBack) {
    if ((first ? race.firstPeriodFoul : race.secondPeriodFoul) === 0) return IGNORE;
    if (!playing(race.status)) return { kind: 'refuse', text: STANDALONE_TEXT.notRunning };
    return apply(a.teamIndex);
  }
  if (t === SINGLE_LOG_TYPE.timeoutTakenBack) {
    // taken back in any status: the status does not change
    return (first ? race.firstPeriod6 : race.secondPeriod6) === 0 ? IGNORE : apply(a.teamIndex);
  }
  return IGNORE;
}

/** The entry a standalone tap the rules applied makes, at `atMs`. */
export const standaloneEntry = (logType: number, teamIndex: number, atMs: number, clockMs: number | null = null): GameEntry => ({
  logType,
  teamIndex,
  memberId: null,
  nextMemberId: null,
  atMs,
  delFlag: DEL_FLAG.kept,
  setStatus: null,
  clockMs,
});

/**
 * Runs one standalone tap on the record's counters: the decision, and when it applies, the
 * counters after the step (the record itself is left as it is).
 */
export function stepStandalone(c: StandaloneCounts, a: StandaloneRequest, atMs: number): { decision: Decision; counts: StandaloneCounts; gameClockMs: number | null } {
  const game = standaloneGame(c);
  const decision = decideStandalone(game, a, atMs);
  let gameClockMs: number | null = null;
  if (decision.kind === 'apply') gameClockMs = stepEntry(game, standaloneEntry(a.logType, decision.teamIndex, atMs, a.clockMs ?? null)).gameClockMs;
  return { decision, counts: standaloneCountsOf(game.race, !!game.clock), gameClockMs };
}
