/**
 * One step of the rules: `stepEntry` applies one log entry to a game, in place. The shared
 * race's entries and the standalone scorer's own (a timeout or a foul taken back) go through
 * it alike, so both scorers count scores, fouls, timeouts and periods the same way.
 */
import { DEL_FLAG, LOG_TYPE, MEMBER_STATUS, PERIOD, RACE_STATUS, SINGLE_LOG_TYPE, TEAM, isCourtChange, isFoul, isMadeShot, isPlay, isRaceOver, isRebound, isShotTaken, pointsOfLogType, resetsShotClock } from '../codes.js';
import { foulsStartAgain, timeoutsStartAgain } from '../ruleSets.js';
import { gameClockAt, gameTimeBetween, resetShotClock, setGameClock, SHOT_CLOCK_MS, SHOT_CLOCK_SHORT_MS, startGameClock, startPeriodClock, stopGameClock } from './clock.js';
import type { Game, GameMember } from './race.js';

/** One log entry as the rules see it. */
export interface GameEntry {
  logType: number;
  teamIndex: number;
  memberId: string | null;
  nextMemberId: string | null;
  atMs: number;
  delFlag: number;
  /** status set directly (race changed from the editor or the lists) */
  setStatus: number | null;
  /** "调整时间": the time left the period's clock is set to */
  clockMs?: number | null;
  /** the moment the entry is filed at when it is not `atMs` (a late tap): its game clock is that moment's */
  filedMs?: number | null;
}

export interface StepResult {
  /** points the entry gave its team (0 when voided or not scoring) */
  occurScore: number;
  period: number;
  firstTeamScore: number;
  secondTeamScore: number;
  /** members whose record changed */
  touched: Set<string>;
  /** those of them whose plus-minus is all that changed (the players on court at a score) */
  plusMinusOnly: Set<string>;
  /** ms left in the entry's period at its moment, before its own change; null without a countdown or where it cannot be known */
  gameClockMs: number | null;
}

/** The status each status entry moves the race to. */
export const STATUS_LOG_TYPES: Record<number, number> = {
  [LOG_TYPE.start]: RACE_STATUS.running,
  [LOG_TYPE.refereePause]: RACE_STATUS.paused,
  [LOG_TYPE.resume]: RACE_STATUS.running,
  [LOG_TYPE.endPeriod]: RACE_STATUS.periodEnded,
  [LOG_TYPE.cancel]: RACE_STATUS.cancelled,
  [LOG_TYPE.timeout]: RACE_STATUS.paused,
};

/** The status entry type that records a direct change to `status`. */
export function directStatusLogType(status: number): number {
  switch (status) {
    case RACE_STATUS.notStarted:
      return LOG_TYPE.stateNotStarted;
    case RACE_STATUS.cancelled:
      return LOG_TYPE.cancel;
    default:
      return -status;
  }
}

function setStatus(game: Game, status: number, atMs: number): void {
  const race = game.race;
  race.status = status;
  if (status >= RACE_STATUS.running && status <= RACE_STATUS.periodEnded && race.period === PERIOD.none) {
    race.period = PERIOD.first;
    race.startTime ??= game.timeText(atMs);
  }
  if (isRaceOver(race)) race.endTime = game.timeText(atMs);
  else if (status !== RACE_STATUS.cancelled) race.endTime = null;
}

/**
 * A period starts (the first one at the start too): its own counts start from nothing, and the
 * rules' counts start again where the rules say so.
 */
function periodStarts(game: Game): void {
  const { race, rules } = game;
  race.firstPeriodFoul = race.secondPeriodFoul = race.firstPeriod6 = race.secondPeriod6 = 0;
  if (!rules) return;
  if (foulsStartAgain(rules, race.period)) race.firstRuleFoul = race.secondRuleFoul = 0;
  if (timeoutsStartAgain(rules, race.period)) race.firstRule6 = race.secondRule6 = 0;
}

function leaveCourt(m: GameMember, raceClock: number): void {
  m.usedMs += Math.max(0, raceClock - m.courtClock);
  m.courtClock = raceClock;
  m.status = MEMBER_STATUS.bench;
}

function enterCourt(m: GameMember, raceClock: number): void {
  m.status = MEMBER_STATUS.onCourt;
  m.courtClock = raceClock;
}

/** Applies one entry to the game (in place). */
export function stepEntry(game: Game, e: GameEntry): StepResult {
  const race = game.race;
  const touched = new Set<string>();
  const plusMinusOnly = new Set<string>();
  const clock = game.clock ?? null;
  // the time played runs between entries: game-clock time with a countdown, else wall time while the race is running
  if (clock) race.usedMs += gameTimeBetween(race, race.clockAt, e.atMs);
  else if (race.status === RACE_STATUS.running) race.usedMs += Math.max(0, e.atMs - race.clockAt);
  race.clockAt = e.atMs;
  let gameClockMs = clock ? gameClockAt(race, e.filedMs ?? e.atMs) : null;
  let occurScore = 0;
  const t = e.logType;
  const first = e.teamIndex === TEAM.first;
  const voided = e.delFlag === DEL_FLAG.voided;

  if (e.setStatus !== null && e.setStatus !== undefined) {
    setStatus(game, e.setStatus, e.atMs);
    if (clock) {
      if (e.setStatus !== RACE_STATUS.running) stopGameClock(race, e.atMs);
      if (race.period >= PERIOD.first && race.clockLeftMs === null) startPeriodClock(race, clock, race.period, e.atMs);
    }
  } else if (t in STATUS_LOG_TYPES) {
    if (t === LOG_TYPE.start) {
      race.period = PERIOD.first;
      race.startTime = game.timeText(e.atMs);
      periodStarts(game);
      setStatus(game, RACE_STATUS.running, e.atMs);
      if (clock) gameClockMs = startPeriodClock(race, clock, race.period, e.atMs);
    } else if (t === LOG_TYPE.resume && race.status === RACE_STATUS.periodEnded) {
      race.period += 1;
      periodStarts(game);
      setStatus(game, RACE_STATUS.running, e.atMs);
      if (clock) gameClockMs = startPeriodClock(race, clock, race.period, e.atMs);
    } else {
      // a pause, a timeout, the end of a period stop the clock; "继续" does not start it again
      if (clock && t !== LOG_TYPE.resume) stopGameClock(race, e.atMs);
      // a voided timeout still paused the game; it just is nobody's timeout any more
      if (t === LOG_TYPE.timeout && !voided) {
        // a timeout over the allowance is kept all the same (the bench shows it as over)
        const rules = game.rules !== null;
        if (first) {
          race.firstPeriod6 += 1;
          race.firstType6 += 1;
          if (rules) race.firstRule6 += 1;
        } else {
          race.secondPeriod6 += 1;
          race.secondType6 += 1;
          if (rules) race.secondRule6 += 1;
        }
      }
      setStatus(game, STATUS_LOG_TYPES[t], e.atMs);
    }
  } else if (clock && t === LOG_TYPE.clockStart) {
    startGameClock(race, e.atMs);
  } else if (clock && t === LOG_TYPE.clockStop) {
    stopGameClock(race, e.atMs);
  } else if (clock && t === LOG_TYPE.clockAdjust) {
    if (typeof e.clockMs === 'number') setGameClock(race, e.clockMs, e.atMs);
  } else if (clock && (t === LOG_TYPE.shotClock24 || t === LOG_TYPE.shotClock14)) {
    resetShotClock(race, t === LOG_TYPE.shotClock24 ? SHOT_CLOCK_MS : SHOT_CLOCK_SHORT_MS, e.atMs);
  } else if (isCourtChange(t)) {
    const out = e.memberId ? game.members.get(e.memberId) : undefined;
    const inn = e.nextMemberId ? game.members.get(e.nextMemberId) : undefined;
    const played = race.usedMs;
    if (t === LOG_TYPE.enterCourt) {
      const m = inn ?? out;
      if (m) {
        enterCourt(m, played);
        touched.add(m.id);
      }
    } else {
      if (out) {
        leaveCourt(out, played);
        touched.add(out.id);
      }
      if (t === LOG_TYPE.substitution && inn) {
        enterCourt(inn, played);
        touched.add(inn.id);
      }
    }
  } else if (isPlay(t) && !voided) {
    const member = e.memberId ? game.members.get(e.memberId) : undefined;
    // a made basket or a change of possession gives the shot clock its full 24 again
    if (clock && resetsShotClock(t)) resetShotClock(race, SHOT_CLOCK_MS, e.atMs);
    const base = pointsOfLogType(t);
    if (base !== 0) {
      const own = first ? race.firstTeamScore : race.secondTeamScore;
      occurScore = base < 0 ? -Math.min(own, -base) || 0 : base;
      if (first) race.firstTeamScore += occurScore;
      else race.secondTeamScore += occurScore;
      if (occurScore !== 0) {
        for (const m of game.members.values()) {
          if (m.status !== MEMBER_STATUS.onCourt) continue;
          m.plusMinus += m.teamIndex === e.teamIndex ? occurScore : -occurScore;
          touched.add(m.id);
          plusMinusOnly.add(m.id);
        }
      }
    }
    if (isFoul(t)) {
      const rules = game.rules !== null;
      if (first) {
        race.firstPeriodFoul += 1;
        if (rules) race.firstRuleFoul += 1;
      } else {
        race.secondPeriodFoul += 1;
        if (rules) race.secondRuleFoul += 1;
      }
      if (t === LOG_TYPE.foul) {
        if (first) race.firstType34 += 1;
        else race.secondType34 += 1;
      }
    }
    if (member) {
      member.score += occurScore;
      if (isMadeShot(t)) member.hitShoot += 1;
      if (isShotTaken(t)) member.allShoot += 1;
      if (isFoul(t)) member.foul += 1;
      if (t === LOG_TYPE.assist) member.type31 += 1;
      if (t === LOG_TYPE.turnover) member.type32 += 1;
      if (t === LOG_TYPE.steal) member.type33 += 1;
      // the offensive and defensive rebounds count as rebounds, as the single one logged before them
      if (isRebound(t)) member.type39 += 1;
      touched.add(member.id);
      plusMinusOnly.delete(member.id);
    }
  } else if (t === SINGLE_LOG_TYPE.timeoutTakenBack) {
    takeBackTimeout(game, first);
  } else if (t === SINGLE_LOG_TYPE.foulTakenBack) {
    takeBackFoul(game, first);
  }
  return { occurScore, period: race.period, firstTeamScore: race.firstTeamScore, secondTeamScore: race.secondTeamScore, touched, plusMinusOnly, gameClockMs };
}

const less = (n: number) => (n > 0 ? n - 1 : 0);

/** The standalone scorer's timeout taken back: one off each of the team's timeout counts. */
function takeBackTimeout(game: Game, first: boolean): void {
  const race = game.race;
  if (first) {
    race.firstPeriod6 = less(race.firstPeriod6);
    race.firstType6 = less(race.firstType6);
    if (game.rules) race.firstRule6 = less(race.firstRule6);
  } else {
    race.secondPeriod6 = less(race.secondPeriod6);
    race.secondType6 = less(race.secondType6);
    if (game.rules) race.secondRule6 = less(race.secondRule6);
  }
}

/** The standalone scorer's (common) foul taken back: one off each of the team's foul counts. */
function takeBackFoul(game: Game, first: boolean): void {
  const race = game.race;
  if (first) {
    race.firstPeriodFoul = less(race.firstPeriodFoul);
    race.firstType34 = less(race.firstType34);
    if (game.rules) race.firstRuleFoul = less(race.firstRuleFoul);
  } else {
    race.secondPeriodFoul = less(race.secondPeriodFoul);
    race.secondType34 = less(race.secondType34);
    if (game.rules) race.secondRuleFoul = less(race.secondRuleFoul);
  }
}
