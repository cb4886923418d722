/**
 * The game clock as the screens show it: the clock of the race record at the server's now
 * (serverClock), ticking every tenth of a second while it runs; a clock of an older race
 * record never replaces a newer one; the buzzer and the end-of-period offer at 0:00, each once
 * per time the clock runs out. Both scorers and the scoreboard read it so.
 */
import { reactive } from 'vue';
import { RACE_STATUS } from '@protocol/codes';
import { formatGameClock, formatShotClock, gameClockLeft, shotClockLeft, type RaceClock } from '@protocol/game';
import { getPlatform } from '../platform';
import { getSetting, SETTING_CLOCK_SOUND } from '../utils/storage';
import { serverNow } from './serverClock';
import { getPeriodName } from './vocabulary';

/** How often a running clock is drawn again. */
export const CLOCK_TICK_MS = 100;

/** The clock fields of a race record, as numbers (a record read from anywhere). */
export function clockOfRace(race: Record<string, unknown>): RaceClock {
  const num = (v: unknown) => (v === null || v === undefined || v === '' ? null : Number(v));
  return {
    ruleSet: num(race.ruleSet) ?? undefined,
    periodMinutes: num(race.periodMinutes),
    overtimeMinutes: num(race.overtimeMinutes),
    shotClockOn: num(race.shotClockOn) ?? 0,
    clockRunning: num(race.clockRunning) ?? 0,
    clockLeftMs: num(race.clockLeftMs),
    shotLeftMs: num(race.shotLeftMs),
    clockSetAt: num(race.clockSetAt) ?? 0,
  };
}

/**
 * Whether the clock of `next` may replace the clock held: not when it was set before the one
 * held (a late broadcast), unless the race went back to not started (reset).
 */
export function isNewerClock(held: RaceClock | null, next: RaceClock, nextStatus: number): boolean {
  if (!held || nextStatus === RACE_STATUS.notStarted) return true;
  return Number(next.clockSetAt ?? 0) >= Number(held.clockSetAt ?? 0);
}

/** "05:32" of a time left: minutes and seconds, cut down (the entries' and the tables' form). */
export function minutesSeconds(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "第二节 05:32": an entry's period and game clock; "" for an entry without a game clock. */
export function entryClockText(log: { period?: unknown; gameClockMs?: unknown }): string {
  const ms = log.gameClockMs;
  if (ms === null || ms === undefined || ms === '' || !Number.isFinite(Number(ms))) return '';
  const period = getPeriodName(Number(log.period));
  return `${period ? `${period} ` : ''}${minutesSeconds(Number(ms))}`;
}

/** A time typed as "mm:ss" (or "m:ss", or whole seconds) in ms; null when it cannot be read. */
export function parseClockText(text: string): number | null {
  const t = text.trim();
  const m = /^(\d{1,2})[:：](\d{1,2})$/.exec(t) ?? /^()(\d{1,4})$/.exec(t);
  if (!m) return null;
  const seconds = Number(m[2]);
  if (m[1] !== '' && seconds > 59) return null;
  return (Number(m[1] || 0) * 60 + seconds) * 1000;
}

/** Whether the clock sound is on for this scorer (personal settings, off by default). */
export const clockSoundOn = (): boolean => getSetting(SETTING_CLOCK_SOUND) === true;

export interface ClockTickerOptions {
  /** the race whose clock is shown (its record's fields) */
  race: () => (RaceClock & { status?: unknown; period?: unknown }) | null;
  /** the clock reached 0:00 while running (once per time it runs out) */
  reachedZero?: () => void;
  /** the time of the clock's reading (the server's now by default) */
  now?: () => number;
}

/**
 * A clock that draws itself: `view` holds what is shown (reactive), `update()` reads the race
 * again (call it on each new race), `stop()` ends the ticking.
 */
export function useClockTicker(options: ClockTickerOptions) {
  const timers = getPlatform().timers;
  const now = options.now ?? serverNow;
  const view = reactive({
    /** the race counts down */
    countdown: false,
    running: false,
    leftMs: 0,
    text: '',
    shotText: '',
    shotMs: null as number | null,
    /** the moment read, on this phone's clock (beside `leftMs`: what a test compares across phones) */
    localAt: 0,
  });
  let timer: unknown = null;
  /** the clock's setting whose running out was told (told once per setting) */
  let toldFor: number | null = null;

  function read(): void {
    const race = options.race();
    const at = now();
    const left = race ? gameClockLeft(race, at) : null;
    view.countdown = left !== null;
    view.localAt = timers.now();
    if (left === null || !race) {
      view.running = false;
      view.text = view.shotText = '';
      view.shotMs = null;
      return;
    }
    const was = view.leftMs;
    view.leftMs = left;
    view.running = race.clockRunning === 1 && left > 0;
    view.text = formatGameClock(left);
    const shot = shotClockLeft(race, at);
    view.shotMs = shot;
    view.shotText = shot === null ? '' : formatShotClock(shot);
    const setAt = Number(race.clockSetAt ?? 0);
    if (race.clockRunning === 1 && left === 0 && toldFor !== setAt) {
      toldFor = setAt;
      // a clock that ran out before it was first shown (a reload at 0:00) makes no sound
      if (was > 0 || timer !== null) options.reachedZero?.();
    }
  }

  function tick(): void {
    read();
    if (!view.running) stop();
  }

  function update(): void {
    read();
    if (view.running && timer === null) timer = timers.setInterval(tick, CLOCK_TICK_MS);
    else if (!view.running && timer !== null) stop();
  }

  function stop(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  return { view, update, stop };
}

export type ClockTicker = ReturnType<typeof useClockTicker>;

/** The buzzer at 0:00, on a phone whose scorer turned the sound on. */
export function buzzIfOn(on: boolean = clockSoundOn()): void {
  if (on) getPlatform().sound.buzz();
}
