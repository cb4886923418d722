/**
 * The standalone scorer: one game on one device, without account or server. The game
 * (record, clock, log) is read when the screen opens and written when it closes, and also
 * when the app is hidden or left, since a browser may close the page without a close event.
 */
import { nextTick, reactive, watch } from 'vue';
import { LOG_TYPE as T, RACE_STATUS, SINGLE_LOG_TYPE, TEAM } from '@protocol/codes';
import { freshStandaloneCounts, STANDALONE_CLOCK, STANDALONE_TEXT, stepStandalone, type StandaloneCounts } from '@protocol/game';
import { askDanger, confirm, msg } from '../../../app/message';
import { switchTab, vibrateLong } from '../../../app/nav';
import { getPlatform } from '../../../platform';
import { keepAwakeWhile, raceUnderway } from '../../../race/awake';
import { getButtonPeriodName, getPeriodName, standaloneLogText } from '../../../race/vocabulary';
import { getRelativeTime, getTimeSecond } from '../../../utils/format';
import { buzzIfOn, parseClockText, useClockTicker } from '../../../race/gameClock';
import { periodLengthMs } from '@protocol/game';
import { getSetting, SETTING_CLOSE_VIBRATE } from '../../../utils/storage';
import {
  DEFAULT_FIRST_TEAM,
  DEFAULT_NAME,
  DEFAULT_SECOND_TEAM,
  readGame,
  removeGame,
  writeGame,
  type SingleLog,
  type SingleRace,
} from './standalone-store';

export type { SingleLog, SingleRace } from './standalone-store';

export const USER_ROUTE = '/pages/home/user';
export const POPUP_MS = 20000;
export const TICK_MS = 1000;
export const LOG_TOP_ANCHOR = 'logTop';
export const TEXT = {
  notRunning: STANDALONE_TEXT.notRunning,
  warning: '警告',
  askFoul: '请确认是否减少犯规一次？',
  askTimeout: '请确认是否减少暂停一次？',
  askClear: '请确认是否清空比赛数据？',
  badTime: '请输入正确的时间，如 05:00',
} as const;

/** The steps of "调整时间", in ms. */
export const ADJUST_STEPS = [-10000, -1000, 1000, 10000] as const;

/** The game's name made of its teams' names ("蓝队与红队比赛"), while the scorer has given it none of their own. */
export const gameName = (first: string, second: string): string => `${first || DEFAULT_FIRST_TEAM}与${second || DEFAULT_SECOND_TEAM}比赛`;

/** A team's timeout button: "{team}暂停". */
export const timeoutLabel = (team: string, fallback: string): string => `${team || fallback}暂停`;

function freshRace(name = '', first = '', second = ''): SingleRace {
  return {
    name: name || (first || second ? gameName(first, second) : DEFAULT_NAME),
    firstTeamName: first || DEFAULT_FIRST_TEAM,
    secondTeamName: second || DEFAULT_SECOND_TEAM,
    ...freshStandaloneCounts(),
  };
}

export interface StatusButton {
  key: string;
  label: string;
  /** the count shown in red after the label (timeouts), when above 0 */
  count?: number;
  grey?: boolean;
  tap: () => void | Promise<void>;
  longPress?: () => void;
}

export function createStandaloneScorer() {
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
    adjustShown: false,
    adjustText: '',
  });
  // the game clock, on this phone's own clock
  const ticker = useClockTicker({ race: () => (state.race.countdown === 1 ? state.race : null), now: () => timers.now(), reachedZero: () => buzzIfOn() });
  let clock: unknown = null;
  let popupTimer: unknown = null;
  let stopHideListener: (() => void) | null = null;
  // the screen stays on while the game is under way
  const awake = keepAwakeWhile(() => raceUnderway(state.race));

  // a name made of the teams' names follows them when a team is renamed; one typed in stays
  const stopNameWatch = watch(
    () => [state.race.firstTeamName, state.race.secondTeamName] as const,
    ([first, second], [oldFirst, oldSecond]) => {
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
    ticker.update();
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
    if (state.race.status === RACE_STATUS.running) startClock();
    ticker.update();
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

  function addMessageLog(logType: number, teamIndex: number, gameClockMs: number | null = null, setClockMs: number | null = null): void {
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
      ...(gameClockMs === null ? {} : { gameClockMs }),
    };
    entry.text = standaloneLogText({ ...entry, setClockMs }, r.firstTeamName, r.secondTeamName);
    state.logs.unshift(entry);
    showPopup(entry);
    scrollLogToTop();
    if (getSetting(SETTING_CLOSE_VIBRATE) !== true) vibrateLong();
  }

  /**
   * Runs a tap through the rules on the record's counters: null when they ignore it (a
   * refusal is shown); otherwise the record takes the counters after the step, all but the
   * status, which the caller sets once the entry (made while the status is still the old one)
   * is written.
   */
  function stepTap(logType: number, teamIndex: number, clockMs: number | null = null): { status: number; gameClockMs: number | null } | null {
    const { decision, counts, gameClockMs } = stepStandalone(state.race, { logType, teamIndex, clockMs }, timers.now());
    if (decision.kind === 'refuse') msg(decision.text);
    if (decision.kind !== 'apply') return null;
    const { status, ...rest }: StandaloneCounts = counts;
    Object.assign(state.race, rest);
    return { status, gameClockMs };
  }

  // operations
  function addScore(logType: number, teamIndex: number): void {
    const after = stepTap(logType, teamIndex);
    if (!after) return;
    addMessageLog(logType, teamIndex, after.gameClockMs);
  }

  // the game clock: "开始计时" / "停止计时", "调整时间", the end of the period at 0:00
  function clockTap(logType: number, clockMs: number | null = null): void {
    const after = stepTap(logType, TEAM.none, clockMs);
    if (!after) return;
    addMessageLog(logType, TEAM.none, after.gameClockMs, clockMs);
    ticker.update();
  }
  function startStopClock(): void {
    ticker.update();
    clockTap(ticker.view.running ? T.clockStop : T.clockStart);
  }
  const periodLength = () => periodLengthMs(STANDALONE_CLOCK, state.race.period) ?? 0;
  function adjustBy(delta: number): void {
    ticker.update();
    clockTap(T.clockAdjust, Math.max(0, Math.min(periodLength(), ticker.view.leftMs + delta)));
  }
  function openAdjust(): void {
    ticker.update();
    state.adjustText = '';
    state.adjustShown = !state.adjustShown;
  }
  function confirmAdjust(): void {
    const ms = parseClockText(state.adjustText);
    if (ms === null || ms > periodLength()) return void msg(TEXT.badTime);
    state.adjustShown = false;
    clockTap(T.clockAdjust, ms);
  }
  /** "第一节结束？" once the period's time is up while it runs (nothing ends by itself). */
  const endOffer = (): string =>
    ticker.view.countdown && ticker.view.leftMs <= 0 && state.race.status === RACE_STATUS.running ? `${getButtonPeriodName(state.race, 2, 0)}结束？` : '';
  const endPeriod = () => changeStatus(T.endPeriod, TEAM.none, RACE_STATUS.periodEnded);

  /** Takes back one of the team's timeouts or fouls of the current period, once the scorer confirms. */
  function takeBack(logType: number, teamIndex: number): Promise<void> | void {
    // what the rules would make of it now: nothing to take back, or a refusal, asks nothing
    const probe = stepStandalone(state.race, { logType, teamIndex }, timers.now()).decision;
    if (probe.kind === 'refuse') msg(probe.text);
    if (probe.kind !== 'apply') return;
    return confirm(logType === SINGLE_LOG_TYPE.foulTakenBack ? TEXT.askFoul : TEXT.askTimeout, TEXT.warning).then(() => {
      const after = stepTap(logType, teamIndex);
      if (after) addMessageLog(logType, teamIndex, after.gameClockMs);
    });
  }

  const notAddScore = (teamIndex: number) => takeBack(SINGLE_LOG_TYPE.foulTakenBack, teamIndex);

  function changeStatus(logType: number, teamIndex: number, status: number): void {
    if (status === state.race.status) return;
    const after = stepTap(logType, teamIndex);
    if (!after) return;
    if (logType === T.start) addMessageLog(SINGLE_LOG_TYPE.started, TEAM.none);
    else addMessageLog(logType, teamIndex, after.gameClockMs);
    state.race.status = after.status;
    if (after.status === RACE_STATUS.running) startClock();
    else stopClock();
    ticker.update();
  }

  const notChangeStatus = (teamIndex: number) => takeBack(SINGLE_LOG_TYPE.timeoutTakenBack, teamIndex);

  /** The end of a period, or of the game, asks first ("取消" is the default answer). */
  async function endAsked(label: string): Promise<void> {
    const question = label.startsWith('比赛') ? '确定结束比赛吗？' : `确定${label}吗？`;
    if (await askDanger(question, label)) changeStatus(T.endPeriod, TEAM.none, RACE_STATUS.periodEnded);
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
    const { notStarted, running, paused, periodEnded } = RACE_STATUS;
    const { first, second, none } = TEAM;
    const buttons: StatusButton[] = [];
    if (s === notStarted) buttons.push({ key: 'start', label: '开始比赛', tap: () => changeStatus(T.start, none, running) });
    if (s === running || s === paused || s === periodEnded) {
      const grey = s === paused || s === periodEnded;
      buttons.push({ key: 'timeout1', label: timeoutLabel(r.firstTeamName, DEFAULT_FIRST_TEAM), count: r.firstType6, grey, tap: () => changeStatus(T.timeout, first, paused), longPress: () => void notChangeStatus(first) });
      buttons.push({ key: 'timeout2', label: timeoutLabel(r.secondTeamName, DEFAULT_SECOND_TEAM), count: r.secondType6, grey, tap: () => changeStatus(T.timeout, second, paused), longPress: () => void notChangeStatus(second) });
    }
    if (s === running) buttons.push({ key: 'pause', label: '裁判暂停', tap: () => changeStatus(T.refereePause, none, paused) });
    if (s === periodEnded) buttons.push({ key: 'next', label: `${getButtonPeriodName(r, 0, 1)}开始`, tap: () => changeStatus(T.resume, none, running) });
    if (s === paused) buttons.push({ key: 'continue', label: `${getButtonPeriodName(r, 1, 0)}继续`, tap: () => changeStatus(T.resume, none, running) });
    if (s === running || s === paused) {
      const label = `${getButtonPeriodName(r, 2, 0)}结束`;
      buttons.push({ key: 'end', label, tap: () => endAsked(label) });
    }
    return buttons;
  }

  // page events
  function onLoad(): void {
    restore();
    stopHideListener = platform.onAppHide(save);
  }

  function onUnload(): void {
    stopNameWatch();
    awake.stop();
    stopClock();
    ticker.stop();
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
    clock: ticker.view,
    startStopClock,
    adjustBy,
    openAdjust,
    confirmAdjust,
    endOffer,
    endPeriod,
  };
}

export type StandaloneScorerScreen = ReturnType<typeof createStandaloneScorer>;
