/**
 * The shared scorer's outbox: what a tap asked for, from the tap to its echo. Each action gets
 * a token of its own and a provisional line in the log at once. With the channel open and the
 * race fresh it goes out at once ("发送中"); otherwise it waits, in order ("待发送"), and the
 * channel is reconnected at once; once the channel has rejoined and the race is fresh, the
 * waiting actions go out in order (those older than 2 minutes only after the scorer agreed:
 * another phone may have recorded them meanwhile). The echo, the entry carrying the token,
 * takes the line's place; no echo within 5 s makes the line "未确认", to be sent again (the
 * backend applies a token once) or dropped. The race shown is only ever the backend's:
 * nothing here changes a score. Every action carries the moment it was tapped on the server's
 * clock (`tappedAtMs`: this phone's clock corrected by the offset measured at the last join),
 * so one that reaches the backend late is filed when it was made.
 */
import { ACTION_STALE_MS } from '@protocol/live';
import { ask } from '@/app/message';
import { getPlatform } from '@/platform';
import { getRelativeTime } from '@/utils/format';
import { pendingText } from './scorer-log';
import type { RaceAction, ScorerState } from './scorer-state';

/** ms without an echo after which a sent action is "未确认" */
export const ECHO_WAIT = 5000;
/** ms after which a waiting action is sent only when the scorer agrees */
export const STALE_AFTER = ACTION_STALE_MS;
/**
 * Waiting actions go out this many at once, then as many a second: well inside what the
 * backend allows a phone (a scorer's bursts), however long the list grew.
 */
export const FLUSH_BURST = 10;
export const FLUSH_PAUSE = 1000;

export const PENDING = { waiting: 'waiting', sent: 'sent', unconfirmed: 'unconfirmed' } as const;
export type PendingState = (typeof PENDING)[keyof typeof PENDING];

/** The marks of the provisional lines. */
export const PENDING_MARK: Record<PendingState, string> = { waiting: '待发送', sent: '发送中', unconfirmed: '未确认' };

/** One action between the tap and its echo. */
export interface PendingTap {
  clientId: string;
  action: RaceAction;
  /** the line's text, as the entry will read */
  text: string;
  /** when it was tapped (platform clock, ms) and its time text */
  tappedAt: number;
  occurTimeStr: string;
  state: PendingState;
}

/** The channel the outbox sends through (the scorer's `ScorerChannel`). */
export interface OutboxChannel {
  /** whether the channel is open and the race has been received since it (re)joined */
  isReady(): boolean;
  /** sends the action as a live message */
  transmit(action: RaceAction): void;
  /** reconnects now (a tap is waiting) */
  reconnectNow(): void;
  /** an action got no echo in time: the connection is suspect and is made anew */
  suspect(): void;
}

let counter = 0;
/** A token no other phone will choose: the time, a counter, some randomness. */
export function newClientId(now: number): string {
  counter = (counter + 1) % 1679616;
  const random = Math.floor(Math.random() * 2176782336).toString(36);
  return `${now.toString(36)}-${counter.toString(36)}-${random}`;
}

const STALE_TEXT = (n: number) => `有${n}条操作等待发送已超过2分钟，其他手机可能已经记录。仍然发送吗？`;

export function useOutbox(state: ScorerState, channel: OutboxChannel) {
  const timers = () => getPlatform().timers;
  const echoTimers = new Map<string, unknown>();
  /** set while the scorer is asked about stale actions */
  let asking = false;
  /** the next part of a long list of waiting actions */
  let pumpTimer: unknown = null;
  /** the server's clock less this phone's, as measured at the last join (null before the first) */
  let clockOffset: number | null = null;

  const find = (clientId: string) => state.pendingList.find((t) => t.clientId === clientId);
  /** Oldest first: the order they were tapped in. */
  const inOrder = (s: PendingState) => state.pendingList.filter((t) => t.state === s).reverse();

  function forget(tap: PendingTap): void {
    const timer = echoTimers.get(tap.clientId);
    if (timer !== undefined) timers().clearTimeout(timer);
    echoTimers.delete(tap.clientId);
    const i = state.pendingList.indexOf(tap);
    if (i >= 0) state.pendingList.splice(i, 1);
  }

  function transmit(tap: PendingTap): void {
    tap.state = PENDING.sent;
    const tapped = clockOffset === null ? {} : { tappedAtMs: Math.round(tap.tappedAt + clockOffset) };
    channel.transmit({ ...tap.action, clientId: tap.clientId, ...tapped });
    const old = echoTimers.get(tap.clientId);
    if (old !== undefined) timers().clearTimeout(old);
    echoTimers.set(
      tap.clientId,
      timers().setTimeout(() => {
        echoTimers.delete(tap.clientId);
        // the line as the list holds it (its reactive copy), whichever reference was handed here
        const shown = find(tap.clientId);
        if (shown?.state !== PENDING.sent) return;
        shown.state = PENDING.unconfirmed;
        // once it has rejoined, the log read then shows whether the action arrived after all
        channel.suspect();
      }, ECHO_WAIT),
    );
  }

  /** A tap: its line shows at once; it goes out now or waits behind the others. */
  function submit(action: RaceAction): void {
    const now = timers().now();
    const tap: PendingTap = {
      clientId: newClientId(now),
      action,
      text: pendingText(state, action),
      tappedAt: now,
      // on the server's clock, as the entry it becomes will read
      occurTimeStr: getRelativeTime(new Date(now + (clockOffset ?? 0))),
      state: PENDING.waiting,
    };
    state.pendingList.unshift(tap);
    // the screen draws the list's reactive copy of the tap: every later change goes through it
    const shown = state.pendingList[0];
    const queued = inOrder(PENDING.waiting).length > 1;
    if (!channel.isReady()) channel.reconnectNow();
    else if (!queued && !asking && pumpTimer === null) transmit(shown);
    else pump();
  }

  /**
   * The channel has rejoined and the race is fresh: the waiting actions go out in order, those
   * waiting longer than 2 minutes only if the scorer agrees (else they are dropped).
   */
  async function flush(): Promise<void> {
    if (asking) return;
    const now = timers().now();
    const stale = inOrder(PENDING.waiting).filter((t) => now - t.tappedAt >= STALE_AFTER);
    if (stale.length) {
      asking = true;
      let send = false;
      try {
        send = await ask(STALE_TEXT(stale.length));
      } finally {
        asking = false;
      }
      if (!send) for (const t of stale) forget(t);
    }
    pump();
  }

  /** Sends the waiting actions in order, a burst at a time. */
  function pump(): void {
    if (pumpTimer !== null) return;
    if (!channel.isReady() || asking) return;
    const waiting = inOrder(PENDING.waiting);
    for (const t of waiting.slice(0, FLUSH_BURST)) transmit(t);
    if (waiting.length <= FLUSH_BURST) return;
    pumpTimer = timers().setTimeout(() => {
      pumpTimer = null;
      pump();
    }, FLUSH_PAUSE);
  }

  /**
   * The race that answered a join came with the server's clock: the offset of this phone's
   * clock to it (the reply's trip makes it a little early, never in the future).
   */
  function serverClock(serverNow: number): void {
    if (Number.isFinite(serverNow)) clockOffset = serverNow - timers().now();
  }

  /** The echo of an action: its line goes, the entry takes its place. True when it was ours. */
  function echoed(clientId: string | undefined): boolean {
    const tap = clientId ? find(clientId) : undefined;
    if (!tap) return false;
    forget(tap);
    return true;
  }

  /** The backend refused the action (its notice has been shown): its line goes. */
  function refused(clientId: string): void {
    const tap = find(clientId);
    if (tap) forget(tap);
  }

  /** "重发" on a line that is "未确认". */
  function resend(tap: PendingTap): void {
    if (!find(tap.clientId)) return;
    if (channel.isReady() && !asking) transmit(tap);
    else {
      // it waits as a new tap would, with its own time kept
      tap.state = PENDING.waiting;
      channel.reconnectNow();
    }
  }

  /** "放弃" on a line that is "未确认". */
  const drop = (tap: PendingTap) => forget(tap);

  /** "放弃" beside the count of waiting actions: all of them go. */
  function discardWaiting(): void {
    for (const t of inOrder(PENDING.waiting)) forget(t);
  }

  const waitingCount = () => state.pendingList.filter((t) => t.state === PENDING.waiting).length;

  function stop(): void {
    for (const timer of echoTimers.values()) timers().clearTimeout(timer);
    echoTimers.clear();
    if (pumpTimer !== null) timers().clearTimeout(pumpTimer);
    pumpTimer = null;
  }

  return { submit, flush, serverClock, echoed, refused, resend, drop, discardWaiting, waitingCount, stop };
}

export type Outbox = ReturnType<typeof useOutbox>;
