/**
 * The game clock and the shot clock as every screen reads them from a race record.
 *
 * The backend holds the clock: whether it runs (`clockRunning`), the time left in the current
 * period (`clockLeftMs`) and on the shot clock (`shotLeftMs`) at one instant of the server's
 * clock (`clockSetAt`, epoch ms). A phone shows the clock at the server's "now" (its own clock
 * corrected by the offset it measured), so every phone shows the same time without a message
 * per second. Races under "自由" have no countdown: their "赛时" counts wall time up as before.
 */
import { REGULATION_PERIODS } from '../codes.js';
import { RULE_SET } from '../ruleSets.js';

/** The race record's clock fields (absent on records made before the clock: a race that never ran one). */
export interface RaceClock {
  ruleSet?: number;
  /** minutes of a regular period and of an overtime, as the editor set them (absent: the rule set's) */
  periodMinutes?: number | null;
  overtimeMinutes?: number | null;
  /** "进攻计时": 1 when the race keeps a shot clock */
  shotClockOn?: number;
  /** 1 while the game clock runs */
  clockRunning?: number;
  /** ms left in the current period at `clockSetAt`; null for a race without a countdown */
  clockLeftMs?: number | null;
  /** ms left on the shot clock at `clockSetAt`; null while the shot clock is off or not shown */
  shotLeftMs?: number | null;
  /** the server's epoch ms the two times above were taken at */
  clockSetAt?: number;
}

/** The lengths of periods under each rule set, in minutes; null: no countdown. */
export const PERIOD_MINUTES: Readonly<Record<number, { regular: number; overtime: number } | null>> = {
  [RULE_SET.fiba]: { regular: 10, overtime: 5 },
  [RULE_SET.nba]: { regular: 12, overtime: 5 },
  [RULE_SET.free]: null,
};

/** The editor's bounds for a period's length. */
export const PERIOD_MINUTES_MIN = 1;
export const PERIOD_MINUTES_MAX = 20;

/** The shot clock's full time and its reset after an offensive rebound or a foul in the front court. */
export const SHOT_CLOCK_MS = 24000;
export const SHOT_CLOCK_SHORT_MS = 14000;

/** Whether the race counts its periods down. */
export function hasCountdown(race: RaceClock): boolean {
  return !!PERIOD_MINUTES[Number(race.ruleSet ?? RULE_SET.fiba)];
}

/** The full length of `period` in ms (1 to 4 regular, above that overtime); null without a countdown. */
export function periodLengthMs(race: RaceClock, period: number): number | null {
  const base = PERIOD_MINUTES[Number(race.ruleSet ?? RULE_SET.fiba)];
  if (!base) return null;
  const minutes = period > REGULATION_PERIODS ? (race.overtimeMinutes ?? base.overtime) : (race.periodMinutes ?? base.regular);
  return minutes * 60000;
}

/** The game clock's time left at the server's `now`, never below 0; null without a countdown. */
export function gameClockLeft(race: RaceClock, now: number): number | null {
  if (race.clockLeftMs === null || race.clockLeftMs === undefined) return null;
  const ran = race.clockRunning === 1 ? Math.max(0, now - Number(race.clockSetAt ?? now)) : 0;
  return Math.max(0, race.clockLeftMs - ran);
}

/** The shot clock's time left at `now`, never below 0; null while it is off. */
export function shotClockLeft(race: RaceClock, now: number): number | null {
  if (race.shotClockOn !== 1 || race.shotLeftMs === null || race.shotLeftMs === undefined) return null;
  const ran = race.clockRunning === 1 ? Math.max(0, now - Number(race.clockSetAt ?? now)) : 0;
  return Math.max(0, race.shotLeftMs - ran);
}

/**
 * The clock as a scoreboard shows it: "mm:ss" from one minute up, "ss.t" (tenths) below, both
 * cut down rather than rounded, so the clock reads "0.0" only once the time is up.
 */
export function formatGameClock(ms: number): string {
  const left = Math.max(0, ms);
  if (left < 60000) {
    const tenths = Math.floor(left / 100);
    return `${Math.floor(tenths / 10)}.${tenths % 10}`;
  }
  const seconds = Math.floor(left / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The shot clock's figure: whole seconds, tenths under five seconds. */
export function formatShotClock(ms: number): string {
  const left = Math.max(0, ms);
  if (left < 5000) {
    const tenths = Math.floor(left / 100);
    return `${Math.floor(tenths / 10)}.${tenths % 10}`;
  }
  return String(Math.floor(left / 1000));
}
