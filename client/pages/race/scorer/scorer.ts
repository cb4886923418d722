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
import { msg } from '@/app/message';
import { navigateBack, navigateTo, switchTab } from '@/app/nav';
import { getByRaceId, getQrBase64, joinRaceByLink } from '@/race/api';
import { joinsByLink } from '@/race/listing';
import { idText, raceLink, toRace, type Race, type RaceLog } from '@/race/records';
import { loginToView, mayScore, refusalText, signedInUserId } from '@/race/refusal';
import { getRaceStatus, getRaceType, VERSUS, type RaceLike } from '@/race/vocabulary';
import { getPlatform, type PageEvents, type Query } from '@/platform';
import { store, type UserInfo } from '@/store';
import { getToken } from '@/store/token';
import { getNodeId, getSetting, SETTING_DEFAULT_OPERATE_TYPE } from '@/utils/storage';
import { SOCKET_OPEN } from '@/utils/liveSocket';
import { useRaceActions } from './scorer-actions';
import { connectWebsocket, raceActionMessage } from './scorer-channel';
import { LOG_RETIME, LOG_VOID, logText, useRaceLog } from './scorer-log';
import { useOutbox } from './scorer-outbox';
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
  const runtime: ScorerRuntime = { socket: null, usedTimer: null, entryPopupTimer: null, pageId: undefined, fresh: false, joinedOnce: false };
  const timers = () => getPlatform().timers;

  const ctx: RecordContext = {
    state,
    runtime,
    form,
    search,
    send: (action) => sendRaceMessage(action),
    reloadRosters,
    popup: (entry) => showEntryPopup(entry),
  };
  const log = useRaceLog(ctx);
  const actions = useRaceActions(ctx);
  const rosters = useRosters(ctx);
  const undo = useUndo({ state, voidEntry: (entry) => log.invalidLog(entry) });
  const outbox = useOutbox({
    state,
    ready: () => !!runtime.socket && runtime.socket.getReadyState() === SOCKET_OPEN && runtime.fresh,
    transmit: (action) => runtime.socket?.send(raceActionMessage(state.raceId, state.userId, action)),
    reconnect: () => reconnectNow(),
    suspect: () => {
      // a tap without its echo: the channel is in doubt, and so is a void sent over it
      undo.withdraw();
      // once per connection: later silent actions wait for the same rejoin
      if (unloaded || !runtime.fresh) return;
      runtime.fresh = false;
      runtime.socket?.restart();
    },
    textOf: (action) => pendingText(action),
  });

  /** The provisional line of an action: the entry's text, or what it does to the entry it changes. */
  function pendingText(action: RaceAction): string {
    const type = Number(action.logType);
    if (type !== LOG_VOID && type !== LOG_RETIME) return logText(action as unknown as RaceLog, state.race);
    const target = state.logList.find((v) => v.logId === idText(action.logId));
    return `${type === LOG_VOID ? '作废' : '修改时间'}${target?.text ?? ''}`;
  }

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
  let results: PageEvents | null = null;
  let shown = false;

  function landOnResults(): void {
    if (landing.viewOnly || unloaded) return;
    landing.viewOnly = true;
    timeClear();
    entryPopupClear();
    runtime.socket?.close(true);
    runtime.socket = null;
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
    connect();
  }

  function connect() {
    runtime.socket?.close(true);
    runtime.fresh = false;
    runtime.socket = connectWebsocket(state.userId, state.raceId, getToken() || undefined, {
      onOpen: () => {
        runtime.fresh = false;
        undo.withdraw();
      },
      // a tap now would wait for the channel: no "撤销" until it is back
      onClose: () => undo.withdraw(),
      onBroadcast: (race, entry, serverNow) => {
        if (unloaded) return;
        if (serverNow !== undefined) outbox.serverClock(serverNow);
        if (race) applyRace(race);
        if (entry) {
          const own = outbox.echoed(entry.clientId);
          log.applyLog(entry);
          undo.entryArrived(entry, own);
        }
        // the first race over a connection is the one its join brought: the phone is in step again
        if (race && !runtime.fresh) onFresh();
      },
      // changes were missed on their way here: what the log holds now comes in
      onGap: () => {
        if (!unloaded && runtime.fresh) void catchUp(false);
      },
      onNotice: (text, clientId) => {
        if (unloaded) return;
        msg(text);
        if (clientId) outbox.refused(clientId);
      },
    });
  }

  /** The channel has (re)joined and the race is fresh: waiting taps go out, what was missed comes in. */
  function onFresh() {
    const again = runtime.joinedOnce;
    runtime.fresh = true;
    runtime.joinedOnce = true;
    void outbox.flush();
    void catchUp(again);
  }

  async function catchUp(again: boolean) {
    if (again) void rosters.getMemberRaceList();
    const rows = await log.loadLatest();
    if (unloaded) return;
    // an action whose echo was lost on the way is there: its line goes
    for (const row of rows) outbox.echoed(row.clientId);
  }

  // the device's network is back: waiting taps need not wait for the next scheduled reconnection
  const stopNetworkWatch = watch(
    () => network.online,
    (online) => {
      if (!online) undo.withdraw();
      if (online && outbox.waitingCount() > 0) reconnectNow();
    },
  );

  /** A tap is waiting: the channel is reconnected now, not after the usual delay. */
  function reconnectNow() {
    if (unloaded) return;
    if (runtime.socket) runtime.socket.reconnectNow();
    else void onShowData();
  }

  function applyRace(race: Race) {
    // the right to score was taken away while the scorer was open
    if (!mayScore(race)) return landOnResults();
    state.race = race;
    state.usedTime = Number(race.usedTime) || 0;
    if (Number(race.status) === RACE_STATUS.running) timeInterval();
    else timeClear();
    // a race update with a status below 0 empties the log
    if (Number(race.status) < RACE_STATUS.notStarted) state.logList = [];
    undo.raceChanged();
    showTitle();
  }

  /** Every action: shown at once as sent or waiting, and kept until its echo (the outbox). */
  function sendRaceMessage(action: RaceAction) {
    if (!state.race.id) return;
    outbox.submit(compact(action));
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
    entryPopupClear();
    rosters.stop();
    outbox.stop();
    stopNetworkWatch();
    runtime.socket?.close(true);
    runtime.socket = null;
  }

  /** Closes the first open overlay; true when one was closed. */
  function onBackPress(): boolean {
    if (state.qrShow) state.qrShow = false;
    else if (state.moreShow) state.moreShow = false;
    else if (state.memberSearchShow) rosters.closeMemberSearch();
    else if (state.memberShow) rosters.closeMember();
    else if (state.memberRaceShow) rosters.closeMemberRace();
    else return false;
    return true;
  }

  return {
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
    /** the player form and the player search, for the views */
    playerForm: form,
    playerSearch: search,
    /** the current connection, for the view's status line and tests */
    socket: () => runtime.socket,
  };
}

export type ScorerScreen = ReturnType<typeof createScorer>;
