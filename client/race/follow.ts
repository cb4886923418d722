/**
 * A page of the stands following a race live, read-only: it joins the race's channel to
 * follow only (the backend refuses it any action), takes each broadcast race at once, and
 * asks for a refresh of its other parts once the broadcasts pause: 1.5 s after the last one,
 * never later than 8 s after the first one waiting, each page up to 4 s apart from the others
 * so that a full stand does not call the backend in one instant.
 */
import { followMessage, LIVE_CODE, type BroadcastContent } from '@protocol/live';
import { RACE_STATUS } from '@protocol/codes';
import { deploy } from '../context/deploy';
import { getPlatform } from '../platform';
import { jsonParse } from '../utils/format';
import { getNodeId } from '../utils/storage';
import { LiveSocket } from '../utils/liveSocket';
import { getToken } from '../utils/token';
import { idText, toRace, type Race } from './records';
import { clockProbeFor } from './serverClock';

export const FOLLOW_PING_TIME = 50000;
export const FOLLOW_RECONNECT_TIME = 5000;
/** the quiet after a broadcast before the parts are loaded again */
export const REFRESH_QUIET_MS = 1500;
/** the longest a broadcast waits for its refresh while the broadcasts go on */
export const REFRESH_MAX_WAIT_MS = 8000;
/** each page waits up to this much longer, drawn once per page */
export const REFRESH_SPREAD_MS = 4000;

export interface FollowHandlers {
  /** a broadcast race (never the transient one of a race being reset) */
  onRace(race: Race): void;
  /** the broadcasts paused: load the parts again */
  refresh(): void;
  /** every broadcast as it came (its entry, its change number, the server's clock of a join's race); `joined`: the race answering a join */
  onContent?(content: BroadcastContent, joined: boolean): void;
  /** the channel opened (true) or dropped (false) */
  onLink?(up: boolean): void;
}

export interface Following {
  close(): void;
  /** a dropped channel tries again now, even after its reconnections in a row ran out */
  reconnectNow?(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The content of a broadcast text, null for other messages. */
export function broadcastContent(text: string): Record<string, unknown> | null {
  try {
    const outer = jsonParse(text);
    if (!isRecord(outer) || Number(outer.code) !== LIVE_CODE.broadcast || !isRecord(outer.message)) return null;
    const content = jsonParse(String(outer.message.content ?? ''));
    return isRecord(content) ? content : null;
  } catch {
    return null;
  }
}

/** The race of a broadcast text, null for other messages; `true` for a broadcast without a race. */
export function broadcastRace(text: string): Race | true | null {
  const content = broadcastContent(text);
  if (!content) return null;
  return isRecord(content.data) ? toRace(content.data) : true;
}

/** Follows one race as the signed-in user (or this device) until closed. */
export function followRace(raceId: string, userId: unknown, handlers: FollowHandlers, spread = Math.floor(Math.random() * REFRESH_SPREAD_MS)): Following {
  const { timers } = getPlatform();
  const identity = idText(userId) || getNodeId();
  const token = getToken() || undefined;
  const socket = new LiveSocket(deploy.socketUrl, `app=kolto&userId=${identity}&sessionId=${raceId}`, FOLLOW_PING_TIME, FOLLOW_RECONNECT_TIME);
  let closed = false;
  /** the quiet after the last broadcast, and the longest wait of the first one waiting */
  let quiet: unknown = null;
  let longest: unknown = null;
  /** opened before: the race a join sends back may follow missed changes, so the parts load again */
  let opens = 0;
  let snapshot = false;
  // the offset to the server's clock, for the game clock the page shows
  const probe = clockProbeFor(socket);

  function cancel(): void {
    if (quiet !== null) timers.clearTimeout(quiet);
    if (longest !== null) timers.clearTimeout(longest);
    quiet = longest = null;
  }

  function due(): void {
    cancel();
    if (!closed) handlers.refresh();
  }

  function schedule(): void {
    if (quiet !== null) timers.clearTimeout(quiet);
    quiet = timers.setTimeout(due, REFRESH_QUIET_MS + spread);
    longest ??= timers.setTimeout(due, REFRESH_MAX_WAIT_MS + spread);
  }

  socket.onOpen = () => {
    opens += 1;
    snapshot = true;
    socket.send(JSON.stringify(followMessage(raceId, identity, token)));
    socket.resetPing();
    probe.opened();
    handlers.onLink?.(true);
  };
  socket.onClose = () => {
    if (!closed) handlers.onLink?.(false);
  };
  socket.onMessage = (text) => {
    if (closed) return;
    if (probe.heard(text)) return socket.resetPing();
    const content = broadcastContent(text);
    socket.resetPing();
    if (content === null) return;
    const race = isRecord(content.data) ? toRace(content.data) : null;
    if (race && Number(race.status) >= RACE_STATUS.notStarted) handlers.onRace(race);
    // the page loaded its parts just before it first joined
    const joined = snapshot;
    snapshot = false;
    handlers.onContent?.({ ...content, ...(race ? { data: race } : {}) } as BroadcastContent, joined);
    if (!joined || opens > 1) schedule();
  };
  socket.connect();

  return {
    close() {
      closed = true;
      cancel();
      probe.close();
      socket.close(true);
    },
    reconnectNow: () => socket.reconnectNow(),
  };
}
