/**
 * Leagues on the live channel. A page showing a league's standings, games or leaders follows
 * the league (a join with `leagueId`); it is told `{league: {id, changed: 'game'}}` whenever one
 * of the league's races changes status, or a game is added or forfeited, at most once a second
 * per league. The game runtime's news pass through here on their way to the live channel, so
 * that the league figures of a race are worked out again once its entries changed. With
 * REDIS_URL the league changes reach the followers of every process.
 */
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { isRaceOver, LIVE_CODE, LOG_TYPE } from '../../../../protocol/codes.js';
import type { LeagueChange } from '../../../../protocol/leagues.js';
import type { News, RaceBroadcaster } from '../game/index.js';
import { send, type LiveConnection } from '../live/hub.js';
import type { Db } from '../races/queries.js';
import { leagueOfRace } from './queries.js';

/** Entries that change a race's status. */
const STATUS_TYPES = new Set<number>([
  LOG_TYPE.start,
  LOG_TYPE.endPeriod,
  LOG_TYPE.cancel,
  LOG_TYPE.stateNotStarted,
  LOG_TYPE.stateRunning,
  LOG_TYPE.statePaused,
  LOG_TYPE.statePeriodEnded,
  LOG_TYPE.stateCancelled,
]);

/** The rule of quiet: a league's followers are told at most this often. */
export const LEAGUE_QUIET_MS = 1000;

const CHANNEL = 'dunkora:live:leagues';
/** races whose league (or none) is remembered */
const KNOWN_RACES = 50_000;

/** The broadcast a league's followers get. */
export const leagueChangeText = (leagueId: string) =>
  JSON.stringify({ code: LIVE_CODE.broadcast, message: { content: JSON.stringify({ league: { id: leagueId, changed: 'game' } } satisfies LeagueChange) } });

interface Shared {
  pub: Redis;
  sub: Redis;
}

export class LeagueLive {
  private readonly rooms = new Map<string, Set<LiveConnection>>();
  private readonly followed = new Map<LiveConnection, string>();
  /** per race: bumped by every change told, so that its figures are worked out again */
  private readonly generations = new Map<string, number>();
  /** the league of each race seen (null: none), looked up once */
  private readonly leagueOf = new Map<string, string | null>();
  private readonly quiet = new Map<string, { last: number; timer: NodeJS.Timeout | null }>();
  private readonly shared: Shared | null;

  constructor(
    private readonly db: Db,
    redisUrl: string | null,
    private readonly log: FastifyBaseLogger,
  ) {
    this.shared = redisUrl ? { pub: new Redis(redisUrl, { lazyConnect: false }), sub: new Redis(redisUrl, { lazyConnect: false }) } : null;
    if (this.shared) {
      const { pub, sub } = this.shared;
      pub.on('error', (err) => log.warn({ err }, 'league live: redis'));
      sub.on('error', (err) => log.warn({ err }, 'league live: redis'));
      void sub.subscribe(CHANNEL).catch((err) => log.warn({ err }, 'league live: subscribe failed'));
      sub.on('message', (_channel, text: string) => this.heard(text));
    }
  }

  /** The runtime's broadcaster with the league's watch in between. */
  watch(inner: RaceBroadcaster): RaceBroadcaster {
    return {
      get versioned() {
        return inner.versioned;
      },
      tell: (raceId, version, news) => {
        inner.tell(raceId, version, news);
        this.told(raceId, news);
      },
      close: () => inner.close(),
    };
  }

  /** The generation of a race's figures in this process. */
  generation(raceId: string): number {
    return this.generations.get(raceId) ?? 0;
  }

  /** A race just made a game of a league. */
  knowRace(raceId: string, leagueId: string): void {
    this.leagueOf.set(raceId, leagueId);
  }

  private told(raceId: string, news: readonly News[]): void {
    const known = this.leagueOf.get(raceId);
    if (known === null) return;
    this.generations.set(raceId, this.generation(raceId) + 1);
    const statusChanged = news.some((n) => {
      if ('gone' in n) return true;
      if ('access' in n) return false;
      if (!n.log) return true;
      if (STATUS_TYPES.has(n.log.logType)) return true;
      // an entry voided or retimed in a race that is over changes its result
      return (n.log.logType === LOG_TYPE.void || n.log.logType === LOG_TYPE.retime) && isRaceOver({ status: n.race.status, period: n.race.period, firstTeamScore: n.race.first_team_score, secondTeamScore: n.race.second_team_score });
    });
    const voided = news.some((n) => 'race' in n && n.log?.logType === LOG_TYPE.void);
    const tells = statusChanged || voided;
    // a race not seen before is looked up once, whatever it did
    if (!tells && known !== undefined) return;
    void this.leagueOfRace(raceId).then((leagueId) => {
      if (leagueId && tells) this.publish(leagueId, raceId, statusChanged);
    });
  }

  private async leagueOfRace(raceId: string): Promise<string | null> {
    if (this.leagueOf.has(raceId)) return this.leagueOf.get(raceId)!;
    try {
      const id = (await leagueOfRace(this.db, raceId))?.league_id ?? null;
      // the races of no league are remembered as such, a bounded number of them
      if (this.leagueOf.size >= KNOWN_RACES) this.leagueOf.clear();
      this.leagueOf.set(raceId, id);
      if (id === null) this.generations.delete(raceId);
      return id;
    } catch (err) {
      this.log.warn({ err }, 'league live: looking up the league of a race failed');
      return null;
    }
  }

  /**
   * A league changed: its followers here (and, through Redis, everywhere) are told. `raceId`: the
   * race whose figures the other processes work out again; `tell`: whether followers are told.
   */
  publish(leagueId: string, raceId: string | null, tell = true): void {
    if (this.shared) {
      this.shared.pub.publish(CHANNEL, JSON.stringify({ leagueId, raceId, tell })).catch((err) => this.log.warn({ err }, 'league live: publish failed'));
      return;
    }
    if (tell) this.changed(leagueId);
  }

  private heard(text: string): void {
    let m: { leagueId?: unknown; raceId?: unknown; tell?: unknown };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m.raceId === 'string') this.generations.set(m.raceId, this.generation(m.raceId) + 1);
    if (typeof m.leagueId === 'string' && m.tell === true) this.changed(m.leagueId);
  }

  /** Tells the league's followers here, at most once a second: a change within that is told when it is over. */
  private changed(leagueId: string): void {
    const now = Date.now();
    const q = this.quiet.get(leagueId) ?? { last: 0, timer: null };
    this.quiet.set(leagueId, q);
    if (q.timer) return;
    const wait = q.last + LEAGUE_QUIET_MS - now;
    const tellNow = () => {
      q.timer = null;
      q.last = Date.now();
      const room = this.rooms.get(leagueId);
      if (!room || room.size === 0) {
        this.quiet.delete(leagueId);
        return;
      }
      const text = leagueChangeText(leagueId);
      for (const conn of room) send(conn, text);
    };
    if (wait <= 0) tellNow();
    else q.timer = setTimeout(tellNow, wait);
  }

  /** A phone follows a league (leaving the one it followed). */
  follow(conn: LiveConnection, leagueId: string): void {
    this.leave(conn);
    let room = this.rooms.get(leagueId);
    if (!room) this.rooms.set(leagueId, (room = new Set()));
    room.add(conn);
    this.followed.set(conn, leagueId);
  }

  leave(conn: LiveConnection): void {
    const leagueId = this.followed.get(conn);
    if (leagueId === undefined) return;
    this.followed.delete(conn);
    const room = this.rooms.get(leagueId);
    room?.delete(conn);
    if (room && room.size === 0) this.rooms.delete(leagueId);
  }

  async close(): Promise<void> {
    for (const q of this.quiet.values()) if (q.timer) clearTimeout(q.timer);
    this.quiet.clear();
    if (this.shared) {
      this.shared.sub.disconnect();
      this.shared.pub.disconnect();
    }
  }
}
