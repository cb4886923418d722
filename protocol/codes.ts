/** Codes of a race, as both the phones and the server use them. */

export const TEAM = { none: 0, first: 1, second: 2 } as const;

export const RACE_STATUS = { notStarted: 0, running: 1, paused: 2, periodEnded: 3, cancelled: 9 } as const;

export const ACCESS_TYPE = { public: 0, private: 1 } as const;

/** A race's format (`raceType`): only shown, the scoring does not depend on it. */
export const RACE_TYPE = { free: 0, points100: 1, points120: 2 } as const;
/** The highest format code a race may hold (codes without a label of their own read "其它"). */
export const RACE_TYPE_LAST = 99;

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
  offensiveRebound: 44,
  defensiveRebound: 45,
  /** the game clock: "开始计时", "停止计时", "调整时间" (its new time in the entry), the shot clock reset to 24 or 14 */
  clockStart: 51,
  clockStop: 52,
  clockAdjust: 53,
  shotClock24: 54,
  shotClock14: 55,
  retime: 61,
  enterCourt: 81,
  substitution: 82,
  leaveCourt: 83,
  restore: 98,
  void: 99,
} as const;

/**
 * Log types of the standalone scorer's own log, beside the shared ones: its start entry, and
 * a timeout or a foul taken back (100 + the type taken back). They never leave the phone.
 */
export const SINGLE_LOG_TYPE = { started: 0, timeoutTakenBack: 106, foulTakenBack: 134 } as const;

/** The points an entry of this log type gives its team (minusOne takes one off). */
export function pointsOfLogType(logType: number): number {
  switch (logType) {
    case LOG_TYPE.freeThrow:
      return 1;
    case LOG_TYPE.twoPoints:
    case LOG_TYPE.twoPointsAndOne:
    case LOG_TYPE.layUp:
    case LOG_TYPE.layUpAndOne:
    case LOG_TYPE.dunk:
    case LOG_TYPE.dunkAndOne:
      return 2;
    case LOG_TYPE.threePoints:
    case LOG_TYPE.threePointsAndOne:
      return 3;
    case LOG_TYPE.minusOne:
      return -1;
    default:
      return 0;
  }
}

const between = (t: number, from: number, to: number) => t >= from && t <= to;

/** 11 to 20: entries that change a score. */
export const isScoring = (t: number) => between(t, LOG_TYPE.freeThrow, LOG_TYPE.minusOne);
/** 11 to 19: made shots. */
export const isMadeShot = (t: number) => between(t, LOG_TYPE.freeThrow, LOG_TYPE.dunkAndOne);
/** Shots taken: made ones plus the plain misses 21, 22, 24, 26, 28 (fouled misses do not count). */
export const isShotTaken = (t: number) =>
  isMadeShot(t) ||
  t === LOG_TYPE.freeThrowMissed ||
  t === LOG_TYPE.twoMissed ||
  t === LOG_TYPE.threeMissed ||
  t === LOG_TYPE.layUpMissed ||
  t === LOG_TYPE.dunkMissed;
/** 34 and 41 to 43: fouls. */
export const isFoul = (t: number) => t === LOG_TYPE.foul || between(t, LOG_TYPE.shootingFoul, LOG_TYPE.technicalFoul);
/** 51 to 55: entries of the game clock and the shot clock. */
export const isClockChange = (t: number) => between(t, LOG_TYPE.clockStart, LOG_TYPE.shotClock14);
/** Plays that hand the ball to the other team or restart the shot clock: made field goals, turnovers, steals (reset to 24). */
export const resetsShotClock = (t: number) => between(t, LOG_TYPE.twoPoints, LOG_TYPE.dunkAndOne) || t === LOG_TYPE.turnover || t === LOG_TYPE.steal;
/** Rebounds: the plain one (39) and the offensive and defensive ones (44 to 49). */
export const isRebound = (t: number) => t === LOG_TYPE.rebound || between(t, 44, 49);
/** 81 to 83: changes of the players on court. */
export const isCourtChange = (t: number) => between(t, LOG_TYPE.enterCourt, LOG_TYPE.leaveCourt);
/** Every play a team or player can log while the race runs: 11-29, 31-39, 41-45. */
export const isPlay = (t: number) =>
  between(t, LOG_TYPE.freeThrow, LOG_TYPE.dunkMissedFouled) || between(t, LOG_TYPE.assist, LOG_TYPE.rebound) || between(t, LOG_TYPE.shootingFoul, LOG_TYPE.defensiveRebound);

/** A player's `status`: on the bench or on court. */
export const MEMBER_STATUS = { bench: 0, onCourt: 1 } as const;

/** A log entry's `delFlag`: kept, or voided (voided entries are not listed). */
export const DEL_FLAG = { kept: 0, voided: 1 } as const;

/** A log entry's `restoredFlag`: it was voided and then restored ("恢复"). */
export const RESTORED = 1;

/** `period`: 0 before the start, 1 from the start on; -1 in statistics rows stands for the whole race. */
export const PERIOD = { none: 0, first: 1, wholeRace: -1 } as const;

/** Periods of regular time: from the end of this one on, a race with unequal scores is over. */
export const REGULATION_PERIODS = 4;

/** The permission shown with a race to a caller who holds none and may not see it by right. */
export const NO_PERMISSION = -1;

/** A notice's `status`: shown (a notice of any other status is withdrawn). */
export const NOTICE_STATUS = { shown: 0 } as const;

/** A system parameter's `configType`: who may change it (a larger right covers the smaller). */
export const CONFIG_TYPE = { user: 1, admin: 2, superAdmin: 3 } as const;

/** The `status` of a user in the list of users that may be added to a race: not chosen, or chosen. */
export const USER_PICK = { unchosen: 0, chosen: 1 } as const;

/** A user account's `status`: active; any other value is an account stopped by an administrator. */
export const USER_STATUS = { active: 0 } as const;

/** At most this many players of one team on court. */
export const MAX_ON_COURT = 5;

/** A race is over when cancelled, or when a period of regular time (the 4th) or later ended with unequal scores. */
export function isRaceOver(race: { status: number; period: number; firstTeamScore: number; secondTeamScore: number }): boolean {
  if (race.status === RACE_STATUS.cancelled) return true;
  return race.status === RACE_STATUS.periodEnded && race.period >= REGULATION_PERIODS && race.firstTeamScore !== race.secondTeamScore;
}

/** The `code` of a REST reply envelope: success, no (valid) login, not allowed, not found. */
export const REPLY_CODE = { ok: 200, unauthorized: 401, forbidden: 403, notFound: 404, serverError: 500 } as const;

/** The login kinds of `/appLogin` (`type`) and of a remembered login: password, SMS code, the platform's one-time code. */
export const LOGIN_TYPE = { password: 0, sms: 1, platform: 2 } as const;

/**
 * The `code` of a message of the live race channel: phone to server ping, join and race action;
 * server to phone broadcast and notice (a ping is answered with a ping).
 */
export const LIVE_CODE = { ping: 0, broadcast: 2, join: 6, action: 7, notice: 99 } as const;

/** The `sendType` of a race action: sent to the race's phones. */
export const SEND_TYPE = { toRace: 1 } as const;
