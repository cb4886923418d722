/**
 * What the bench is shown of a race under its rule set: each team's fouls with the penalty
 * marker, the timeouts left, a player's fouls against his limit. The backend derives every
 * figure; this only words them, and hides them all under "自由" or when the personal setting
 * "Race_HideRules" is on.
 */
import { FOUL_MARK, RULE_SET } from '@protocol/ruleSets';
import type { Race } from '@protocol/records';
import { getSetting, SETTING_HIDE_RULES } from '../utils/storage';

export const BENCH_TEXT = {
  penalty: '罚球',
  fouledOut: '犯满',
  warning: '警告',
  overTimeouts: '超限',
} as const;

export interface TeamBench {
  /** the team's fouls toward the penalty */
  fouls: number;
  /** the marker "罚球" is shown */
  penalty: boolean;
  /** timeouts left; below 0 once one was taken over the allowance */
  timeoutsLeft: number;
  /** "剩余暂停 2", or "暂停超限" with the count over */
  timeoutsText: string;
}

/** Whether the rule markers are shown at all (the personal setting). */
export const rulesShown = () => !getSetting(SETTING_HIDE_RULES);

const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

function team(fouls: unknown, penalty: unknown, left: unknown): TeamBench {
  const timeoutsLeft = num(left);
  return {
    fouls: num(fouls),
    penalty: num(penalty) === 1,
    timeoutsLeft,
    timeoutsText: timeoutsLeft < 0 ? `暂停${BENCH_TEXT.overTimeouts}${-timeoutsLeft}次` : `剩余暂停 ${timeoutsLeft}`,
  };
}

/** The short note of a team's timeouts: "剩2" left, or "超1" over the allowance. */
export const timeoutsNote = (t: TeamBench) => (t.timeoutsLeft < 0 ? `超${-t.timeoutsLeft}` : `剩${t.timeoutsLeft}`);

/** Both teams' bench figures; null when none are shown (自由, a race without them, or switched off). */
export function raceBench(race: Partial<Race> | null | undefined, shown = rulesShown()): { first: TeamBench; second: TeamBench } | null {
  if (!shown || !race || race.ruleSet === undefined || race.ruleSet === null) return null;
  if (Number(race.ruleSet) === RULE_SET.free || race.firstTimeoutLeft === null || race.firstTimeoutLeft === undefined) return null;
  return {
    first: team(race.firstRuleFoul, race.firstPenalty, race.firstTimeoutLeft),
    second: team(race.secondRuleFoul, race.secondPenalty, race.secondTimeoutLeft),
  };
}

/** The mark beside a player's fouls: "警告" one short of the limit, "犯满" at it, else nothing. */
export function foulMarkText(mark: unknown, shown = rulesShown()): string {
  if (!shown) return '';
  const m = num(mark);
  if (m === FOUL_MARK.out) return BENCH_TEXT.fouledOut;
  if (m === FOUL_MARK.warning) return BENCH_TEXT.warning;
  return '';
}
