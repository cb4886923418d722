/**
 * The live channel shared between server processes through Redis pub/sub (REDIS_URL).
 * Every committed change of a race carries the race's next version (bumped in the same
 * locked transaction), and is published on the race's channel after the commit. Each process
 * subscribes to the races its phones follow and hands their changes to its phones strictly in
 * version order, whichever process made them: a change that arrives early waits for the ones
 * before it, a repeated one is dropped. Each broadcast carries its version as `seq`.
 *
 * A change that never arrives (its process died between commit and publish, or Redis lost it)
 * is waited for a moment; then the race is read from the database and its phones are sent it
 * as it stands, with its version, marked `reread`: the phone reads the log again. While Redis is away, the races of this process's phones are read that way every
 * second; once it is back, each is read once more. Ended logins go to every process on one
 * channel of their own.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveMetrics } from '../../http/metrics.js';
import type { EndedSessions } from '../../http/endedSessions.js';
import type { RaceLog } from '../../../../protocol/records.js';
import type { AccessState } from '../races/access.js';
import type { RaceTable } from '../races/tables.js';
import type { Framed } from './frame.js';
import { send, sendEach, type LiveConnection, type LiveHub } from './hub.js';
import { ACCESS_ENDED, noticeText } from './wire.js';

/** What a committed change tells a race's phones: the race (with its new entry), that it is gone, or who may follow it now. */
export type Outgoing = { race: RaceTable; log?: RaceLog; bodies?: Map<number, Uint8Array> } | { closed: string } | { access: AccessState };

export type Render = (race: RaceTable, permission: number, log: RaceLog | undefined, now: number, seq?: number, reread?: boolean) => Framed;

/** The race as stored now, and who may follow it (undefined: it is gone). */
export type ReadRace = (raceId: string) => Promise<{ race: RaceTable; access: AccessState } | undefined>;

interface Update {
  raceId: string;
  version: number;
  items: Outgoing[];
}

interface Room {
  followers: Set<LiveConnection>;
  /** the last version handed to the phones, or null until the first phone has its snapshot */
  delivered: number | null;
  pending: Map<number, Outgoing[]>;
  /** recent delivered changes, for a phone whose snapshot was read before them */
  history: { version: number; items: Outgoing[] }[];
  /** a phone whose snapshot is newer than `delivered` skips the changes it already shows */
  since: Map<LiveConnection, number>;
  gapTimer: NodeJS.Timeout | null;
  subscribed: Promise<unknown>;
  /** the race as last handed to the phones, at `delivered` (for a joining phone the kept history does not cover) */
  latest: RaceTable | null;
  /** the race is being read from the database; `again`: read it once more afterwards */
  reading: { again: boolean } | null;
}

const HISTORY = 256;
/**
 * How long a missing version is waited for before the race is read from the database: the
 * changes of two processes may cross on their way through Redis, by a few milliseconds.
 */
const GAP_WAIT_MS = 500;
const SUBSCRIBE_WAIT_MS = 5000;
/** while Redis is away, the races followed here are read this often */
const AWAY_READ_MS = 1000;
/** a lost Redis connection is tried again after 50 ms, 100 ms, … up to this */
const RECONNECT_MAX_MS = 500;

export const channelOf = (raceId: string) => `dunkora:live:race:${raceId}`;
export const SESSIONS_CHANNEL = 'dunkora:live:sessions-ended';

const optionalText = (v: unknown) => v === undefined || typeof v === 'string';

export class SharedLive {
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly rooms = new Map<string, Room>();
  /** this process, so that it skips its own ended sessions coming back */
  private readonly origin = randomBytes(8).toString('hex');
  /** set while the subscribing connection is lost: the races followed are read from the database */
  private awayTimer: NodeJS.Timeout | null = null;
  private closing = false;
  /** counts of what goes through Redis and of the fan-out to this process's phones (GET /metrics) */
  metrics: LiveMetrics | null = null;

  constructor(
    url: string,
    private readonly hub: LiveHub,
    private readonly render: Render,
    private readonly log: FastifyBaseLogger,
    private readonly onSessionsEnded: (ended: EndedSessions) => void,
    private readonly readRace: ReadRace,
  ) {
    const options = { lazyConnect: false, maxRetriesPerRequest: null, retryStrategy: (times: number) => Math.min(times * 50, RECONNECT_MAX_MS) };
    this.pub = new Redis(url, options);
    this.sub = new Redis(url, options);
    this.sub.on('close', () => this.lost());
    this.sub.on('ready', () => void this.back());
    let lastWarn = 0;
    const warn = (err: unknown) => {
      if (Date.now() - lastWarn < 10_000) return;
      lastWarn = Date.now();
      this.log.warn({ err }, 'redis connection of the live channel failed; retrying');
    };
    this.pub.on('error', warn);
    this.sub.on('error', warn);
    // subscribed first: once a race's subscription is in place, this one is too
    this.sub.subscribe(SESSIONS_CHANNEL).catch((err: unknown) => this.log.error({ err }, 'subscribing to ended sessions on redis failed'));
    this.sub.on('message', (channel: string, text: string) => {
      if (channel === SESSIONS_CHANNEL) return this.acceptSessionsEnded(text);
      let update: Update;
      try {
        update = JSON.parse(text) as Update;
      } catch (err) {
        this.log.error({ err }, 'unreadable live update from redis');
        return;
      }
      if (typeof update?.raceId === 'string' && Number.isInteger(update.version) && Array.isArray(update.items)) {
        this.metrics?.delivered.inc();
        this.accept(update);
      }
    });
  }

  /** Starts following a race for a phone about to join it; resolves once its changes reach this process. */
  async follow(raceId: string, conn: LiveConnection): Promise<void> {
    let room = this.rooms.get(raceId);
    if (!room) {
      room = { followers: new Set(), delivered: null, pending: new Map(), history: [], since: new Map(), gapTimer: null, subscribed: this.sub.subscribe(channelOf(raceId)), latest: null, reading: null };
      // a failed subscription is reported to the phone waiting below
      room.subscribed.catch(() => {});
      this.rooms.set(raceId, room);
    }
    room.followers.add(conn);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([room.subscribed, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('redis subscribe timed out')), SUBSCRIBE_WAIT_MS)))]);
    } catch (err) {
      this.unfollow(raceId, conn);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The phone stopped following the race; the last one leaving ends the subscription. */
  unfollow(raceId: string, conn: LiveConnection): void {
    const room = this.rooms.get(raceId);
    if (!room) return;
    room.followers.delete(conn);
    room.since.delete(conn);
    if (room.followers.size > 0) return;
    if (room.gapTimer) clearTimeout(room.gapTimer);
    this.rooms.delete(raceId);
    this.sub.unsubscribe(channelOf(raceId)).catch(() => {});
  }

  /**
   * The phone is in the race's room and has been sent the race as read at `version`: from
   * here on it gets every later change once, in order. Runs in the same turn as the send.
   */
  joined(conn: LiveConnection, raceId: string, version: number): void {
    const room = this.rooms.get(raceId);
    if (!room) return;
    if (room.delivered === null) {
      room.delivered = version;
      for (const v of room.pending.keys()) if (v <= version) room.pending.delete(v);
      this.drain(raceId, room);
    } else if (version > room.delivered) {
      room.since.set(conn, version);
    } else if (version < room.delivered) {
      const missed = room.history.filter((h) => h.version > version);
      if (missed.length > 0 && missed[0].version === version + 1) {
        for (const h of missed) this.deliverTo(raceId, h.items, [conn], h.version);
      } else if (room.latest) {
        // older than the kept history: the race as it stands, whose version shows the phone what it missed
        const latest = room.latest;
        sendEach([conn], (permission) => this.render(latest, permission, undefined, Date.now(), room.delivered!, true));
      }
    }
  }

  /** Hands a change committed here to this process's phones and publishes it to the others. */
  publish(raceId: string, version: number, items: Outgoing[]): void {
    this.accept({ raceId, version, items });
    this.metrics?.published.inc();
    this.pub.publish(channelOf(raceId), JSON.stringify({ raceId, version, items } satisfies Update)).catch((err: unknown) => {
      this.log.error({ err, raceId, version }, 'publishing a live change failed');
    });
  }

  /** Tells the other processes that sessions ended (this one has dropped its phones already). */
  publishSessionsEnded(ended: EndedSessions): void {
    const { userId, only, except } = ended;
    this.pub.publish(SESSIONS_CHANNEL, JSON.stringify({ origin: this.origin, userId, only, except })).catch((err: unknown) => {
      this.log.error({ err }, 'publishing ended sessions failed');
    });
  }

  /** Resolves when both connections to Redis are up and Redis answers a PING (the readiness probe). */
  async ping(): Promise<void> {
    if (this.pub.status !== 'ready' || this.sub.status !== 'ready') throw new Error(`redis connections are ${this.pub.status} and ${this.sub.status}`);
    await this.pub.ping();
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.awayTimer) clearInterval(this.awayTimer);
    for (const room of this.rooms.values()) if (room.gapTimer) clearTimeout(room.gapTimer);
    this.rooms.clear();
    // a connection that is down would wait for Redis to come back before its QUIT goes out
    await Promise.allSettled([this.pub, this.sub].map((r) => (r.status === 'ready' ? r.quit() : r.disconnect())));
  }

  private acceptSessionsEnded(text: string): void {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(text) as Record<string, unknown>;
    } catch (err) {
      this.log.error({ err }, 'unreadable ended sessions from redis');
      return;
    }
    if (!m || m.origin === this.origin || typeof m.userId !== 'string' || !optionalText(m.only) || !optionalText(m.except)) return;
    this.onSessionsEnded({ userId: m.userId, only: m.only as string | undefined, except: m.except as string | undefined });
  }

  private accept(u: Update): void {
    const room = this.rooms.get(u.raceId);
    if (!room) return;
    if (room.delivered !== null && u.version <= room.delivered) return;
    if (room.pending.has(u.version)) return;
    room.pending.set(u.version, u.items);
    this.drain(u.raceId, room);
  }

  private drain(raceId: string, room: Room): void {
    if (room.delivered === null) return;
    for (;;) {
      const next: number = room.delivered + 1;
      const items = room.pending.get(next);
      if (!items) break;
      room.pending.delete(next);
      room.delivered = next;
      room.history.push({ version: next, items });
      if (room.history.length > HISTORY) room.history.shift();
      this.deliver(raceId, room, next, items);
      if (this.rooms.get(raceId) !== room) return;
    }
    if (room.pending.size === 0) {
      if (room.gapTimer) clearTimeout(room.gapTimer);
      room.gapTimer = null;
    } else if (!room.gapTimer) {
      room.gapTimer = setTimeout(() => {
        room.gapTimer = null;
        if (room.pending.size === 0 || this.rooms.get(raceId) !== room) return;
        const first = Math.min(...room.pending.keys());
        this.log.warn({ raceId, from: room.delivered, to: first }, 'live changes did not arrive; reading the race from the database');
        void this.readAgain(raceId, room);
      }, GAP_WAIT_MS);
      room.gapTimer.unref();
    }
  }

  /** The phones of the room to hand `version` to: those whose snapshot is not newer. */
  private targets(raceId: string, room: Room, version: number): LiveConnection[] {
    const targets: LiveConnection[] = [];
    for (const conn of this.hub.members(raceId)) {
      const since = room.since.get(conn);
      if (since !== undefined && since >= version) continue;
      if (since !== undefined) room.since.delete(conn);
      targets.push(conn);
    }
    return targets;
  }

  private deliver(raceId: string, room: Room, version: number, items: Outgoing[]): void {
    for (const item of items) if ('race' in item) room.latest = item.race;
    this.deliverTo(raceId, items, this.targets(raceId, room, version), version);
  }

  /**
   * Reads the race from the database and, when it is further on than what the phones were
   * handed, sends it to them as it stands, with its version: the changes in between are not
   * known here one by one, and each phone reads its log again. Changes still to come go on
   * from there.
   */
  private async readAgain(raceId: string, room: Room): Promise<void> {
    if (room.reading) {
      room.reading.again = true;
      return;
    }
    room.reading = { again: false };
    try {
      do {
        room.reading.again = false;
        let stored: Awaited<ReturnType<ReadRace>>;
        try {
          stored = await this.readRace(raceId);
        } catch (err) {
          // the next gap or the next reading while Redis is away tries again
          this.log.warn({ err, raceId }, 'reading a race for its phones failed');
          return;
        }
        if (this.rooms.get(raceId) !== room || !stored || room.delivered === null) return;
        const { race, access } = stored;
        const version = Number(race.live_version);
        if (version <= room.delivered) continue;
        room.delivered = version;
        room.latest = race;
        for (const v of room.pending.keys()) if (v <= version) room.pending.delete(v);
        // what the kept history holds no longer leads up to the race as the phones have it now
        room.history = [];
        // who may follow it may have changed among the changes missed: a phone that no longer may is told and leaves
        const targets = this.targets(raceId, room, version);
        for (const conn of this.hub.applyAccess(raceId, access, noticeText(ACCESS_ENDED), targets)) this.unfollow(raceId, conn);
        if (this.rooms.get(raceId) !== room) return;
        const now = Date.now();
        sendEach(
          targets.filter((conn) => conn.raceId === raceId),
          (permission) => this.render(race, permission, undefined, now, version, true),
        );
      } while (room.reading.again);
    } finally {
      room.reading = null;
      if (this.rooms.get(raceId) === room) this.drain(raceId, room);
    }
  }

  /** The subscribing connection to Redis is lost: until it is back, the races followed here are read from the database. */
  private lost(): void {
    if (this.awayTimer || this.closing) return;
    this.log.warn('redis of the live channel is away; reading the races of this process’s phones from the database until it is back');
    this.awayTimer = setInterval(() => {
      for (const [raceId, room] of this.rooms) void this.readAgain(raceId, room);
    }, AWAY_READ_MS);
    this.awayTimer.unref();
  }

  /** Connected (again): once the subscriptions are back in place, every race followed is read once more. */
  private async back(): Promise<void> {
    if (!this.awayTimer) return;
    clearInterval(this.awayTimer);
    this.awayTimer = null;
    try {
      // ioredis subscribes again on its own; this resolves once those are in place too
      const channels = [...this.rooms.keys()].map(channelOf);
      if (channels.length) await this.sub.subscribe(...channels);
    } catch (err) {
      this.log.warn({ err }, 'subscribing again on redis failed');
    }
    this.log.warn('redis of the live channel is back');
    for (const [raceId, room] of this.rooms) void this.readAgain(raceId, room);
  }

  private deliverTo(raceId: string, items: Outgoing[], targets: LiveConnection[], version: number): void {
    for (const item of items) {
      if ('access' in item) {
        for (const conn of this.hub.applyAccess(raceId, item.access, noticeText(ACCESS_ENDED), targets)) this.unfollow(raceId, conn);
        targets = targets.filter((conn) => conn.raceId === raceId);
        continue;
      }
      if ('closed' in item) {
        const room = this.rooms.get(raceId);
        for (const conn of targets) {
          send(conn, item.closed);
          this.hub.leave(conn);
          if (room) this.unfollow(raceId, conn);
        }
        return;
      }
      const now = Date.now();
      const began = this.metrics ? performance.now() : 0;
      sendEach(targets, (permission) => this.render(item.race, permission, item.log, now, version));
      this.metrics?.fanout((performance.now() - began) / 1000);
    }
  }
}
