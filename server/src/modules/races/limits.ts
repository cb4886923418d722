/**
 * How often one address and one account may look races up, join them, search users and
 * write: far above what people at a game do, far below what finding private races by
 * guessing, harvesting users or flooding the database would need.
 */
import type { CallerLimit } from '../../http/rateLimit.js';
import type { ServerContext } from '../../context.js';

const MINUTE = 60_000;

export const RACE_LIMITS = {
  /** reading a race by its id (a link), joining it by link or code, joining its live channel */
  lookup: { kind: 'raceLookup', perAddress: { max: 600, windowMs: MINUTE }, perAccount: { max: 300, windowMs: MINUTE } },
  /** searching users to add to a race, or players to copy (a search runs 500 ms after typing stops) */
  search: { kind: 'raceSearch', perAddress: { max: 300, windowMs: MINUTE }, perAccount: { max: 120, windowMs: MINUTE } },
  /** REST writes of races, players and race users */
  write: { kind: 'raceWrite', perAddress: { max: 1200, windowMs: MINUTE }, perAccount: { max: 300, windowMs: MINUTE } },
} satisfies Record<string, CallerLimit>;

/** Counts one request; answers "操作过于频繁，请稍后再试" when the address or the account is over its allowance. */
export function limitCaller(ctx: ServerContext, limit: CallerLimit, address: string, userId: string | null): void {
  ctx.limits.hitCaller(limit, address, userId);
}
