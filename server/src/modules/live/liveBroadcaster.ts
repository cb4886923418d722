/**
 * The live channel's side of the game's runtime: committed changes go to this process's phones
 * (the hub), or, with REDIS_URL, out through Redis to the phones of every process, in the
 * race's version order.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { LiveMetrics } from '../../http/metrics.js';
import type { EndedSessions } from '../../http/endedSessions.js';
import type { News, RaceBroadcaster } from '../game/index.js';
import { broadcastFrame, framedBody } from './frame.js';
import { LiveHub, send, type LiveConnection } from './hub.js';
import { AddressLimits, JoinBudget } from './phoneLimits.js';
import { LiveSessions, SESSION_ENDED } from './liveSessions.js';
import { SharedLive, type Outgoing, type ReadRace } from './shared.js';
import { ACCESS_ENDED, noticeText } from './wire.js';

const outgoing = (n: News): Outgoing => ('gone' in n ? { closed: noticeText(n.gone) } : n);

export class LiveBroadcaster implements RaceBroadcaster {
  readonly hub = new LiveHub();
  /** the action allowances of every phone's address */
  readonly addresses = new AddressLimits();
  /** the joins of the whole process, let through at its rate, address by address */
  readonly joins = new JoinBudget();
  /** the channel shared with other processes, when REDIS_URL is set */
  readonly shared: SharedLive | null;
  /** the logins of this process's phones */
  readonly sessions = new LiveSessions((conn) => this.dropIdentity(conn));

  /** `readRace`: the race as stored, for phones that missed changes on their way between processes */
  /** counts of the live path (GET /metrics), when measured */
  metrics: LiveMetrics | null = null;
  /** open live-channel connections */
  phones = 0;

  constructor(redisUrl: string | null, log: FastifyBaseLogger, readRace: ReadRace) {
    this.shared = redisUrl ? new SharedLive(redisUrl, this.hub, broadcastFrame, log, (ended) => this.sessions.end(ended), readRace) : null;
  }

  /** Sessions ended: this process's phones lose them now, the other processes' as soon as Redis tells them. */
  endSessions(ended: EndedSessions): void {
    this.sessions.end(ended);
    this.shared?.publishSessionsEnded(ended);
  }

  /** A phone whose login ended: it is nobody now, follows no race, and is told to sign in again. */
  private dropIdentity(conn: LiveConnection): void {
    conn.userId = null;
    conn.isAdmin = false;
    if (conn.raceId) {
      this.shared?.unfollow(conn.raceId, conn);
      this.hub.leave(conn);
    }
    send(conn, noticeText(SESSION_ENDED));
  }

  get versioned(): boolean {
    return this.shared !== null;
  }

  tell(raceId: string, version: number | null, news: readonly News[]): void {
    const items = news.map(outgoing);
    if (this.shared) {
      if (version !== null) this.shared.publish(raceId, version, items);
      return;
    }
    for (const item of items) {
      if ('closed' in item) {
        this.hub.closeRace(raceId, item.closed);
        continue;
      }
      if ('access' in item) {
        this.hub.applyAccess(raceId, item.access, noticeText(ACCESS_ENDED));
        continue;
      }
      const now = Date.now();
      const began = this.metrics ? performance.now() : 0;
      const seq = version ?? undefined;
      this.hub.sendToRace(raceId, (permission) => {
        const body = item.bodies?.get(permission);
        return body ? framedBody(body, seq) : broadcastFrame(item.race, permission, item.log, now, seq);
      });
      this.metrics?.fanout((performance.now() - began) / 1000);
    }
  }

  /** Counts the live path into `metrics` from now on, here and between processes. */
  measure(metrics: LiveMetrics): void {
    this.metrics = metrics;
    if (this.shared) this.shared.metrics = metrics;
  }

  async close(): Promise<void> {
    await this.shared?.close();
  }
}
