/**
 * The standalone scorer: one game on one device, without account or server. The game
 * (record, clock, log) is read when the screen opens and written when it closes, and also
 * when the app is hidden or left, since a browser may close the page without a close event.
 */
import { nextTick, reactive } from 'vue';
import { confirm, msg } from '../../app/message';
import { switchTab, vibrateLong } from '../../app/nav';
import { getPlatform } from '../../platform';
import { getButtonPeriodName, getPeriodName, getRaceSingleLogText } from '../../race/vocabulary';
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
export const TICK_MS = 1000;
export const LOG_TOP_ANCHOR = 'logTop';
export const TEXT = {
  notRunning: '比赛未开始或已经结束',
  warning: '警告',
  askFoul: '请确认是否减少犯规一次？',
  askTimeout: '请确认是否减少暂停一次？',
  askClear: '请确认是否清空比赛数据？',
} as const;

function freshRace(name = '', first = '', second = ''): SingleRace {
  return {
    name: name || DEFAULT_NAME,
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
  grey?: boolean;
  tap: () => void;
  longPress?: () => void;
}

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

  // the clock
  function stopClock(): void {
    if (clock !== null) timers.clearInterval(clock);
    clock = null;
  }
  function startClock(): void {
    stopClock();
    clock = timers.setInterval(() => (state.usedTime += 1), TICK_MS);
  }

  // storage
  const save = () => writeGame({ race: state.race, usedTime: state.usedTime, logs: state.logs });

  function clearRace(): void {
    removeGame();
    stopClock();
    state.usedTime = 0;
    state.logs = [];
    const { name, firstTeamName, secondTeamName } = state.race;
    state.race = freshRace(name, firstTeamName, secondTeamName);
  }

  function restore(): void {
    const stored = readGame();
    if (stored.kind !== 'game') {
      if (stored.kind === 'unreadable') platform.debug.warn('standalone game unreadable, starting a fresh one');
      clearRace();
      return;
    }
    state.race = stored.game.race;
    state.usedTime = stored.game.usedTime;
    state.logs = stored.game.logs;
    if (state.race.status === 1) startClock();
  }

  // the popup and the log
  function showPopup(entry: SingleLog): void {
    state.popupLog = { ...entry };
    state.popupShown = true;
    if (popupTimer !== null) timers.clearTimeout(popupTimer);
    popupTimer = timers.setTimeout(() => {
      popupTimer = null;
      state.popupShown = false;
    }, POPUP_MS);
  }

  function scrollLogToTop(): void {
    state.scrollTarget = '';
    void nextTick(() => (state.scrollTarget = LOG_TOP_ANCHOR));
  }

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
    entry.text = getRaceSingleLogText(entry, r.firstTeamName, r.secondTeamName);
    state.logs.unshift(entry);
    showPopup(entry);
    scrollLogToTop();
    if (getSetting(SETTING_CLOSE_VIBRATE) !== true) vibrateLong();
  }

  const playing = () => state.race.status === 1 || state.race.status === 2;

  // operations
  function addScore(logType: number, teamIndex: number): void {
    const r = state.race;
    if (!playing()) {
      msg(TEXT.notRunning);
      return;
    }
    const scoreKey = teamIndex === 1 ? 'firstTeamScore' : 'secondTeamScore';
    if (logType === 11) r[scoreKey] += 1;
    else if (logType === 12) r[scoreKey] += 2;
    else if (logType === 16) r[scoreKey] += 3;
    else if (logType === 20) {
      if (r[scoreKey] === 0) return;
      r[scoreKey] -= 1;
    } else if (logType === 34) {
      if (teamIndex === 1) r.firstType34 += 1;
      else r.secondType34 += 1;
    }
    addMessageLog(logType, teamIndex);
  }

  function notAddScore(teamIndex: number): Promise<void> | void {
    const key = teamIndex === 1 ? 'firstType34' : 'secondType34';
    if (state.race[key] === 0) return;
    if (!playing()) {
      msg(TEXT.notRunning);
      return;
    }
    return confirm(TEXT.askFoul, TEXT.warning).then(() => {
      if (state.race[key] === 0) return;
      state.race[key] -= 1;
      addMessageLog(134, teamIndex);
    });
  }

  function changeStatus(logType: number, teamIndex: number, status: number): void {
    const r = state.race;
    if (status === r.status) return;
    if (r.status === 3 && logType === 6) return;
    if (logType === 1 || (logType === 3 && r.status === 3)) {
      r.period += 1;
      r.firstType6 = 0;
      r.secondType6 = 0;
      r.firstType34 = 0;
      r.secondType34 = 0;
    }
    if (logType === 6) {
      if (teamIndex === 1) r.firstType6 += 1;
      else r.secondType6 += 1;
    }
    if (logType === 1) addMessageLog(0, 0);
    else addMessageLog(logType, teamIndex);
    r.status = status;
    if (status === 1) startClock();
    else stopClock();
  }

  function notChangeStatus(teamIndex: number): Promise<void> | void {
    const key = teamIndex === 1 ? 'firstType6' : 'secondType6';
    if (state.race[key] === 0) return;
    return confirm(TEXT.askTimeout, TEXT.warning).then(() => {
      if (state.race[key] === 0) return;
      state.race[key] -= 1;
      addMessageLog(106, teamIndex);
    });
  }

  const clearData = (): Promise<void> => confirm(TEXT.askClear, TEXT.warning).then(clearRace);

  /** The header's left icon: the user-centre tab (which closes this screen). */
  const goUser = () => switchTab(USER_ROUTE);

  // what the view shows
  const clockText = () => getTimeSecond(state.usedTime);
  const periodName = () => getPeriodName(state.race.period);
  const showHints = () => state.logs.length < 2;
  const logTime = (entry: SingleLog) => getRelativeTime(entry.occurTime);
  const logScore = (entry: SingleLog) => `（${entry.firstTeamScore}:${entry.secondTeamScore}）`;

  function statusButtons(): StatusButton[] {
    const r = state.race;
    const s = r.status;
    const buttons: StatusButton[] = [];
    if (s === 0) buttons.push({ key: 'start', label: '开始比赛', tap: () => changeStatus(1, 0, 1) });
    if (s === 1 || s === 2 || s === 3) {
      const grey = s === 2 || s === 3;
      buttons.push({ key: 'timeout1', label: '蓝队暂停', count: r.firstType6, grey, tap: () => changeStatus(6, 1, 2), longPress: () => void notChangeStatus(1) });
      buttons.push({ key: 'timeout2', label: '红队暂停', count: r.secondType6, grey, tap: () => changeStatus(6, 2, 2), longPress: () => void notChangeStatus(2) });
    }
    if (s === 1) buttons.push({ key: 'pause', label: '裁判暂停', tap: () => changeStatus(2, 0, 2) });
    if (s === 3) buttons.push({ key: 'next', label: `${getButtonPeriodName(r, 0, 1)}开始`, tap: () => changeStatus(3, 0, 1) });
    if (s === 2) buttons.push({ key: 'continue', label: `${getButtonPeriodName(r, 1, 0)}继续`, tap: () => changeStatus(3, 0, 1) });
    if (s === 1 || s === 2) buttons.push({ key: 'end', label: `${getButtonPeriodName(r, 2, 0)}结束`, tap: () => changeStatus(4, 0, 3) });
    return buttons;
  }

  // page events
  function onLoad(): void {
    restore();
    stopHideListener = platform.onAppHide(save);
  }

  function onUnload(): void {
    stopClock();
    if (popupTimer !== null) timers.clearTimeout(popupTimer);
    popupTimer = null;
    stopHideListener?.();
    stopHideListener = null;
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
