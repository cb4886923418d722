/**
 * The logins behind open phones. A phone that joined with a token acts as its user only while
 * that login lasts: a logout, a password reset or change, or the token's expiry takes the
 * identity away at once (the phone is told, and leaves its race); joining again without a
 * token makes it an anonymous device.
 */
import { isEnded, type EndedSessions } from '../../http/endedSessions.js';
import type { LiveConnection } from './hub.js';

/** The notice of a phone whose login has ended. */
export const SESSION_ENDED = '登录已失效，请重新登录';

/** The login a phone joined with. */
export interface LiveSession {
  /** digest of the token */
  tokenHash: string;
  expiresAt: number;
  timer: NodeJS.Timeout | null;
}

/** Longest delay a timer takes; a later expiry is waited for in steps. */
const MAX_DELAY_MS = 2 ** 31 - 1;

/** Which users' sessions ended while a join was reading its token. */
export interface SessionWatch {
  ended(userId: string): boolean;
  stop(): void;
}

export class LiveSessions {
  private readonly byUser = new Map<string, Set<LiveConnection>>();
  private readonly watches = new Set<Set<string>>();

  /** `drop` takes a phone's identity away and tells it (called once the phone is no longer held). */
  constructor(private readonly drop: (conn: LiveConnection) => void) {}

  /** From now on the phone acts as its `userId` with the token of `tokenHash`, or as nobody (null). */
  hold(conn: LiveConnection, login: { tokenHash: string; expiresAt: number } | null): void {
    this.release(conn);
    if (!login || conn.userId === null) return;
    const session: LiveSession = { ...login, timer: null };
    conn.session = session;
    let held = this.byUser.get(conn.userId);
    if (!held) this.byUser.set(conn.userId, (held = new Set()));
    held.add(conn);
    this.arm(conn, session);
  }

  /** The phone no longer holds a login here (it closed, or is about to hold another). */
  release(conn: LiveConnection): void {
    const session = conn.session;
    if (!session) return;
    conn.session = null;
    if (session.timer) clearTimeout(session.timer);
    if (conn.userId === null) return;
    const held = this.byUser.get(conn.userId);
    held?.delete(conn);
    if (held?.size === 0) this.byUser.delete(conn.userId);
  }

  /** Sessions have ended: every phone holding one of them loses its identity now. */
  end(ended: EndedSessions): void {
    for (const watch of this.watches) watch.add(ended.userId);
    for (const conn of [...(this.byUser.get(ended.userId) ?? [])]) {
      if (conn.session && isEnded(ended, ended.userId, conn.session.tokenHash)) this.expire(conn);
    }
  }

  /** Whether the phone's login has run out (it is then dropped); checked before each action. */
  lapsed(conn: LiveConnection): boolean {
    if (!conn.session || conn.session.expiresAt > Date.now()) return false;
    this.expire(conn);
    return true;
  }

  /**
   * Starts noting ended sessions for a join about to read a token: a session that ends after
   * the read but before the phone is held would otherwise go unnoticed.
   */
  watch(): SessionWatch {
    const seen = new Set<string>();
    this.watches.add(seen);
    return { ended: (userId) => seen.has(userId), stop: () => this.watches.delete(seen) };
  }

  private arm(conn: LiveConnection, session: LiveSession): void {
    const delay = Math.max(0, Math.min(session.expiresAt - Date.now(), MAX_DELAY_MS));
    session.timer = setTimeout(() => {
      session.timer = null;
      if (conn.session !== session) return;
      if (session.expiresAt > Date.now()) this.arm(conn, session);
      else this.expire(conn);
    }, delay);
    session.timer.unref();
  }

  private expire(conn: LiveConnection): void {
    this.release(conn);
    this.drop(conn);
  }
}
