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
  let ran = race.clockRunning === 1 ? Math.max(0, now - Number(race.clockSetAt ?? now)) : 0;
  // the shot clock stops where the game clock stops, at 0:00
  if (race.clockLeftMs !== null && race.clockLeftMs !== undefined) ran = Math.min(ran, race.clockLeftMs);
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

/**
 * The clock's settings a game runs on: the rule set and the editor's lengths, and whether the
 * race keeps a shot clock. A game without them (自由, or a race scored before the clock) counts
 * its "赛时" up in wall time.
 */
export type ClockRules = Pick<RaceClock, 'ruleSet' | 'periodMinutes' | 'overtimeMinutes' | 'shotClockOn'>;

/** The settings of a race that counts down, or null for one that counts wall time up. */
export function clockRulesOf(race: ClockRules): ClockRules | null {
  return hasCountdown(race) ? { ruleSet: race.ruleSet, periodMinutes: race.periodMinutes ?? null, overtimeMinutes: race.overtimeMinutes ?? null, shotClockOn: race.shotClockOn ? 1 : 0 } : null;
}

/** The clock state a game keeps, in the race record's own fields. */
export interface ClockState {
  clockRunning: number;
  clockLeftMs: number | null;
  shotLeftMs: number | null;
  clockSetAt: number;
}

/** The clock of a race before its first period. */
export const freshClock = (): ClockState => ({ clockRunning: 0, clockLeftMs: null, shotLeftMs: null, clockSetAt: 0 });

/** The game time played between `from` and `to` (both at or after `clockSetAt`): while running, up to 0:00. */
export function gameTimeBetween(c: ClockState, from: number, to: number): number {
  if (c.clockRunning !== 1 || c.clockLeftMs === null) return 0;
  return Math.max(0, Math.min(to, c.clockSetAt + c.clockLeftMs) - Math.max(from, c.clockSetAt));
}

/**
 * The clock taken to `atMs`: a running clock that reached 0:00 meanwhile is stopped at 0.0, at
 * the moment it got there (phones stop it there on their own; the next entry writes it down).
 */
export function settleClock(c: ClockState, atMs: number): void {
  if (c.clockRunning !== 1 || c.clockLeftMs === null) return;
  const zeroAt = c.clockSetAt + c.clockLeftMs;
  if (atMs < zeroAt) return;
  if (c.shotLeftMs !== null) c.shotLeftMs = Math.max(0, c.shotLeftMs - c.clockLeftMs);
  c.clockLeftMs = 0;
  c.clockSetAt = zeroAt;
  c.clockRunning = 0;
}

/** The clock's two times read at `atMs` and written down as its new base (its running state stays). */
export function rebaseClock(c: ClockState, atMs: number): void {
  settleClock(c, atMs);
  if (c.clockLeftMs === null) return;
  const at = Math.max(atMs, c.clockSetAt);
  const ran = gameTimeBetween(c, c.clockSetAt, at);
  c.clockLeftMs -= ran;
  if (c.shotLeftMs !== null) c.shotLeftMs = Math.max(0, c.shotLeftMs - ran);
  c.clockSetAt = at;
}

/** A period starts: the full length on the clock, stopped (the first "开始计时" starts it); the shot clock full. */
export function startPeriodClock(c: ClockState, rules: ClockRules, period: number, atMs: number): number {
  const length = periodLengthMs(rules, period) ?? 0;
  c.clockRunning = 0;
  c.clockLeftMs = length;
  c.shotLeftMs = rules.shotClockOn === 1 ? Math.min(SHOT_CLOCK_MS, length) : null;
  c.clockSetAt = atMs;
  return length;
}

/** Stops the clock at `atMs` (a timeout, a pause, the end of a period, "停止计时"). */
export function stopGameClock(c: ClockState, atMs: number): void {
  rebaseClock(c, atMs);
  c.clockRunning = 0;
}

/** Starts the clock at `atMs` ("开始计时"). */
export function startGameClock(c: ClockState, atMs: number): void {
  rebaseClock(c, atMs);
  if (c.clockLeftMs !== null && c.clockLeftMs > 0) c.clockRunning = 1;
}

/** "调整时间": the time left of the period set to `leftMs` at `atMs`; the shot clock is never longer. */
export function setGameClock(c: ClockState, leftMs: number, atMs: number): void {
  rebaseClock(c, atMs);
  if (c.clockLeftMs === null) return;
  c.clockLeftMs = Math.max(0, Math.trunc(leftMs));
  if (c.shotLeftMs !== null) c.shotLeftMs = Math.min(c.shotLeftMs, c.clockLeftMs);
  if (c.clockLeftMs === 0) c.clockRunning = 0;
}

/**
 * The shot clock set to `ms` (24 or 14) at `atMs`, never longer than the game time left. The
 * game clock's base is kept (the shot clock's value is written at that same base), so the game
 * clock of any moment since its last change stays known.
 */
export function resetShotClock(c: ClockState, ms: number, atMs: number): void {
  settleClock(c, atMs);
  if (c.shotLeftMs === null || c.clockLeftMs === null) return;
  const at = Math.max(atMs, c.clockSetAt);
  const ran = gameTimeBetween(c, c.clockSetAt, at);
  c.shotLeftMs = Math.min(ms, c.clockLeftMs - ran) + ran;
}

/** The game clock at `atMs`, when it can be known from the clock's state (`atMs` at or after its last change). */
export function gameClockAt(c: ClockState, atMs: number): number | null {
  if (c.clockLeftMs === null || atMs < c.clockSetAt) return null;
  return c.clockLeftMs - gameTimeBetween(c, c.clockSetAt, atMs);
}

/** How many of the latest round trips an estimate of the server's clock chooses from. */
export const CLOCK_SAMPLES = 8;

/**
 * A phone's estimate of the server's clock from round trips: a ping sent at `sentAt`, answered
 * with the server's time, heard at `receivedAt` (both on the phone's clock). The server read its
 * clock about half way, so the offset is `serverTime + rtt / 2 - receivedAt`, off by at most half
 * the round trip; of the latest samples the one of the shortest trip is believed. A time heard
 * without its round trip counts only until the first round trip. `now` never goes backwards.
 */
export class ServerClockEstimate {
  private samples: { rtt: number; offset: number }[] = [];
  private oneWay: number | null = null;
  private given = -Infinity;

  constructor(private readonly localNow: () => number) {}

  private best(): { rtt: number; offset: number } | null {
    return this.samples.reduce<{ rtt: number; offset: number } | null>((b, s) => (!b || s.rtt < b.rtt ? s : b), null);
  }

  /** the offset believed: the shortest round trip's, else the one-way time's, else none */
  offset(): number {
    return this.best()?.offset ?? this.oneWay ?? 0;
  }

  /** half the shortest round trip (how far off the offset may be); null before any */
  error(): number | null {
    const b = this.best();
    return b ? b.rtt / 2 : null;
  }

  now(): number {
    const t = this.localNow() + this.offset();
    if (t > this.given) this.given = t;
    return this.given;
  }

  roundTrip(sentAt: number, serverTime: number, receivedAt: number): void {
    if (![sentAt, serverTime, receivedAt].every(Number.isFinite) || receivedAt < sentAt) return;
    const rtt = receivedAt - sentAt;
    this.samples.push({ rtt, offset: serverTime + rtt / 2 - receivedAt });
    if (this.samples.length > CLOCK_SAMPLES) this.samples.shift();
  }

  oneWayTime(serverTime: number, receivedAt: number): void {
    if (Number.isFinite(serverTime) && Number.isFinite(receivedAt)) this.oneWay = serverTime - receivedAt;
  }

  reset(): void {
    this.samples = [];
    this.oneWay = null;
    this.given = -Infinity;
  }
}
