/**
 * The rule sets a race can be kept under, for what the bench is shown: team fouls and the
 * penalty, timeouts left, a player's fouls against his limit. Only the foul limit refuses
 * anything: a player who has fouled out is credited with nothing while still on court and
 * does not come back on. The server derives the figures from the log with these tables; a
 * phone names the sets with them.
 */
import { REGULATION_PERIODS } from './codes.js';

/** A race's `ruleSet`: FIBA (the default, and what races made before rule sets read as), NBA, or none at all. */
export const RULE_SET = { fiba: 0, nba: 1, free: 2 } as const;

/** The editor's choices, in order. */
export const RULE_SET_OPTIONS: readonly { value: number; text: string }[] = [
  { value: RULE_SET.fiba, text: '国际篮联' },
  { value: RULE_SET.nba, text: '美职篮' },
  { value: RULE_SET.free, text: '自由' },
];

export const RULE_SET_CODES: readonly number[] = RULE_SET_OPTIONS.map((o) => o.value);

export interface BenchRules {
  /** a team's fouls in a regular period, and in an overtime, from which the marker "罚球" shows */
  penaltyFouls: { regular: number; overtime: number };
  /** overtime periods go on counting the last regular period's team fouls */
  overtimeKeepsFouls: boolean;
  /** the timeouts of one team in regular time: each allowance lasts from its `from` period to the next allowance */
  regularTimeouts: readonly { from: number; allowed: number }[];
  /** the timeouts of one team in each overtime (nothing left over from before carries on) */
  overtimeTimeouts: number;
  /** a player's fouls at which he has fouled out ("犯满"); one below is the warning */
  foulLimit: number;
}

/**
 * Every foul a player or team is logged with (common, shooting, unsportsmanlike, technical)
 * counts, for the team and for the player alike. Late-game limits on timeouts are left out.
 */
export const BENCH_RULES: Readonly<Record<number, BenchRules | null>> = {
  [RULE_SET.fiba]: {
    penaltyFouls: { regular: 5, overtime: 5 },
    overtimeKeepsFouls: true,
    regularTimeouts: [
      { from: 1, allowed: 2 },
      { from: 3, allowed: 3 },
    ],
    overtimeTimeouts: 1,
    foulLimit: 5,
  },
  [RULE_SET.nba]: {
    penaltyFouls: { regular: 5, overtime: 4 },
    overtimeKeepsFouls: false,
    regularTimeouts: [{ from: 1, allowed: 7 }],
    overtimeTimeouts: 2,
    foulLimit: 6,
  },
  [RULE_SET.free]: null,
};

/** The rules of a rule set; null for "自由"; a code of none is the default's (FIBA). */
export function benchRules(ruleSet: unknown): BenchRules | null {
  const code = Number(ruleSet);
  return code in BENCH_RULES ? BENCH_RULES[code] : BENCH_RULES[RULE_SET.fiba];
}

const isOvertime = (period: number) => period > REGULATION_PERIODS;

/** Whether the team fouls start again from 0 when `period` starts. */
export const foulsStartAgain = (rules: BenchRules, period: number) => !(rules.overtimeKeepsFouls && isOvertime(period));

/** Whether a new timeout allowance begins when `period` starts. */
export const timeoutsStartAgain = (rules: BenchRules, period: number) => isOvertime(period) || rules.regularTimeouts.some((a) => a.from === period);

/** The team fouls in `period` from which the marker "罚球" shows. */
export const penaltyFoulsIn = (rules: BenchRules, period: number) => (isOvertime(period) ? rules.penaltyFouls.overtime : rules.penaltyFouls.regular);

/** One team's timeouts in the allowance `period` belongs to (before the start: the first period's). */
export function timeoutsAllowedIn(rules: BenchRules, period: number): number {
  if (isOvertime(period)) return rules.overtimeTimeouts;
  let allowed = rules.regularTimeouts[0]?.allowed ?? 0;
  for (const a of rules.regularTimeouts) if (a.from <= period) allowed = a.allowed;
  return allowed;
}

/** A player's `foulMark`: nothing to show, one foul short of the limit, fouled out. */
export const FOUL_MARK = { none: 0, warning: 1, out: 2 } as const;

export function foulMarkOf(rules: BenchRules | null, fouls: number): number {
  if (!rules) return FOUL_MARK.none;
  if (fouls >= rules.foulLimit) return FOUL_MARK.out;
  return fouls === rules.foulLimit - 1 ? FOUL_MARK.warning : FOUL_MARK.none;
}
