/**
 * One live connection to the backend's socket endpoint: opens, pings after quiet spells,
 * reconnects after failures (at most 11 times in a row) and closes. The owner attaches
 * its open and message handling once; it applies to every connection this object opens.
 *
 * A link can stay up while nothing passes over it: when nothing at all comes back within
 * `answerTime` of a ping, the connection counts as failed like a dropped one — it is let go
 * (its late events are no longer heard), the owner hears a close, and a new one follows the
 * usual back-off.
 *
 * Reconnections back off: the first comes soon, each next one may wait twice as long, up to
 * `reconnectTime`, and each waits a random part of its span (from half of it to all of it), so
 * the phones of a server that went away do not all come back at the same moment. A server that
 * is stopping closes its phones with 1001 (going away): the phone reconnects at once, to
 * another process behind the same address, and backs off only if that one goes away too.
 */
import { LIVE_CODE } from '@protocol/codes';
import { getPlatform, type SocketLike } from '@/platform';

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSED = 3;

/** reconnection requests in a row after which no more are made */
const MAX_RECONNECT = 10;

/** the span of the first reconnection's wait; each next one doubles, up to the object's `reconnectTime` */
export const FIRST_RECONNECT_SPAN = 500;

/** The close code of a server that is stopping (going away). */
const GOING_AWAY = 1001;

/** how long a ping waits for anything to come back before the connection counts as failed */
export const PING_ANSWER_TIME = 10000;

/**
 * How long reconnection number `attempt` (0 for the first after a success) waits: a random
 * time from half its span to all of it, the span doubling from `FIRST_RECONNECT_SPAN` up to `cap`.
 */
export function reconnectDelay(attempt: number, cap: number, random: () => number = Math.random): number {
  const span = Math.min(cap, FIRST_RECONNECT_SPAN * 2 ** Math.min(attempt, 30));
  return Math.round(span / 2 + random() * (span / 2));
}

function eventText(ev: unknown): string {
  if (!ev || typeof ev !== 'object') return JSON.stringify(ev ?? null);
  const e = ev as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const key of ['type', 'code', 'reason', 'wasClean', 'message']) if (e[key] !== undefined) picked[key] = e[key];
  return JSON.stringify(picked);
}

function closeCode(ev: unknown): number | undefined {
  const code = ev && typeof ev === 'object' ? (ev as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : undefined;
}

export class LiveSocket {
  ws: SocketLike | null = null;
  readonly socketUrl: string;
  isCloseByUser = false;
  isLockReconnect = false;
  reconnectCount = 0;
  readonly pingTime: number;
  /** the longest wait before a reconnection */
  readonly reconnectTime: number;
  /** the longest wait for anything to come back after a ping */
  readonly answerTime: number;
  pingTimer: unknown = null;
  /** a ping is waiting for its answer */
  answerTimer: unknown = null;
  reconnectTimer: unknown = null;
  /** the owner's handling, attached to every connection this object opens */
  onOpen: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  /** the current connection failed or closed (not called when the owner closes it) */
  onClose: (() => void) | null = null;
  /** connections that already asked for a reconnection (an error is followed by a close) */
  private failed = new WeakSet<SocketLike>();

  constructor(url: string, query: string, pingTime: number, reconnectTime: number, answerTime = PING_ANSWER_TIME) {
    this.socketUrl = `${url}?${query}`;
    this.pingTime = pingTime;
    this.reconnectTime = reconnectTime;
    this.answerTime = answerTime;
  }

  /** Closes the current connection, opens a new one and returns it (none when opening failed). */
  connect(): SocketLike | null {
    const debug = getPlatform().debug;
    let prefix = 'WebSocket成功关闭';
    if (this.ws) {
      const old = this.ws;
      this.ws = null;
      try {
        old.close();
      } catch {
        prefix = 'WebSocket关闭失败';
      }
    }
    let sock: SocketLike;
    try {
      sock = getPlatform().openSocket(this.socketUrl);
    } catch (err) {
      debug.error(`${prefix}，连接失败：${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
    debug.log(`${prefix}，连接成功`);
    this.ws = sock;
    sock.onopen = () => {
      if (sock === this.ws) this.onOpen?.();
    };
    sock.onmessage = (ev) => {
      if (sock !== this.ws) return;
      this.cancelAnswer();
      this.onMessage?.(String(ev.data));
    };
    sock.onerror = (ev) => {
      debug.error(`WebSocket错误了：${eventText(ev)}`);
      if (sock !== this.ws) return;
      this.failed.add(sock);
      this.onFailure();
      this.onClose?.();
    };
    sock.onclose = (ev) => {
      debug.log(`WebSocket关闭了：${eventText(ev)}`);
      if (sock !== this.ws) return;
      this.cancelPing();
      // a connection that drops without an error (the server went away) is recovered like a
      // failed one; one that the server closed because it is stopping, at once
      if (!this.failed.has(sock) && !this.isCloseByUser) {
        this.failed.add(sock);
        this.onFailure(closeCode(ev) === GOING_AWAY);
      }
      if (!this.isCloseByUser) this.onClose?.();
    };
    return sock;
  }

  /** Schedules a reconnection; `goingAway`: the server is stopping, so the first one is made at once. */
  private onFailure(goingAway = false): void {
    this.cancelPing();
    if (this.isCloseByUser) return;
    const before = this.reconnectCount;
    this.reconnectCount += 1;
    if (before > MAX_RECONNECT) return;
    if (this.isLockReconnect) return;
    this.isLockReconnect = true;
    const timers = getPlatform().timers;
    const delay = goingAway && before === 0 ? 0 : reconnectDelay(before, this.reconnectTime);
    this.reconnectTimer = timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
      this.isLockReconnect = false;
    }, delay);
  }

  /**
   * Something is waiting to be sent: reconnect now instead of after the delay (and even after
   * the reconnections in a row ran out). Nothing happens while a connection is open or opening,
   * or after the owner closed it.
   */
  reconnectNow(): void {
    if (this.isCloseByUser) return;
    const state = this.getReadyState();
    if (state === SOCKET_OPEN || state === SOCKET_CONNECTING) return;
    if (this.reconnectTimer !== null) getPlatform().timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.isLockReconnect = false;
    this.reconnectCount = 0;
    this.connect();
  }

  /**
   * The connection seems open but nothing comes back over it (an action got no echo): drop it
   * and open a new one now. The old one's events are no longer heard.
   */
  restart(): void {
    if (this.isCloseByUser) return;
    this.clearAllTimer();
    this.isLockReconnect = false;
    this.connect();
  }

  send(text: string): void {
    if (!this.ws) return;
    try {
      this.ws.send(text);
    } catch (err) {
      getPlatform().debug.error(`WebSocket发送失败：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Pings an open connection; if nothing at all comes back within `answerTime`, the link is taken for dead. */
  ping(): void {
    if (this.getReadyState() !== SOCKET_OPEN) return;
    this.send(JSON.stringify({ code: LIVE_CODE.ping }));
    this.cancelAnswer();
    const sock = this.ws;
    this.answerTimer = getPlatform().timers.setTimeout(() => {
      this.answerTimer = null;
      if (sock === this.ws) this.unanswered();
    }, this.answerTime);
  }

  /** The link stays up but passes nothing: let the connection go and recover as from a dropped one. */
  private unanswered(): void {
    if (this.isCloseByUser || !this.ws) return;
    getPlatform().debug.error('WebSocket无应答，重新连接');
    const old = this.ws;
    this.ws = null;
    this.failed.add(old);
    try {
      old.close();
    } catch {
      // it is let go either way
    }
    this.onFailure();
    this.onClose?.();
  }

  /** A sign of life: the counter starts again and the next ping waits a full spell. */
  resetPing(): void {
    this.clearAllTimer();
    this.isLockReconnect = false;
    this.reconnectCount = 0;
    this.pingTimer = getPlatform().timers.setTimeout(() => {
      this.pingTimer = null;
      this.ping();
    }, this.pingTime);
  }

  close(byUser: boolean): void {
    this.isLockReconnect = false;
    this.isCloseByUser = byUser;
    if (byUser) this.clearAllTimer();
    if (!this.ws) return;
    try {
      this.ws.close();
      getPlatform().debug.log('WebSocket关闭成功');
    } catch (err) {
      getPlatform().debug.error(`WebSocket关闭失败：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  getReadyState(): number {
    return this.ws ? this.ws.readyState : SOCKET_CLOSED;
  }

  clearAllTimer(): void {
    this.cancelPing();
    if (this.reconnectTimer !== null) getPlatform().timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private cancelPing(): void {
    if (this.pingTimer !== null) getPlatform().timers.clearTimeout(this.pingTimer);
    this.pingTimer = null;
    this.cancelAnswer();
  }

  private cancelAnswer(): void {
    if (this.answerTimer !== null) getPlatform().timers.clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }
}

export default LiveSocket;
