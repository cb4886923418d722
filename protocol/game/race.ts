/**
 * A game as the rules see it: the race's counters, its players' numbers and the rule set the
 * bench figures follow. Every scorer holds its game in this shape while the rules run on it.
 */
import { MEMBER_STATUS, PERIOD, RACE_STATUS } from '../codes.js';
import type { Race } from '../records.js';
import type { BenchRules } from '../ruleSets.js';
import { freshClock, gameTimeBetween, type ClockRules, type ClockState } from './clock.js';

/** The counters a race record (`Race`) carries of its game, as the rules keep them. */
export const RACE_COUNTERS = [
  'status',
  'period',
  'firstTeamScore',
  'secondTeamScore',
  'firstPeriodFoul',
  'secondPeriodFoul',
  'firstPeriod6',
  'secondPeriod6',
  'firstType6',
  'secondType6',
  'firstType34',
  'secondType34',
  'startTime',
  'endTime',
] as const satisfies readonly (keyof Race)[];

export type RaceCounters = Pick<Race, (typeof RACE_COUNTERS)[number]>;

export interface GameRace extends RaceCounters, ClockState {
  /** each team's fouls toward the penalty under the race's rules (this period's, or since the rules keep counting) */
  firstRuleFoul: number;
  secondRuleFoul: number;
  /** each team's timeouts taken out of its current allowance under the race's rules */
  firstRule6: number;
  secondRule6: number;
  /** the race's time played up to `clockAt`: game-clock time when the race counts down, else wall time while running */
  usedMs: number;
  clockAt: number;
}

export interface GameMember {
  id: string;
  teamIndex: number;
  name: string;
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
  usedMs: number;
  courtClock: number;
}

export interface Game {
  race: GameRace;
  members: Map<string, GameMember>;
  /** the race's rule set for the bench figures (null: none are counted) */
  rules: BenchRules | null;
  /** the date-time text ("YYYY-MM-DD HH:mm:ss") of an instant, in the zone the scorer writes its times in */
  timeText: (ms: number) => string;
  /** the game clock's settings; null (or absent): no countdown, the "赛时" counts wall time up */
  clock?: ClockRules | null;
}

/** The counters of a race nobody has scored yet. */
export function freshRace(): GameRace {
  return {
    status: RACE_STATUS.notStarted,
    period: PERIOD.none,
    firstTeamScore: 0,
    secondTeamScore: 0,
    firstPeriodFoul: 0,
    secondPeriodFoul: 0,
    firstPeriod6: 0,
    secondPeriod6: 0,
    firstType6: 0,
    secondType6: 0,
    firstType34: 0,
    secondType34: 0,
    firstRuleFoul: 0,
    secondRuleFoul: 0,
    firstRule6: 0,
    secondRule6: 0,
    usedMs: 0,
    clockAt: 0,
    startTime: null,
    endTime: null,
    ...freshClock(),
  };
}

/** The counters of a game's race as its record carries them. */
export function raceCounters(race: GameRace): RaceCounters {
  const out = {} as Record<string, unknown>;
  for (const k of RACE_COUNTERS) out[k] = race[k];
  return out as unknown as RaceCounters;
}

export function freshMember(m: Pick<GameMember, 'id' | 'teamIndex' | 'name'>): GameMember {
  return { ...m, status: MEMBER_STATUS.bench, score: 0, hitShoot: 0, allShoot: 0, foul: 0, plusMinus: 0, type31: 0, type32: 0, type33: 0, type39: 0, usedMs: 0, courtClock: 0 };
}

/**
 * The race clock in ms at server time `now`: the time played, in game-clock time for a race that
 * counts down (its clock fields given), else in wall time while the race runs.
 */
export function clockAt(race: Pick<GameRace, 'status' | 'usedMs' | 'clockAt'> & Partial<ClockState>, now: number): number {
  if (race.clockLeftMs !== null && race.clockLeftMs !== undefined)
    return race.usedMs + gameTimeBetween({ clockRunning: race.clockRunning ?? 0, clockLeftMs: race.clockLeftMs, shotLeftMs: null, clockSetAt: race.clockSetAt ?? 0 }, race.clockAt, now);
  return race.usedMs + (race.status === RACE_STATUS.running ? Math.max(0, now - race.clockAt) : 0);
}

/** A player's time on court in ms, given the race clock. */
export function memberClock(m: Pick<GameMember, 'status' | 'usedMs' | 'courtClock'>, raceClock: number): number {
  return m.usedMs + (m.status === MEMBER_STATUS.onCourt ? Math.max(0, raceClock - m.courtClock) : 0);
}
