/**
 * A foul as the bench enters it: who committed it and who was fouled, and the free throws
 * that follow a shooting foul, taken by the player fouled one after another.
 */
import { LOG_TYPE, TEAM, isFoul } from '../codes.js';
import type { ActionRequest } from './decide.js';

/** A player as a foul names him: his id and team. */
export interface FoulPlayer {
  id: string;
  teamIndex: number;
}

/** The team that did not: the opponent of a team. */
export const otherTeam = (teamIndex: number) => (teamIndex === TEAM.first ? TEAM.second : teamIndex === TEAM.second ? TEAM.first : TEAM.none);

/**
 * The request of a foul of this kind: charged to the committer's team (and to him when he is
 * known), naming the player fouled when he is known. With the fouled player alone, the foul
 * is his opponents' team's. Null when neither is known.
 */
export function foulRequest(logType: number, committer: FoulPlayer | null, fouled: FoulPlayer | null): ActionRequest | null {
  if (!isFoul(logType)) return null;
  const teamIndex = committer ? committer.teamIndex : fouled ? otherTeam(fouled.teamIndex) : TEAM.none;
  if (teamIndex === TEAM.none) return null;
  // a "fouled player" of the committer's own team is no fouled player
  const named = fouled && fouled.teamIndex !== teamIndex ? fouled.id : null;
  return { logType, teamIndex, memberId: committer?.id ?? null, nextMemberId: named };
}

/** How many free throws a shooting foul may give. */
export const FREE_THROW_COUNTS: readonly number[] = [1, 2, 3];

/** One free throw of a sequence: its label ("第1罚") and the entries of its two answers. */
export interface FreeThrowStep {
  label: string;
  made: number;
  missed: number;
}

/** The free throws of a sequence of `count`, in order (none for a count not given by a foul). */
export function freeThrowSteps(count: number): FreeThrowStep[] {
  if (!FREE_THROW_COUNTS.includes(count)) return [];
  return Array.from({ length: count }, (_, i) => ({ label: `第${i + 1}罚`, made: LOG_TYPE.freeThrow, missed: LOG_TYPE.freeThrowMissed }));
}

/**
 * A sequence of free throws under way: the throws answered so far, and the next one to answer
 * (null once every throw is answered). Left at any point, what was answered stays entered.
 */
export interface FreeThrowRun {
  steps: FreeThrowStep[];
  answered: boolean[];
}

export const startFreeThrows = (count: number): FreeThrowRun => ({ steps: freeThrowSteps(count), answered: [] });
export const nextFreeThrow = (run: FreeThrowRun): FreeThrowStep | null => run.steps[run.answered.length] ?? null;

/** Answers the next throw: the entry's log type to send, and the run after it (null when no throw was left). */
export function answerFreeThrow(run: FreeThrowRun, made: boolean): { logType: number; run: FreeThrowRun } | null {
  const step = nextFreeThrow(run);
  if (!step) return null;
  return { logType: made ? step.made : step.missed, run: { steps: run.steps, answered: [...run.answered, made] } };
}
