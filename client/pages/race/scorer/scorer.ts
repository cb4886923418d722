/**
 * The shared scorer "/pages/race/raceRecord": several phones score one race live. Every
 * control sends an action over the live channel; the backend applies it and broadcasts the
 * new race and log entry to every phone with the race open, this one included.
 */
import { reactive, watch } from 'vue';
import { RACE_STATUS, TEAM } from '@protocol/codes';
import { usePlayerForm } from '@/components/player-form';
import { usePlayerSearch } from '@/components/player-search';
import { deploy } from '@/context/deploy';
import { network } from '@/context/network';
import { navigateBack, navigateTo, switchTab } from '@/app/nav';
import { getByRaceId, getQrBase64, joinRaceByLink } from '@/race/api';
import { keepAwakeWhile, raceUnderway } from '@/race/awake';
import { joinsByLink } from '@/race/listing';
import { idText, raceLink, toRace, type Race } from '@/race/records';
import { loginToView, mayScore, refusalText, signedInUserId } from '@/race/refusal';
import { getRaceStatus, getRaceType, VERSUS, type RaceLike } from '@/race/vocabulary';
import { getPlatform, type PageEvents, type Query } from '@/platform';
import { store, type UserInfo } from '@/store';
import { getToken } from '@/utils/token';
import { getNodeId, getSetting, SETTING_DEFAULT_OPERATE_TYPE } from '@/utils/storage';
import { useRaceActions, type StatusButton } from './scorer-actions';
import { useEntry } from './scorer-entry';
import { useScorerClock } from './scorer-clock';
import { ScorerChannel } from './scorer-channel';
import { useRaceLog } from './scorer-log';
import { SEARCH_DELAY, useRosters } from './scorer-rosters';
import { useUndo } from './scorer-undo';
import {
  compact,
  createScorerState,
  MODE_PRECISE,
  MODE_SIMPLE,
  type LogView,
  type RaceAction,
  type RecordContext,
  type ScorerRuntime,
  type ScorerState,
} from './scorer-state';

export const RACE_LIST_ROUTE = '/pages/home/raceList';
export const RACE_VIEW_ROUTE = '/pages/race/raceView';
/** The results' query key: shown in place of the scorer for a phone that may only follow the race. */
export const VIEW_ONLY_KEY = 'viewOnly';
export const RESULTS_TITLE = '比赛结果';
export const ENTRY_POPUP_MS = 20000;

/** The signed-in user as the session store holds it (empty when nobody is). */
const currentUser = (): UserInfo => (store.getters as { userInfo?: UserInfo }).userInfo ?? {};

export function raceTitle(race: Race): string {
  return `[${getRaceStatus(race as unknown as RaceLike, 1)}] ${race.name ?? ''} ${getRaceType(race.raceType)}`;
}

export function createScorer() {
  const reloadRosters = () => void rosters.getMemberRaceList();
  const form = usePlayerForm({ raceId: () => state.raceId, saved: reloadRosters });
  const search = usePlayerSearch({
    raceId: () => state.raceId,
    teamName: (team) => (team === TEAM.first ? state.race.firstTeamName : state.race.secondTeamName) ?? '',
    added: reloadRosters,
    delay: SEARCH_DELAY,
  });
  const state = reactive(createScorerState(form, search));
  const runtime: ScorerRuntime = { usedTimer: null, entryPopupTimer: null, pageId: undefined };
  const timers = () => getPlatform().timers;

  const ctx: RecordContext = {
    state,
    runtime,
    form,
    search,
    send: (action) => sendRaceMessage(action),
    reloadRosters,
    popup: (entry) => showEntryPopup(entry),
    entered: (action) => entry.entered(action),
  };
  const log = useRaceLog(ctx);
  const actions = useRaceActions(ctx);
  const rosters = useRosters(ctx);
  const entry = useEntry(ctx);
  const undo = useUndo({ state, voidEntry: (entry) => log.invalidLog(entry) });
  const clock = useScorerClock(ctx);
  const channel = new ScorerChannel(state, { screen: { applyRace, onShowData }, log, undo, rosters });
  const { outbox } = channel;

  // --- clock, popup, title ---

  function timeClear() {
    if (runtime.usedTimer !== null) timers().clearInterval(runtime.usedTimer);
    runtime.usedTimer = null;
  }

  function timeInterval() {
    timeClear();
    runtime.usedTimer = timers().setInterval(() => {
      state.usedTime += 1;
    }, 1000);
  }

  function entryPopupClear() {
    if (runtime.entryPopupTimer !== null) timers().clearTimeout(runtime.entryPopupTimer);
    runtime.entryPopupTimer = null;
  }

  function showEntryPopup(entry: LogView) {
    state.entryPopupShown = true;
    state.entryPopup = { ...entry };
    entryPopupClear();
    runtime.entryPopupTimer = timers().setTimeout(() => {
      runtime.entryPopupTimer = null;
      state.entryPopupShown = false;
    }, ENTRY_POPUP_MS);
  }

  function showTitle() {
    getPlatform().pages.setTitle(raceTitle(state.race), runtime.pageId);
  }

  /**
   * A status button: "开始比赛" of a race with rosters picks the starters first; ending a period
   * or the race asks first; the others act at once.
   */
  function tapStatus(b: StatusButton) {
    const go = () => actions.changeStatus(b.logType, b.teamIndex, b.status);
    if (b.key === 'start') entry.startWithStarters(go);
    else if (b.key === 'end') void entry.confirmEnd(b.label, go);
    else go();
  }

  function changeOperateType(mode: number) {
    state.operateType = mode;
  }
  /** The header's right button: the other mode. */
  const toggleOperateType = () => changeOperateType(state.operateType === MODE_SIMPLE ? MODE_PRECISE : MODE_SIMPLE);

  // --- session ---

  /** the registration of a scanning user, which the first loading waits for */
  let registering: Promise<unknown> | null = null;
  /** set once the screen has closed: a late reply or message must not open or start anything */
  let unloaded = false;
  /** the share key of the race as loaded (broadcast races carry none), for the QR link */
  let shareKey: string | undefined;

  /** the race came by a link (`raceId`): a user who signs in later is registered then */
  let linked = false;
  /** the share key the link carried, if any */
  let linkKey: string | undefined;
  /** the user registered with the race by this opening */
  let registeredAs = '';

  function saveUserList() {
    const userId = idText(currentUser().userId);
    if (!userId || !joinsByLink(currentUser())) return;
    registeredAs = userId;
    registering = joinRaceByLink(state.raceId, linkKey).catch(() => {});
  }

  /**
   * A phone that may only follow the race gets the live results in place of the scorer, with
   * the line saying why, never buttons that the backend would refuse. The screen keeps its
   * route and query: a reload, a shared link or a later right to score shows the scorer again.
   * The results screen shown inside this page gets its page events from here.
   */
  const landing = reactive({ viewOnly: false });
  // the scorer's screen stays on while the game is under way
  const awake = keepAwakeWhile(() => !landing.viewOnly && raceUnderway(state.race));
  let results: PageEvents | null = null;
  let shown = false;

  function landOnResults(): void {
    if (landing.viewOnly || unloaded) return;
    landing.viewOnly = true;
    timeClear();
    entryPopupClear();
    channel.close();
    getPlatform().pages.setTitle(RESULTS_TITLE, runtime.pageId);
  }

  /** The results in place have drawn: they load this race, following it. */
  function embedResults(events: PageEvents): void {
    results = events;
    events.onLoad?.({ data: state.raceId, [VIEW_ONLY_KEY]: '1' });
    if (shown) events.onShow?.();
  }

  /** The results in place are gone (the right to score came, or the screen closes). */
  function resultsGone(): void {
    const gone = results;
    results = null;
    gone?.onUnload?.();
  }

  async function onShowData() {
    if (!state.raceId) return;
    // a private race can be read only once the scanning user is registered with it
    if (registering) await registering;
    if (unloaded) return;
    let reply;
    try {
      reply = await getByRaceId(state.raceId);
    } catch (failure) {
      // a race that never loaded is not drawn as a board: the backend's refusal is shown instead
      if (!unloaded && !state.race.id) state.refusal = refusalText(failure);
      return;
    }
    if (unloaded || !reply.data) return;
    const race = toRace(reply.data as unknown as Record<string, unknown>);
    if (!mayScore(race)) return landOnResults();
    // the right to score has come since: the scorer again
    landing.viewOnly = false;
    state.refusal = '';
    state.race = race;
    shareKey = race.shareKey;
    const userId = idText(state.userInfo?.userId);
    state.userId = userId || getNodeId();
    void rosters.getMemberRaceList();
    channel.open(getToken() || undefined);
  }

  // the device's network is back: waiting taps need not wait for the next scheduled reconnection
  const stopNetworkWatch = watch(
    () => network.online,
    (online) => {
      if (!online) undo.withdraw();
      if (online && outbox.waitingCount() > 0) channel.reconnectNow();
    },
  );

  function applyRace(race: Race) {
    // the right to score was taken away while the scorer was open
    if (!mayScore(race)) return landOnResults();
    state.race = race;
    state.usedTime = Number(race.usedTime) || 0;
    clock.take(race);
    // the wall-time "赛时" of a race without a countdown
    if (Number(race.status) === RACE_STATUS.running && !clock.view.countdown) timeInterval();
    else timeClear();
    // a race update with a status below 0 empties the log
    if (Number(race.status) < RACE_STATUS.notStarted) state.logList = [];
    undo.raceChanged();
    showTitle();
  }

  /** Every action: shown at once as sent or waiting, and kept until its echo (the outbox). */
  function sendRaceMessage(action: RaceAction) {
    if (!state.race.id) return;
    channel.submit(compact(action));
    log.closeLog();
  }

  /** "返回" on a race that cannot be shown. */
  function leaveRefused() {
    if (getPlatform().pages.pages().length > 1) void navigateBack();
    else toRaceList();
  }

  // --- sharing, results ---

  async function getQrCode() {
    try {
      const reply = await getQrBase64(raceLink(deploy.webUrl, 'record', state.raceId, shareKey));
      if (reply.data) state.qrCodeBase64 = String(reply.data);
    } catch {
      /* the toast has been shown; the dialog keeps its picture */
    }
  }

  function openQr() {
    const race = state.race;
    state.qrTitle = `【${getRaceType(race.raceType)}】${race.name ?? ''}`;
    state.qrVs = `（${race.firstTeamName ?? ''} ${VERSUS} ${race.secondTeamName ?? ''}）`;
    void getQrCode();
    state.qrShow = true;
  }

  function viewRecord() {
    void navigateTo(`${RACE_VIEW_ROUTE}?data=${state.raceId}`);
  }

  const toRaceList = () => void switchTab(RACE_LIST_ROUTE);

  // --- page events ---

  function onLoad(query: Query) {
    runtime.pageId = getPlatform().pages.current()?.id;
    if (query.raceId) {
      state.raceId = query.raceId;
      linked = true;
      linkKey = query.key;
      saveUserList();
    } else if (query.data) {
      state.raceId = query.data;
    } else {
      toRaceList();
    }
  }

  function onShow() {
    state.userInfo = { ...currentUser() };
    // back from signing in: the link registers the user now
    if (linked && signedInUserId() && signedInUserId() !== registeredAs) saveUserList();
    shown = true;
    results?.onShow?.();
    const mode = getSetting(SETTING_DEFAULT_OPERATE_TYPE);
    state.operateType = mode === null ? MODE_PRECISE : Number(mode) === MODE_SIMPLE ? MODE_SIMPLE : MODE_PRECISE;
    void onShowData();
  }

  /** Another page on top: the offer of "撤销" ends with the screen out of sight. */
  function onHide() {
    shown = false;
    results?.onHide?.();
    undo.withdraw();
  }

  function onUnload() {
    unloaded = true;
    resultsGone();
    undo.withdraw();
    timeClear();
    clock.stop();
    entryPopupClear();
    entry.stop();
    rosters.stop();
    channel.end();
    stopNetworkWatch();
    awake.stop();
  }

  /** Closes the first open overlay; true when one was closed. */
  function onBackPress(): boolean {
    if (state.qrShow) state.qrShow = false;
    else if (state.moreShow) state.moreShow = false;
    else if (entry.entry.shooting) entry.cancelShooting();
    else if (entry.entry.freeThrows) entry.leaveFreeThrows();
    else if (entry.entry.pairing) entry.closePairing();
    else if (entry.entry.starters) entry.entry.starters = null;
    else if (state.memberSearchShow) rosters.closeMemberSearch();
    else if (state.memberShow) rosters.closeMember();
    else if (state.memberRaceShow) rosters.closeMemberRace();
    else return false;
    return true;
  }

  const screen = {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    onBackPress,
    onShowData,
    applyRace,
    sendRaceMessage,
    timeInterval,
    timeClear,
    showTitle,
    saveUserList,
    changeOperateType,
    toggleOperateType,
    showEntryPopup,
    entryPopupClear,
    openQr,
    getQrCode,
    viewRecord,
    toRaceList,
    leaveRefused,
    /** "登录后查看" on a race that cannot be shown to a phone without an account */
    loginToView,
    signedIn: () => !!signedInUserId(),
    /** the live results shown in place of the scorer */
    viewOnly: () => landing.viewOnly,
    embedResults,
    resultsGone,
    /** the provisional lines: "重发", "放弃", and "放弃" of every waiting one */
    resendPending: outbox.resend,
    dropPending: outbox.drop,
    discardWaiting: outbox.discardWaiting,
    waitingCount: outbox.waitingCount,
    /** "撤销" of the phone's own newest entry */
    undo: undo.undo,
    undoShown: undo.undoShown,
    ...log,
    ...actions,
    ...rosters,
    tapStatus,
    /** the flows of fast entry: prompts, free throws, the number pad, "换人", the starters */
    entryFlow: entry,
    /** the player form and the player search, for the views */
    playerForm: form,
    playerSearch: search,
    /** the current connection, for the view's status line and tests */
    socket: () => channel.current(),
  };
  // what each part of the view gets: its own piece of the state and the operations it offers
  const parts = {
    board: { state: pieceOf(state, ['race', 'entryPopup', 'entryPopupShown']) },
    controls: {
      state: pieceOf(state, ['race', 'operateType', 'inMemberRaceFirstList', 'inMemberRaceSecondList', 'moreShow']),
      addMemberRace: screen.addMemberRace,
      addScoreComplex: screen.addScoreComplex,
      addScoreSimple: screen.addScoreSimple,
      canAddMember: screen.canAddMember,
      changeStatus: screen.changeStatus,
      chosenMember: screen.chosenMember,
      chosenTeam: screen.chosenTeam,
      fouledOutOnCourt: screen.fouledOutOnCourt,
      memberRaceMenu: screen.memberRaceMenu,
      openQr: screen.openQr,
      pointAt: screen.pointAt,
      substituteFor: screen.substituteFor,
      viewRecord: screen.viewRecord,
      tapStatus: screen.tapStatus,
      entry: entry.entry,
      creditedMember: entry.creditedMember,
      creditedTeam: entry.creditedTeam,
      foulKinds: () => void entry.foulKinds(actions.addScoreComplex),
      shootingFoul: entry.shootingFoul,
      openPairing: entry.openPairing,
      toggleNumberPad: entry.toggleNumberPad,
      padPlayers: entry.padPlayers,
    },
    entry: { ...entry, state: pieceOf(state, ['memberRaceFirstList', 'memberRaceSecondList', 'race']) },
    log: {
      state: pieceOf(state, ['historyHave', 'logList', 'logToView', 'pendingList']),
      clickHistory: screen.clickHistory,
      dropPending: screen.dropPending,
      resendPending: screen.resendPending,
      showLogMenu: screen.showLogMenu,
    },
    popups: {
      state: pieceOf(state, ['logData', 'logShow', 'moreShow', 'qrCodeBase64', 'qrShow', 'qrTitle', 'qrVs']),
      clickMore: screen.clickMore,
      closeLog: screen.closeLog,
      logEditText: screen.logEditText,
      logEditTime: screen.logEditTime,
      saveLog: screen.saveLog,
      setLogEditTime: screen.setLogEditTime,
      /** the race for "大屏比分" in the share dialog */
      boardSource: () => ({ raceId: state.raceId, shareKey }),
    },
    results: { embedResults: screen.embedResults, resultsGone: screen.resultsGone },
    rosters: {
      state: pieceOf(state, ['memberRaceShow', 'memberRaceTeamIndex']),
      addMember: screen.addMember,
      closeMemberRace: screen.closeMemberRace,
      playerForm: screen.playerForm,
      playerSearch: screen.playerSearch,
      searchMemberList: screen.searchMemberList,
      sheetList: screen.sheetList,
      showMemberMenu: screen.showMemberMenu,
      tapRosterPlayer: screen.tapRosterPlayer,
    },
    undo: { state: pieceOf(state, ['undoOffer']), undo: screen.undo, undoShown: screen.undoShown },
    clock,
  };
  return { ...screen, parts };
}

/**
 * Some fields of the state, for one part of the view: each reads and writes the state's own
 * field, so the part stays as reactive as the state.
 */
function pieceOf<K extends keyof ScorerState>(state: ScorerState, keys: readonly K[]): Pick<ScorerState, K> {
  const piece = {} as Pick<ScorerState, K>;
  for (const key of keys) {
    Object.defineProperty(piece, key, {
      enumerable: true,
      get: () => state[key],
      set: (value: ScorerState[K]) => {
        state[key] = value;
      },
    });
  }
  return piece;
}

export type ScorerScreen = ReturnType<typeof createScorer>;
export type ScorerParts = ScorerScreen['parts'];
