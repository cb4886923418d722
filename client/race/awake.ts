/**
 * The screen kept on while a game is under way: a scorer or the gym's scoreboard must not dim
 * between two taps or in the middle of a period. The hold is taken while the condition holds
 * and let go as soon as it does not, and for good when the screen stops watching.
 */
import { watch } from 'vue';
import { RACE_STATUS } from '@protocol/codes';
import { getPlatform, type WakeHold } from '../platform';
import { isRaceEnd, type RaceLike } from './vocabulary';

/** A race that has begun and is not over: running, paused, or between periods. */
export function raceUnderway(race: RaceLike | null | undefined): boolean {
  if (!race) return false;
  const status = Number(race.status);
  const going = status === RACE_STATUS.running || status === RACE_STATUS.paused || status === RACE_STATUS.periodEnded;
  return going && !isRaceEnd(race);
}

/** Keeps the screen on while `wanted()` (a reactive condition) is true; `stop` lets go for good. */
export function keepAwakeWhile(wanted: () => boolean): { stop(): void } {
  let hold: WakeHold | null = null;
  const set = (on: boolean) => {
    if (on && !hold) hold = getPlatform().screen.keepAwake();
    if (!on && hold) {
      hold.release();
      hold = null;
    }
  };
  const stopWatch = watch(wanted, set, { immediate: true, flush: 'sync' });
  return {
    stop() {
      stopWatch();
      set(false);
    },
  };
}
