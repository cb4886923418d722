/**
 * When an entry is filed: a tap carries the moment it was made (`tappedAtMs`, on our clock as
 * the phone measured it at its join). A tap that arrives about when it was made is filed at our
 * own time, as every entry always was; one that arrives late (it waited for the channel, or was
 * sent again) is filed at the moment it was made, provided that moment lies within the race's
 * current period, is not in the future and is no older than a phone keeps a tap without asking.
 * Anything else, a missing or unreadable moment included, files the entry at our own time.
 */
import { ACTION_STALE_MS } from '../../../../protocol/live.js';

/** ms within which a tap counts as arriving when it was made (the phone's offset is measured to about this) */
export const TAP_IN_TIME_MS = 1000;
/** ms a tap's moment may lie ahead of our clock and still be believed (a phone's offset is off by a trip's time) */
export const TAP_AHEAD_MS = 2000;

/** Whether a tap arriving at `now` may keep its moment: the quick test the live path makes before queueing it. */
export const arrivesLate = (tappedAtMs: number | null | undefined, now: number): tappedAtMs is number =>
  typeof tappedAtMs === 'number' && now - tappedAtMs >= TAP_IN_TIME_MS;

/**
 * The moment a late tap is filed at, or null for our own time `now`. `periodSince`: when the
 * race's current period started (null: it has not).
 */
export function keptTapTime(tappedAtMs: number | null | undefined, now: number, periodSince: number | null): number | null {
  if (typeof tappedAtMs !== 'number' || !Number.isFinite(tappedAtMs)) return null;
  if (tappedAtMs > now + TAP_AHEAD_MS) return null;
  if (!arrivesLate(tappedAtMs, now)) return null;
  if (now - tappedAtMs > ACTION_STALE_MS) return null;
  if (periodSince === null || tappedAtMs < periodSince) return null;
  return Math.trunc(tappedAtMs);
}
