/** Codes of a race, as both the phones and the server use them. */

export const TEAM = { none: 0, first: 1, second: 2 } as const;

export const RACE_STATUS = { notStarted: 0, running: 1, paused: 2, periodEnded: 3, cancelled: 9 } as const;

export const ACCESS_TYPE = { public: 0, private: 1 } as const;

/** A user's permission on a race; `everyRace` (999) asks the race list for every race (administrators only). */
export const PERMISSION_TYPE = { viewer: 0, homeAdmin: 1, awayAdmin: 2, admin: 8, superAdmin: 9, everyRace: 999 } as const;

/** Log types of the shared race log. */
export const LOG_TYPE = {
  stateNotStarted: -10,
  stateRunning: -1,
  statePaused: -2,
  statePeriodEnded: -3,
  stateCancelled: -9,
  start: 1,
  refereePause: 2,
  resume: 3,
  endPeriod: 4,
  cancel: 5,
  timeout: 6,
  freeThrow: 11,
  twoPoints: 12,
  twoPointsAndOne: 13,
  layUp: 14,
  layUpAndOne: 15,
  threePoints: 16,
  threePointsAndOne: 17,
  dunk: 18,
  dunkAndOne: 19,
  minusOne: 20,
  freeThrowMissed: 21,
  twoMissed: 22,
  twoMissedFouled: 23,
  threeMissed: 24,
  threeMissedFouled: 25,
  layUpMissed: 26,
  layUpMissedFouled: 27,
  dunkMissed: 28,
  dunkMissedFouled: 29,
  assist: 31,
  turnover: 32,
  steal: 33,
  foul: 34,
  fouled: 35,
  shootingFouled: 36,
  block: 37,
  blocked: 38,
  rebound: 39,
  shootingFoul: 41,
  unsportsmanlikeFoul: 42,
  technicalFoul: 43,
  retime: 61,
  enterCourt: 81,
  substitution: 82,
  leaveCourt: 83,
  void: 99,
} as const;

/** The points an entry of this log type gives its team (20 takes one off). */
export function pointsOfLogType(logType: number): number {
  switch (logType) {
    case 11:
      return 1;
    case 12:
    case 13:
    case 14:
    case 15:
    case 18:
    case 19:
      return 2;
    case 16:
    case 17:
      return 3;
    case 20:
      return -1;
    default:
      return 0;
  }
}

/** 11 to 20: entries that change a score. */
export const isScoring = (t: number) => t >= 11 && t <= 20;
/** 11 to 19: made shots. */
export const isMadeShot = (t: number) => t >= 11 && t <= 19;
/** Shots taken: made ones plus the plain misses 21, 22, 24, 26, 28 (fouled misses do not count). */
export const isShotTaken = (t: number) => isMadeShot(t) || t === 21 || t === 22 || t === 24 || t === 26 || t === 28;
/** 34 and 41 to 43: fouls. */
export const isFoul = (t: number) => t === 34 || (t >= 41 && t <= 43);
/** 81 to 83: changes of the players on court. */
export const isCourtChange = (t: number) => t >= 81 && t <= 83;
/** Every play a team or player can log while the race runs: 11-29, 31-39, 41-43. */
export const isPlay = (t: number) => (t >= 11 && t <= 29) || (t >= 31 && t <= 39) || (t >= 41 && t <= 43);

/** At most this many players of one team on court. */
export const MAX_ON_COURT = 5;

/** A race is over when cancelled, or when a period of 4 or later ended with unequal scores. */
export function isRaceOver(race: { status: number; period: number; firstTeamScore: number; secondTeamScore: number }): boolean {
  if (race.status === RACE_STATUS.cancelled) return true;
  return race.status === RACE_STATUS.periodEnded && race.period >= 4 && race.firstTeamScore !== race.secondTeamScore;
}
