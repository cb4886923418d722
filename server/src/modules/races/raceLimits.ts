/**
 * How often one address and one account may look races up, join them, search users and
 * write: far above what people at a game do, far below what finding private races by
 * guessing, harvesting users or flooding the database would need.
 */
import type { CallerLimit } from '../../http/rateLimit.js';
import type { ServerContext } from '../../context.js';
import { AppError, tooMany } from '../../http/errors.js';
import { MISSING_RACE } from './access.js';

const MINUTE = 60_000;

export const RACE_LIMITS = {
  /** reading a race by its id (a link), joining it by link or code, joining its live channel (a gym's phones may share one address) */
  lookup: { kind: 'raceLookup', perAddress: { max: 3000, windowMs: MINUTE }, perAccount: { max: 300, windowMs: MINUTE } },
  /**
   * lookups of a race that does not exist or may not be seen: people rarely miss, guessing
   * does nothing else; once used up, every lookup of the address or account is refused
   */
  miss: { kind: 'raceMiss', perAddress: { max: 600, windowMs: 10 * MINUTE }, perAccount: { max: 120, windowMs: 10 * MINUTE } },
  /** searching users to add to a race, or players to copy (a search runs 500 ms after typing stops) */
  search: { kind: 'raceSearch', perAddress: { max: 300, windowMs: MINUTE }, perAccount: { max: 120, windowMs: MINUTE } },
  /** REST writes of races, players and race users */
  write: { kind: 'raceWrite', perAddress: { max: 1200, windowMs: MINUTE }, perAccount: { max: 300, windowMs: MINUTE } },
} satisfies Record<string, CallerLimit>;

/** Counts one request; answers "操作过于频繁，请稍后再试" when the address or the account is over its allowance. */
export async function limitCaller(ctx: ServerContext, limit: CallerLimit, address: string, userId: string | null): Promise<void> {
  await ctx.limits.hitCaller(limit, address, userId);
}

/** Counts one lookup of a race; refused when over the lookups, or when the misses are used up. */
export async function limitLookup(ctx: ServerContext, address: string, userId: string | null): Promise<void> {
  if (await ctx.limits.overCaller(RACE_LIMITS.miss, address, userId)) throw tooMany();
  await ctx.limits.hitCaller(RACE_LIMITS.lookup, address, userId);
}

/** Counts a lookup that found no race the caller may see. */
export async function countMiss(ctx: ServerContext, address: string, userId: string | null): Promise<void> {
  await ctx.limits.countCaller(RACE_LIMITS.miss, address, userId);
}

/** Whether an error is the answer to a race that does not exist or may not be seen. */
export const isMissingRace = (err: unknown) => err instanceof AppError && err.message === MISSING_RACE;
