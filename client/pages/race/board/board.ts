/**
 * The gym's scoreboard "/pages/race/raceBoard": one race on a TV, laptop or projector, read
 * from across the hall. It reads the race once, then follows it on the spectators' channel
 * (read-only; no account for a public race). The clock runs here between two updates, from
 * the race's clock state at the server's time as this device measures it, and each update
 * corrects it; a clock state set before the one shown (a broadcast come late) is not taken, so
 * the clock never turns back. Through a network gap it keeps running from the last state,
 * says "网络未连接" in a corner and catches up with the next update. The screen stays on while
 * the board is shown, fills the screen on "全屏", and its controls go away after 3 s without a
 * touch or a move of the mouse.
 */
import { reactive } from 'vue';
import { DEL_FLAG, RACE_STATUS } from '@protocol/codes';
import type { BroadcastContent } from '@protocol/live';
import { navigateBack, redirectTo } from '../../../app/nav';
import { msg } from '../../../app/message';
import { getPlatform, type Query, type WakeHold } from '../../../platform';
import { getMoreByRaceId, getWholeLogByRaceId, joinRaceByLink } from '../../../race/api';
import { followRace, type Following } from '../../../race/follow';
import { currentUser, joinsByLink } from '../../../race/listing';
import { toRaceLog, type RaceLog } from '../../../race/records';
import { clockOfRace, useClockTicker } from '../../../race/gameClock';
import { loginToView, refusalText, signedInUserId } from '../../../race/refusal';
import { serverNow } from '../../../race/serverClock';
import { VERSUS } from '../../../race/vocabulary';
import { callJson } from '../../../utils/request';
import {
  BOARD_TEXT,
  changesEarlierEntry,
  entryLine,
  mergeRace,
  shownAsLastEntry,
  refusalFace,
  type BoardRace,
  type RefusalFace,
} from './board-layout';

/** how often "赛时" of a race without a countdown is drawn anew */
export const TICK_MS = 250;
/** the controls go away after this long without a touch or a move */
export const CONTROLS_IDLE_MS = 3000;
/** while the channel is down, it is tried again this often */
export const RELINK_MS = 5000;
/** the channel is pinged after this much quiet, so a link that passes nothing shows "网络未连接" within about 15 s */
export const BOARD_PING_TIME = 5000;
export const RESULTS_ROUTE = '/pages/race/raceView';
/** the newest entries read for the last line (touches of the clock among them are passed over) */
export const LAST_ENTRY_PAGE = 20;

export interface ScoreboardOptions {
  /** the server's clock now (epoch ms) */
  now?: () => number;
  /** the buzzer at 0:00 */
  buzz?: () => void;
}

export function createScoreboard(options: ScoreboardOptions = {}) {
  const platform = getPlatform();
  const timers = platform.timers;
  const now = options.now ?? serverNow;
  // the platform's buzzer (a short tone; nothing where the device cannot play one)
  const buzz = options.buzz ?? (() => platform.sound.buzz());

  const state = reactive({
    raceId: '',
    race: {} as BoardRace,
    /** the race has been read once: the board is drawn */
    loaded: false,
    /** why the link cannot open its race, and how to get in */
    refusal: null as RefusalFace | null,
    /** the authorization code typed on the refusal */
    code: '',
    /** "赛时" of a race without a countdown, in seconds */
    usedSeconds: 0,
    /** the last entry in one line */
    lastEntry: '',
    /** the device reaches a network, and the channel is up (after it was once) */
    online: platform.network.online(),
    linkUp: false,
    linkLost: false,
    controlsShown: true,
    fullscreen: platform.screen.isFullscreen(),
    /** the buzzer at 0:00 (on by default here) */
    sound: true,
  });

  let linkKey: string | undefined;
  /** this board's page on the stack (its title is set even while another page is on top) */
  let pageId: number | undefined;
  let joining: Promise<unknown> | null = null;
  let joinedAs = '';
  let following: Following | null = null;
  let shown = false;
  let unloaded = false;
  /** the change number of the newest race taken */
  let lastSeq: number | null = null;
  /** the moment (this device's clock) the race's "赛时" was read */
  let usedAt = 0;
  let tick: unknown = null;
  let idle: unknown = null;
  let relink: unknown = null;
  let wake: WakeHold | null = null;
  let stopNetwork: (() => void) | null = null;
  let stopFullscreen: (() => void) | null = null;

  // --- the clock ---

  /** The game clock and the shot clock at the server's time, drawn every tenth while they run; the buzzer at 0:00. */
  const ticker = useClockTicker({
    race: () => (state.loaded ? state.race : null),
    now,
    reachedZero: () => {
      if (state.sound) buzz();
    },
  });

  /** Draws the clocks now: the countdown, or "赛时" counted up from the race's time played. */
  function draw(): void {
    ticker.update();
    drawPlayed();
  }

  /** "赛时" of a race without a countdown (a running countdown ticks by itself). */
  function drawPlayed(): void {
    const race = state.race;
    if (ticker.view.countdown) return;
    const ran = Number(race.status) === RACE_STATUS.running ? Math.floor((timers.now() - usedAt) / 1000) : 0;
    state.usedSeconds = (Number(race.usedTime) || 0) + Math.max(0, ran);
  }

  function startTicking(): void {
    if (tick !== null) return;
    ticker.update();
    tick = timers.setInterval(drawPlayed, TICK_MS);
  }

  function stopTicking(): void {
    if (tick !== null) timers.clearInterval(tick);
    tick = null;
    ticker.stop();
  }

  // --- the race ---

  /** A race read or broadcast: taken, with the newer of the two clock states. */
  function applyRace(race: BoardRace): void {
    const next: BoardRace = { ...race, ...clockOfRace(race as Record<string, unknown>), id: String(race.id ?? state.raceId) };
    state.race = state.loaded ? mergeRace(state.race, next) : next;
    state.loaded = true;
    state.refusal = null;
    usedAt = timers.now();
    showTitle();
    draw();
  }

  /** Each broadcast: a race older than the one shown is dropped; the entry becomes the last line. */
  function onContent(content: BroadcastContent, joined: boolean): void {
    const seq = typeof content.seq === 'number' ? content.seq : null;
    if (seq !== null && lastSeq !== null && seq < lastSeq && !joined) return;
    if (seq !== null) lastSeq = Math.max(lastSeq ?? seq, seq);
    if (content.data && Number(content.data.status) >= RACE_STATUS.notStarted) applyRace(content.data as BoardRace);
    const log = content.log ? toRaceLog(content.log as unknown as Record<string, unknown>) : null;
    if (!log) return;
    if (changesEarlierEntry(log) || Number(log.delFlag) === DEL_FLAG.voided) void loadLastEntry();
    else if (shownAsLastEntry(log)) state.lastEntry = entryLine(log, state.race);
  }

  function showTitle(): void {
    const r = state.race;
    platform.pages.setTitle(`${BOARD_TEXT.title} ${r.firstTeamName ?? ''} ${VERSUS} ${r.secondTeamName ?? ''}`, pageId);
  }

  /** The newest kept entry, read again (after a void, a retime, or once the broadcasts pause). */
  async function loadLastEntry(): Promise<void> {
    if (!state.raceId || (following && !state.linkUp)) return;
    try {
      const reply = await getWholeLogByRaceId({ raceId: state.raceId, pageNum: 1, pageSize: LAST_ENTRY_PAGE });
      const newest = ((reply.rows ?? []) as RaceLog[]).map((l) => toRaceLog(l as unknown as Record<string, unknown>)).find(shownAsLastEntry);
      state.lastEntry = newest ? entryLine(newest, state.race) : '';
    } catch {
      // the line stays as it was
    }
  }

  // --- the channel and the network ---

  function follow(): void {
    following?.close();
    following = followRace(state.raceId, currentUser().userId, {
      onRace: () => undefined,
      onContent,
      refresh: () => void loadLastEntry(),
      onLink: (up) => {
        state.linkUp = up;
        if (!up) {
          state.linkLost = true;
          relinkLater();
        } else {
          state.linkLost = false;
          stopRelink();
        }
      },
    }, undefined, BOARD_PING_TIME);
  }

  function relinkLater(): void {
    if (relink !== null || unloaded || !shown) return;
    relink = timers.setInterval(() => following?.reconnectNow?.(), RELINK_MS);
  }

  function stopRelink(): void {
    if (relink !== null) timers.clearInterval(relink);
    relink = null;
  }

  function stopFollowing(): void {
    stopRelink();
    following?.close();
    following = null;
    state.linkUp = false;
  }

  /** "网络未连接" in the corner: no network, or the channel dropped since it was up. */
  const offline = () => !state.online || state.linkLost;

  // --- the controls ---

  /** A touch or a move of the mouse: the controls show, and go away 3 s after the last one. */
  function touched(): void {
    state.controlsShown = true;
    if (idle !== null) timers.clearTimeout(idle);
    idle = timers.setTimeout(() => {
      idle = null;
      state.controlsShown = false;
    }, CONTROLS_IDLE_MS);
  }

  async function toggleFullscreen(): Promise<void> {
    touched();
    if (platform.screen.isFullscreen()) await platform.screen.exitFullscreen();
    else await platform.screen.enterFullscreen();
    state.fullscreen = platform.screen.isFullscreen();
  }

  function toggleSound(): void {
    touched();
    state.sound = !state.sound;
  }

  /** "返回": the page below, or the race's results when the board was opened by its link. */
  function leave(): Promise<void> {
    if (platform.pages.pages().length > 1) return navigateBack();
    return redirectTo(`${RESULTS_ROUTE}?data=${state.raceId}`);
  }

  // --- access ---

  function join(): void {
    const userId = signedInUserId();
    if (!state.raceId || !userId || userId === joinedAs || !joinsByLink(currentUser())) return;
    joinedAs = userId;
    joining = joinRaceByLink(state.raceId, linkKey).catch(() => undefined);
  }

  /** Reads the race (and its last entry) and follows it; a refusal is shown instead of the board. */
  async function open(): Promise<void> {
    join();
    if (joining) {
      await joining;
      joining = null;
    }
    let race: BoardRace;
    try {
      const reply = await getMoreByRaceId(state.raceId);
      if (!reply.data) return;
      race = reply.data as BoardRace;
    } catch (failure) {
      if (!state.loaded) state.refusal = refusalFace(refusalText(failure), !!signedInUserId());
      return;
    }
    if (unloaded || !shown) return;
    applyRace(race);
    await loadLastEntry();
    if (shown && !unloaded) follow();
  }

  /** "确认" of the authorization code on a refusal: the code's right, then the race again. */
  async function useCode(): Promise<void> {
    const code = state.code.trim();
    if (!code) {
      msg(BOARD_TEXT.codeEmpty);
      return;
    }
    try {
      await callJson('/race/raceUser/insertByUserAuth', { code });
    } catch {
      return;
    }
    state.code = '';
    await open();
  }

  // --- page events ---

  function onLoad(query: Query): void {
    pageId = platform.pages.current()?.id;
    const id = query.raceId ?? query.data;
    linkKey = query.key;
    if (!id) {
      state.refusal = refusalFace(BOARD_TEXT.noLink, !!signedInUserId());
      return;
    }
    state.raceId = String(id);
  }

  async function onShow(): Promise<void> {
    shown = true;
    wake ??= platform.screen.keepAwake();
    state.online = platform.network.online();
    stopNetwork ??= platform.network.onChange((online) => {
      state.online = online;
      if (online) following?.reconnectNow?.();
    });
    stopFullscreen ??= platform.screen.onFullscreenChange((on) => (state.fullscreen = on));
    touched();
    startTicking();
    if (state.raceId) await open();
  }

  function onHide(): void {
    shown = false;
    stopTicking();
    stopFollowing();
    wake?.release();
    wake = null;
  }

  function onUnload(): void {
    onHide();
    unloaded = true;
    if (idle !== null) timers.clearTimeout(idle);
    idle = null;
    stopNetwork?.();
    stopNetwork = null;
    stopFullscreen?.();
    stopFullscreen = null;
    if (platform.screen.isFullscreen()) void platform.screen.exitFullscreen();
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    draw,
    /** the game clock and the shot clock as shown */
    clock: ticker.view,
    offline,
    touched,
    toggleFullscreen,
    toggleSound,
    leave,
    useCode,
    /** "登录后查看" on a refusal: the login screen, then this board again */
    loginToView,
  };
}

export type ScoreboardScreen = ReturnType<typeof createScoreboard>;
