/** The moment a tap carries: when it is kept for the entry and when the entry takes our own time. */
import { describe, expect, it } from 'vitest';
import { ACTION_STALE_MS } from '../../../../protocol/live.js';
import { keptTapTime, TAP_AHEAD_MS, TAP_IN_TIME_MS } from './tapTime.js';

/**
 * Checks keptTapTime against one fixed clock value, so a row's result depends only on its tap
 * moment and period start, never on when the test runs.
 */
const NOW = 1_800_000_000_000;
/**
 * Five minutes back must reach at least ACTION_STALE_MS, or the stale limit row would fall before
 * the period and yield null.
 */
const SINCE = NOW - 5 * 60_000;

// Limits are tested from both sides: a tap 1000 ms old is kept, one 999 ms old gives null.
describe('a late tap keeps the moment it was made only within the running period', () => {
  it.each([
    ['made 30 s ago, in the period', NOW - 30_000, SINCE, NOW - 30_000],
    ['made just as long ago as counts as late', NOW - TAP_IN_TIME_MS, SINCE, NOW - TAP_IN_TIME_MS],
    ['made at the stale limit', NOW - ACTION_STALE_MS, SINCE, NOW - ACTION_STALE_MS],
    ['made right at the period start', NOW - 60_000, NOW - 60_000, NOW - 60_000],
    ['made before the period started', NOW - 61_000, NOW - 60_000, null],
    ['made before the race started', NOW - 30_000, null, null],
    ['older than the stale limit', NOW - ACTION_STALE_MS - 1, SINCE, null],
    ['arriving in time (the common case)', NOW - TAP_IN_TIME_MS + 1, SINCE, null],
    ['made now', NOW, SINCE, null],
    ['a little ahead of our clock', NOW + TAP_AHEAD_MS, SINCE, null],
    ['in the future', NOW + 60_000, SINCE, null],
    ['missing', undefined, SINCE, null],
    ['none', null, SINCE, null],
    ['not a number', Number.NaN, SINCE, null],
    ['infinite', Number.NEGATIVE_INFINITY, SINCE, null],
  ])('%s', (_, tapped, since, kept) => {
    // Whole-number moments pass Math.trunc unchanged, so toBe can compare exactly.
    expect(keptTapTime(tapped, NOW, since)).toBe(kept);
  });
});
