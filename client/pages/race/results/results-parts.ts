/**
 * What the race results and a player's numbers do alike: load the race, follow it live while
 * shown and not over, read the log, and turn the pages with a swipe or a tap on the pill.
 */
import { pageScrollTo } from '../../../app/nav';
import { getMoreByRaceId, getWholeLogByRaceId } from '../../../race/api';
import { followRace, type Following } from '../../../race/follow';
import { isRaceEnd } from '../../../race/vocabulary';
import type { Race, RaceLog } from '../../../race/records';
import { logLines, type LogLine } from './results.stats';

interface RaceState {
  race: Partial<Race>;
}

const raceIdOf = (state: RaceState) => String(state.race.id ?? '');

/** Loads the race into the state; false when it failed (the screen keeps what it showed, `refused` hears why). */
export async function loadRace(state: RaceState, refused?: (failure: unknown) => void): Promise<boolean> {
  const id = raceIdOf(state);
  try {
    const reply = await getMoreByRaceId(id);
    if (!reply.data) return false;
    state.race = { ...reply.data, id: String(reply.data.id ?? id) };
    return true;
  } catch (failure) {
    refused?.(failure);
    return false;
  }
}

/** The race's log (one player's entries with `memberId`); kept as it was when the call fails. */
export async function loadLogLines(state: RaceState & { logTypeList: LogLine[] }, memberId?: string): Promise<void> {
  const race = state.race;
  try {
    const reply = await getWholeLogByRaceId(memberId === undefined ? { raceId: raceIdOf(state) } : { raceId: raceIdOf(state), memberId });
    state.logTypeList = logLines(reply.rows as RaceLog[], race);
  } catch {
    /* the log stays as it was */
  }
}

/**
 * Follows a race that is not over: each broadcast race at once, `refresh` once the broadcasts
 * pause. `start` again replaces the earlier following; `stop` on hide and unload.
 */
export function raceFollower(state: RaceState, refresh: () => void) {
  let following: Following | null = null;

  function stop(): void {
    following?.close();
    following = null;
  }

  function start(userId: unknown): void {
    stop();
    if (isRaceEnd(state.race as Race)) return;
    following = followRace(raceIdOf(state), userId, {
      onRace: (race) => {
        // a broadcast race carries no share key: the one loaded stays for the links
        state.race = { ...race, id: String(race.id ?? raceIdOf(state)), shareKey: state.race.shareKey };
      },
      refresh,
    });
  }

  return { start, stop };
}

/** The swiped pages: a swipe to another page goes back to the top; the pill shows the next page, from the last back to the first. */
export function racePages(state: { currentSwiper: number; currentIndex: string }, count: number) {
  function show(index: number): void {
    state.currentSwiper = index;
    state.currentIndex = String(index + 1);
  }

  function swiperChange(index: number): void {
    if (index === state.currentSwiper) return;
    show(index);
    pageScrollTo(0);
  }

  function pillClick(): void {
    show((state.currentSwiper + 1) % count);
  }

  return { swiperChange, pillClick };
}
