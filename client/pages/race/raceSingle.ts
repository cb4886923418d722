/**
 * The standalone scorer: one game on one device, without account or server. The game
 * (record, clock, log) is read when the screen opens and written when it closes, and also
 * when the app is hidden or left, since a browser may close the page without a close event.
 */
import { nextTick, reactive, watch } from 'vue';
import { LOG_TYPE as T, pointsOfLogType, RACE_STATUS, TEAM } from '@protocol/codes';
import { confirm, msg } from '../../app/message';
import { switchTab, vibrateLong } from '../../app/nav';
import { getPlatform } from '../../platform';
import { getButtonPeriodName, getPeriodName, getRaceSingleLogText, SINGLE_LOG_TYPE } from '../../race/vocabulary';
import { getRelativeTime, getTimeSecond } from '../../utils/format';
import { getSetting, SETTING_CLOSE_VIBRATE } from '../../utils/storage';
import {
  DEFAULT_FIRST_TEAM,
  DEFAULT_NAME,
  DEFAULT_SECOND_TEAM,
  readGame,
  removeGame,
  writeGame,
  type SingleLog,
  type SingleRace,
} from './raceSingle-store';

export type { SingleLog, SingleRace } from './raceSingle-store';

export const USER_ROUTE = '/pages/home/user';
export const POPUP_MS = 20000;
/**
 * One tick adds 1 to usedTime, which counts seconds, so this interval and that step have to be
 * changed together.
 */
export const TICK_MS = 1000;
export const LOG_TOP_ANCHOR = 'logTop';
export const TEXT = {
  notRunning: '比赛未开始或已经结束',
  warning: '警告',
  askFoul: '请确认是否减少犯规一次？',
  askTimeout: '请确认是否减少暂停一次？',
  askClear: '请确认是否清空比赛数据？',
} as const;

/** The game's name made of its teams' names ("蓝队与红队比赛"), while the scorer has given it none of their own. */
export const gameName = (first: string, second: string): string => `${first || DEFAULT_FIRST_TEAM}与${second || DEFAULT_SECOND_TEAM}比赛`;

/** A team's timeout button: "{team}暂停". */
export const timeoutLabel = (team: string, fallback: string): string => `${team || fallback}暂停`;

/**
 * A given name wins. Otherwise one team name is enough to build the game's name, with the default
 * standing in for the other team, and with neither the general default name is used.
 */
function freshRace(name = '', first = '', second = ''): SingleRace {
  return {
    name: name || (first || second ? gameName(first, second) : DEFAULT_NAME),
    firstTeamName: first || DEFAULT_FIRST_TEAM,
    secondTeamName: second || DEFAULT_SECOND_TEAM,
    firstTeamScore: 0,
    secondTeamScore: 0,
    period: 0,
    status: 0,
    firstType6: 0,
    secondType6: 0,
    firstType34: 0,
    secondType34: 0,
  };
}

export interface StatusButton {
  key: string;
  label: string;
  /** the count shown in red after the label (timeouts), when above 0 */
  count?: number;
  /**
   * Affects the drawing only. Whether a tap does anything is decided in changeStatus.
   */
  grey?: boolean;
  tap: () => void;
  longPress?: () => void;
}

/**
 * onLoad has to come first, since until then the state holds a fresh game and not the stored one.
 * onUnload ends the timers, the name watcher and the hide listener created here.
 */
export function createRaceSingle() {
  const platform = getPlatform();
  const timers = platform.timers;
  const state = reactive({
    race: freshRace(),
    usedTime: 0,
    logs: [] as SingleLog[],
    popupShown: false,
    popupLog: null as SingleLog | null,
    /** the log's scroll target: set to nothing, then to the top anchor after a redraw */
    scrollTarget: '',
  });
  let clock: unknown = null;
  let popupTimer: unknown = null;
  let stopHideListener: (() => void) | null = null;

  // a name made of the teams' names follows them when a team is renamed; one typed in stays
  const stopNameWatch = watch(
    () => [state.race.firstTeamName, state.race.secondTeamName] as const,
    ([first, second], [oldFirst, oldSecond]) => {
      // The name follows only while it equals the one built from the old team names: with 甲 and 乙,
      // "甲与乙比赛" becomes "丙与乙比赛" when 甲 is renamed 丙. The watcher runs synchronously, so each
      // rename is compared with the names just before it.
      if (state.race.name === gameName(oldFirst, oldSecond)) state.race.name = gameName(first, second);
    },
    { flush: 'sync' },
  );

  // the clock
  function stopClock(): void {
    if (clock !== null) timers.clearInterval(clock);
    clock = null;
  }
  function startClock(): void {
    // Without this a second start would leave two intervals running, and the clock would gain two
    // seconds in each one.
    stopClock();
    clock = timers.setInterval(() => (state.usedTime += 1), TICK_MS);
  }

  // storage
  const save = () => writeGame({ race: state.race, usedTime: state.usedTime, logs: state.logs });

  // Wipes the score, period, clock and log but keeps the three names. It is also the way restore
  // begins when no game can be read.
  function clearRace(): void {
    removeGame();
    stopClock();
    state.usedTime = 0;
    state.logs = [];
    // The names are taken out before the race is replaced, since the new record is built from
    // them.
    const { name, firstTeamName, secondTeamName } = state.race;
    state.race = freshRace(name, firstTeamName, secondTeamName);
  }

  function restore(): void {
    const stored = readGame();
    if (stored.kind !== 'game') {
      // A stored game that can't be read leaves a warning, while one that is simply absent passes
      // silently. Both then start fresh.
      if (stored.kind === 'unreadable') platform.debug.warn('standalone game unreadable, starting a fresh one');
      clearRace();
      return;
    }
    state.race = stored.game.race;
    state.usedTime = stored.game.usedTime;
    state.logs = stored.game.logs;
    // The clock goes on from the stored seconds. Time that passed while the screen was closed is
    // not added: a game left at 600 resumes at 600.
    if (state.race.status === RACE_STATUS.running) startClock();
  }

  // the popup and the log
  function showPopup(entry: SingleLog): void {
    state.popupLog = { ...entry };
    state.popupShown = true;
    // Without clearing the old timer, it would hide the newer entry too early. With entries at 0
    // and 15 s the popup now stays until 35 s.
    if (popupTimer !== null) timers.clearTimeout(popupTimer);
    popupTimer = timers.setTimeout(() => {
      popupTimer = null;
      state.popupShown = false;
    }, POPUP_MS);
  }

  function scrollLogToTop(): void {
    state.scrollTarget = '';
    // Writing the same anchor twice would be no change for the view to react to. The empty value
    // has to reach it first, so the anchor follows in the next tick.
    void nextTick(() => (state.scrollTarget = LOG_TOP_ANCHOR));
  }

  // The entry is a snapshot of the race at the moment of the call, so callers must change whatever
  // it should show beforehand and the rest afterwards.
  function addMessageLog(logType: number, teamIndex: number): void {
    const r = state.race;
    const occurTime = new Date(timers.now());
    const entry: SingleLog = {
      logType,
      teamIndex,
      firstTeamScore: r.firstTeamScore,
      secondTeamScore: r.secondTeamScore,
      period: r.period,
      status: r.status,
      occurTime,
      occurTimeStr: getRelativeTime(occurTime),
      text: '',
    };
    // Filled in last because the text is made from the entry's other fields.
    entry.text = getRaceSingleLogText(entry, r.firstTeamName, r.secondTeamName);
    // The newest entry goes first, which is why the scrolling aims at the top.
    state.logs.unshift(entry);
    showPopup(entry);
    scrollLogToTop();
    if (getSetting(SETTING_CLOSE_VIBRATE) !== true) vibrateLong();
  }

  // Scores and fouls are accepted during a pause as well, but not before the start or after a
  // period's end.
  const playing = () => state.race.status === RACE_STATUS.running || state.race.status === RACE_STATUS.paused;

  // operations
  function addScore(logType: number, teamIndex: number): void {
    const r = state.race;
    if (!playing()) {
      msg(TEXT.notRunning);
      return;
    }
    const scoreKey = teamIndex === TEAM.first ? 'firstTeamScore' : 'secondTeamScore';
    // a score never goes below 0
    if (logType === T.minusOne && r[scoreKey] === 0) return;
    // The score changes before addMessageLog runs, so the entry carries the new score.
    r[scoreKey] += pointsOfLogType(logType);
    if (logType === T.foul) {
      if (teamIndex === TEAM.first) r.firstType34 += 1;
      else r.secondType34 += 1;
    }
    addMessageLog(logType, teamIndex);
  }

  function notAddScore(teamIndex: number): Promise<void> | void {
    const key = teamIndex === TEAM.first ? 'firstType34' : 'secondType34';
    // With nothing to take back the press is ignored without a message, even when the game is not
    // being played.
    if (state.race[key] === 0) return;
    if (!playing()) {
      msg(TEXT.notRunning);
      return;
    }
    return confirm(TEXT.askFoul, TEXT.warning).then(() => {
      // Tested again because the count may have changed while the question was open. Without it
      // two confirmations for a single foul would bring the count to -1.
      if (state.race[key] === 0) return;
      state.race[key] -= 1;
      addMessageLog(SINGLE_LOG_TYPE.foulTakenBack, teamIndex);
    });
  }

  function changeStatus(logType: number, teamIndex: number, status: number): void {
    const r = state.race;
    // A repeated status is ignored, so a timeout tapped during a pause is neither counted nor
    // logged.
    if (status === r.status) return;
    // no timeout once the period has ended
    if (r.status === RACE_STATUS.periodEnded && logType === T.timeout) return;
    // the start, and the resumption after a period's end, begin a period
    if (logType === T.start || (logType === T.resume && r.status === RACE_STATUS.periodEnded)) {
      // The start takes the period from 0 to 1, and a resumption after a period's end adds one
      // more. Timeouts and fouls are counted per period and begin at 0 again, while resuming from
      // a pause leaves them all as they are.
      r.period += 1;
      r.firstType6 = 0;
      r.secondType6 = 0;
      r.firstType34 = 0;
      r.secondType34 = 0;
    }
    if (logType === T.timeout) {
      if (teamIndex === TEAM.first) r.firstType6 += 1;
      else r.secondType6 += 1;
    }
    // The start is logged under the standalone scorer's own type and without a team. The other
    // changes keep their type.
    if (logType === T.start) addMessageLog(SINGLE_LOG_TYPE.started, TEAM.none);
    else addMessageLog(logType, teamIndex);
    // Set after the entry is made, so the entry holds the status being left, although its period
    // is already the new one.
    r.status = status;
    // The clock runs in the running status only: pauses, timeouts and the end of a period all stop
    // it.
    if (status === RACE_STATUS.running) startClock();
    else stopClock();
  }

  function notChangeStatus(teamIndex: number): Promise<void> | void {
    const key = teamIndex === TEAM.first ? 'firstType6' : 'secondType6';
    if (state.race[key] === 0) return;
    // Only the count is corrected. The game stays paused and the clock stopped, and unlike a foul
    // a timeout can also be taken back after the period has ended.
    return confirm(TEXT.askTimeout, TEXT.warning).then(() => {
      if (state.race[key] === 0) return;
      state.race[key] -= 1;
      addMessageLog(SINGLE_LOG_TYPE.timeoutTakenBack, teamIndex);
    });
  }

  const clearData = (): Promise<void> => confirm(TEXT.askClear, TEXT.warning).then(clearRace);

  /** The header's left icon: the user-centre tab (which closes this screen). */
  const goUser = () => switchTab(USER_ROUTE);

  // what the view shows
  const clockText = () => getTimeSecond(state.usedTime);
  const periodName = () => getPeriodName(state.race.period);
  // The hints stay while the log has no entry or one, and disappear with the second.
  const showHints = () => state.logs.length < 2;
  // Worked out at each call, so the wording keeps up with the passing time, unlike the
  // occurTimeStr stored in the entry.
  const logTime = (entry: SingleLog) => getRelativeTime(entry.occurTime);
  // Uses the score stored in the entry, so older lines keep theirs when the game goes on.
  const logScore = (entry: SingleLog) => `（${entry.firstTeamScore}:${entry.secondTeamScore}）`;

  // Builds the list anew from the current status at each call. Every tap goes through
  // changeStatus, which checks the status once more.
  function statusButtons(): StatusButton[] {
    const r = state.race;
    const s = r.status;
    const { notStarted, running, paused, periodEnded } = RACE_STATUS;
    const { first, second, none } = TEAM;
    const buttons: StatusButton[] = [];
    if (s === notStarted) buttons.push({ key: 'start', label: '开始比赛', tap: () => changeStatus(T.start, none, running) });
    if (s === running || s === paused || s === periodEnded) {
      // Grey buttons keep their actions: changeStatus drops the tap, but a long press can still
      // take a timeout back.
      const grey = s === paused || s === periodEnded;
      buttons.push({ key: 'timeout1', label: timeoutLabel(r.firstTeamName, DEFAULT_FIRST_TEAM), count: r.firstType6, grey, tap: () => changeStatus(T.timeout, first, paused), longPress: () => void notChangeStatus(first) });
      buttons.push({ key: 'timeout2', label: timeoutLabel(r.secondTeamName, DEFAULT_SECOND_TEAM), count: r.secondType6, grey, tap: () => changeStatus(T.timeout, second, paused), longPress: () => void notChangeStatus(second) });
    }
    if (s === running) buttons.push({ key: 'pause', label: '裁判暂停', tap: () => changeStatus(T.refereePause, none, paused) });
    // This and the continue button send the same type. changeStatus sees from the status being
    // left whether a new period begins. The button appears after each period's end, whatever the
    // score.
    if (s === periodEnded) buttons.push({ key: 'next', label: `${getButtonPeriodName(r, 0, 1)}开始`, tap: () => changeStatus(T.resume, none, running) });
    if (s === paused) buttons.push({ key: 'continue', label: `${getButtonPeriodName(r, 1, 0)}继续`, tap: () => changeStatus(T.resume, none, running) });
    if (s === running || s === paused) {
      buttons.push({ key: 'end', label: `${getButtonPeriodName(r, 2, 0)}结束`, tap: () => changeStatus(T.endPeriod, none, periodEnded) });
    }
    return buttons;
  }

  // page events
  function onLoad(): void {
    restore();
    // Registered after restoring, so what gets saved on hiding is the restored game. The returned
    // function is kept for onUnload to end the listening.
    stopHideListener = platform.onAppHide(save);
  }

  function onUnload(): void {
    stopNameWatch();
    stopClock();
    if (popupTimer !== null) timers.clearTimeout(popupTimer);
    popupTimer = null;
    stopHideListener?.();
    stopHideListener = null;
    // Written last, with the clock already stopped. The status is not changed by this, so a game
    // left running is stored as running and its clock starts again on the next opening.
    save();
  }

  return {
    state,
    onLoad,
    onUnload,
    addScore,
    notAddScore,
    changeStatus,
    notChangeStatus,
    clearData,
    clearRace,
    addMessageLog,
    goUser,
    clockText,
    periodName,
    showHints,
    logTime,
    logScore,
    statusButtons,
  };
}

export type RaceSingleScreen = ReturnType<typeof createRaceSingle>;
