/** A whole log folded from a fresh game, and what the bench is shown of the result. */
import { benchRules, penaltyFoulsIn, timeoutsAllowedIn, type BenchRules } from '../ruleSets.js';
import { DEFAULT_TIME_ZONE, formatZoned } from '../zoneTime.js';
import { freshMember, freshRace, type Game, type GameMember, type GameRace } from './race.js';
import type { ClockRules } from './clock.js';
import { stepEntry, type GameEntry, type StepResult } from './step.js';

/** The date-time texts of the users' own zone (a scorer that names none). */
export const defaultTimeText = (ms: number): string => formatZoned(DEFAULT_TIME_ZONE, ms);

/** A fresh game over the given roster, under a rule set (RULE_SET; FIBA by default), with a game clock when `clock` is given. */
export function freshGame(roster: Pick<GameMember, 'id' | 'teamIndex' | 'name'>[], ruleSet?: number, timeText: (ms: number) => string = defaultTimeText, clock: ClockRules | null = null): Game {
  return { race: freshRace(), members: new Map(roster.map((m) => [m.id, freshMember(m)])), rules: benchRules(ruleSet), timeText, clock };
}

/**
 * Folds a whole ordered log from a fresh game over the given roster, under a rule set
 * (RULE_SET; FIBA by default), its times written by `timeText`.
 */
export function replay(
  roster: Pick<GameMember, 'id' | 'teamIndex' | 'name'>[],
  entries: GameEntry[],
  ruleSet?: number,
  timeText: (ms: number) => string = defaultTimeText,
  clock: ClockRules | null = null,
): { game: Game; steps: StepResult[] } {
  const game = freshGame(roster, ruleSet, timeText, clock);
  const steps = entries.map((e) => stepEntry(game, e));
  return { game, steps };
}

/** What the bench is shown of a race under its rules: the penalty marks (1/0) and the timeouts left (none under 自由). */
export interface BenchFigures {
  firstPenalty: number;
  secondPenalty: number;
  firstTimeoutLeft: number | null;
  secondTimeoutLeft: number | null;
}

export function benchFigures(race: Pick<GameRace, 'period' | 'firstRuleFoul' | 'secondRuleFoul' | 'firstRule6' | 'secondRule6'>, rules: BenchRules | null): BenchFigures {
  if (!rules) return { firstPenalty: 0, secondPenalty: 0, firstTimeoutLeft: null, secondTimeoutLeft: null };
  const penalty = penaltyFoulsIn(rules, race.period);
  const allowed = timeoutsAllowedIn(rules, race.period);
  return {
    firstPenalty: race.firstRuleFoul >= penalty ? 1 : 0,
    secondPenalty: race.secondRuleFoul >= penalty ? 1 : 0,
    firstTimeoutLeft: allowed - race.firstRule6,
    secondTimeoutLeft: allowed - race.secondRule6,
  };
}
