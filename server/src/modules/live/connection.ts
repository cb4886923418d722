/**
 * One phone on the live channel: it joins a race (`join`), sends race actions (`act`) and pings
 * (`ping`); it is sent the race's broadcasts and notices. A message that cannot be read or is
 * not allowed gets a notice to this phone only and changes nothing. Messages are handled in the
 * order they came: one that finds none before it unfinished (a scorer's taps, mostly) at once,
 * the others in turn behind a join.
 */
import { WebSocket } from 'ws';
import { LIVE_CODE, LIVE_OLDEST_VERSION, LIVE_UPDATE_NEEDED, type ActionMessage, type JoinMessage } from '../../../../protocol/live.js';
import { PERMISSION_TYPE } from '../../../../protocol/codes.js';
import type { ServerContext } from '../../context.js';
import { callerOfToken, type Caller } from '../../http/auth.js';
import { AppError, badInput } from '../../http/errors.js';
import { tokenHash } from '../../http/endedSessions.js';
import { loadAccess, MISSING_RACE, rights, shownPermission, type Actor, type RaceAccess } from '../races/access.js';
import { countMiss, isMissingRace, limitLookup } from '../races/raceLimits.js';
import { findEntry } from '../races/queries.js';
import { isMissingLeague, viewLeague } from '../leagues/access.js';
import { presentLog } from '../races/presenters.js';
import type { LiveBroadcaster } from './liveBroadcaster.js';
import type { SharedLive } from './shared.js';
import { send, type FrameWire, type LiveConnection } from './hub.js';
import { ConnectionGuard, now, TOO_FAST } from './phoneLimits.js';
import { MALFORMED, readAction, readClientMessage } from './reader.js';
import { joinedText, noticeText, pongText, repeatText } from './wire.js';

const TEXT = {
  malformed: MALFORMED,
  notJoined: '请先加入比赛',
  following: '观看页面不能记分',
  /** a race that does not exist and one the phone may not see answer alike */
  missing: MISSING_RACE,
  failed: '操作失败，请稍后再试',
} as const;

/** A join looks the race up again when who may see some race changed meanwhile, at most this often. */
const JOIN_LOOKUPS = 3;
/** A join reads its race again when a change of it was sent to its room meanwhile, at most this often. */
const JOIN_READS = 3;
/** A join reads its token again when a session of that account ended meanwhile, at most this often. */
const JOIN_LOGINS = 3;

/** The race as `actor` may see it; a race that cannot be read is refused as missing. */
async function accessOf(ctx: ServerContext, raceId: string, actor: Actor): Promise<RaceAccess> {
  try {
    return await loadAccess(ctx.db, raceId, actor);
  } catch (err) {
    if (err instanceof AppError) throw badInput(TEXT.missing);
    throw err;
  }
}

export class PhoneConnection {
  /** the phone as the hub, the sessions and the broadcasts know it */
  readonly conn: LiveConnection;
  private readonly guard: ConnectionGuard;
  /** joins are looked up one after another, so an action sent right after a join finds it done */
  private chain: Promise<void> = Promise.resolve();
  /** messages received and not yet handled */
  private unfinished = 0;
  /** joined to follow only (a page of the stands): actions are refused */
  private following = false;
  /** the allowance of the account behind the last join's token: a join of a missing race counts against it */
  private asker: string | null = null;

  /** `claimedId`: the identity the phone claims (its user id or its node id) */
  constructor(
    private readonly ctx: ServerContext,
    private readonly live: LiveBroadcaster,
    private readonly socket: WebSocket,
    claimedId: string,
    private readonly address: string,
    wire?: FrameWire,
  ) {
    this.guard = new ConnectionGuard(socket, address, live.addresses, ctx.log);
    this.conn = { socket, wire, raceId: null, userId: null, isAdmin: false, claimedId, permission: PERMISSION_TYPE.viewer, guard: this.guard, session: null };
  }

  /**
   * Whether a message of `bytes` that came at `arrived` is taken (within the connection's
   * limits); when it is, `received` must follow with its text.
   */
  admits(bytes: number, arrived: number): boolean {
    return this.guard.received(bytes, arrived, this.unfinished);
  }

  /** One message admitted: handled now, or in turn after those before it. */
  received(raw: string, bytes: number, arrived: number): void {
    const guard = this.guard;
    let later: Promise<void> | void = undefined;
    if (this.unfinished === 0) {
      try {
        later = this.handle(raw, arrived);
      } catch (err) {
        this.failed(err);
      }
      if (!later) return guard.handled(bytes);
    } else {
      // a connection cut off for its limits has nothing more of what it sent handled
      later = this.chain.then(() => (guard.cut ? undefined : this.handle(raw, arrived)));
    }
    this.unfinished += 1;
    this.chain = later.catch(this.failed).finally(() => {
      this.unfinished -= 1;
      guard.handled(bytes);
    });
  }

  /** Handles one message; a join goes on afterwards (its promise), anything else is done on return. */
  private handle(raw: string, arrived: number): Promise<void> | void {
    const msg = readClientMessage(raw);
    switch (msg.code) {
      case LIVE_CODE.ping:
        return this.ping();
      case LIVE_CODE.join:
        return this.join(msg.message);
      case LIVE_CODE.action:
        return this.act(msg.message, arrived);
    }
  }

  ping(): void {
    send(this.conn, pongText(Date.now()));
  }

  /** Enters the race's room and is sent the race, when the phone may follow it. */
  async join(message: JoinMessage['message']): Promise<void> {
    // a phone older than what we read is told to update rather than misread
    if (message.version !== undefined && message.version < LIVE_OLDEST_VERSION) return this.notice(LIVE_UPDATE_NEEDED);
    if (message.leagueId !== undefined && !message.raceId) return this.followLeague(message.leagueId, message.token ?? null);
    const raceId = message.raceId;
    if (!raceId) throw badInput(TEXT.malformed);
    // refused without an error made for it: a flood of joins is refused as cheaply as it comes
    if (!this.guard.join(now())) return this.notice(TOO_FAST);
    // a join waits its turn among the joins of the whole process
    if (!(await this.live.joins.enter(this.address, () => this.socket.readyState === WebSocket.OPEN))) return this.notice(TOO_FAST);
    this.following = message.follow === true;
    const token = message.token ?? null;
    const shared = this.live.shared;
    if (shared) return this.joinShared(shared, raceId, token);
    const { ctx, conn } = this;
    const hub = this.live.hub;
    let counted = false;
    for (let reads = 1; ; reads++) {
      // a change of the race sent to its room while it was read would never reach this phone:
      // it enters the room only if none was sent since the read began, else it reads again
      const changes = ctx.races.changesOf(raceId);
      const told = ctx.races.toldOf(raceId);
      const { caller, found: access, stillHeld } = await this.callerAnd(token, async (caller) => {
        if (!counted) {
          counted = true;
          await limitLookup(ctx, this.address, this.allowanceOf(caller));
        }
        const actor = { userId: caller?.userId ?? null, isAdmin: caller?.isAdmin ?? false };
        // a change of who may see it, committed while the race was read, could be missed: read again
        let access: RaceAccess;
        for (let lookups = 1; ; lookups++) {
          const seen = hub.accessChanges;
          access = await accessOf(ctx, raceId, actor);
          if (hub.accessChanges === seen || lookups >= JOIN_LOOKUPS) break;
        }
        if (!rights.follow(access)) throw badInput(TEXT.missing);
        return access;
      });
      const held = stillHeld();
      if (ctx.races.changesOf(raceId) !== changes && reads < JOIN_READS) continue;
      if (!held) throw badInput(TEXT.failed);
      this.identify(caller);
      conn.permission = shownPermission(access);
      hub.join(conn, raceId);
      // the phone sets its clock and title from the first race it receives (and its clock's
      // offset); its number is the one before the read, so a change that came meanwhile shows as
      // one missed
      send(conn, joinedText(access.race, conn.permission, told));
      return;
    }
  }

  /** Several processes: follow the race's changes first, then read it; the phone gets every later change in order. */
  private async joinShared(shared: SharedLive, raceId: string, token: string | null): Promise<void> {
    const { ctx, conn } = this;
    const rejoin = conn.raceId === raceId;
    try {
      await shared.follow(raceId, conn);
    } catch (err) {
      ctx.log.error({ err }, 'following a race on redis failed');
      throw badInput(TEXT.failed);
    }
    let looked;
    try {
      looked = await this.callerAnd(token, async (caller, first) => {
        if (first) await limitLookup(ctx, this.address, this.allowanceOf(caller));
        const access = await accessOf(ctx, raceId, { userId: caller?.userId ?? null, isAdmin: caller?.isAdmin ?? false });
        if (!rights.follow(access)) throw badInput(TEXT.missing);
        return access;
      });
      if (!looked.stillHeld() || this.socket.readyState !== WebSocket.OPEN) throw badInput(TEXT.failed);
    } catch (err) {
      if (!rejoin) shared.unfollow(raceId, conn);
      throw err;
    }
    const access = looked.found;
    this.identify(looked.caller);
    if (conn.raceId && conn.raceId !== raceId) shared.unfollow(conn.raceId, conn);
    conn.permission = shownPermission(access);
    this.live.hub.join(conn, raceId);
    const version = Number(access.race.live_version);
    send(conn, joinedText(access.race, conn.permission, version));
    shared.joined(conn, raceId, version);
  }

  /** Hands a race action to the game's runtime, unless this phone may not send it now. */
  act(message: ActionMessage['message'], arrived: number): void {
    const action = readAction(message);
    const toId = message.toId;
    const conn = this.conn;
    // a login that ran out takes the phone out of the race (and tells it) before anything is applied
    if (this.live.sessions.lapsed(conn)) return;
    const refused = this.live.metrics?.refused;
    if (conn.raceId !== toId) {
      refused?.not_joined.inc();
      return this.refuse(TEXT.notJoined, action.clientId);
    }
    if (this.following) {
      refused?.following.inc();
      return this.refuse(TEXT.following, action.clientId);
    }
    if (!this.guard.action(arrived)) {
      refused?.rate.inc();
      return this.refuse(TOO_FAST, action.clientId);
    }
    this.ctx.races.submitAction(
      { userId: conn.userId, isAdmin: conn.isAdmin },
      conn.claimedId,
      toId,
      action,
      (refused) => this.refuse(refused.message, action.clientId),
      (logId) => void this.tellRepeat(toId, logId, action.clientId!),
      { permissions: () => this.live.hub.permissionsOf(toId) },
    );
  }

  /** Follows a league's changes, when the phone's user may see the league (one that may not reads as missing). */
  private async followLeague(leagueId: string, token: string | null): Promise<void> {
    if (!leagueId) throw badInput(TEXT.malformed);
    if (!this.guard.join(now())) return this.notice(TOO_FAST);
    const caller = token ? await callerOfToken(this.ctx.db, token) : null;
    this.asker = this.allowanceOf(caller);
    await limitLookup(this.ctx, this.address, caller?.userId ?? null);
    await viewLeague(this.ctx.db, leagueId, { userId: caller?.userId ?? null, isAdmin: caller?.isAdmin ?? false });
    this.ctx.leagues?.follow(this.conn, leagueId);
  }

  /** The phone is gone: it leaves its race, its league and its login. */
  leave(): void {
    const { conn, live } = this;
    this.ctx.leagues?.leave(conn);
    live.sessions.release(conn);
    if (live.shared && conn.raceId) live.shared.unfollow(conn.raceId, conn);
    live.hub.leave(conn);
  }

  private notice(msg: string): void {
    send(this.conn, noticeText(msg));
  }

  /** Refuses an action: the notice names the action's token, when it carried one. */
  private refuse(msg: string, clientId: string | null | undefined): void {
    send(this.conn, noticeText(msg, clientId));
  }

  /**
   * Whose allowance a join counts against: its account's, but every visitor signs in to the
   * shared demo account, so theirs is the demo account's on this address.
   */
  private allowanceOf(caller: Caller | null): string | null {
    return caller && caller.userName === this.ctx.settings.demoUser ? `${caller.userId}@${this.address}` : (caller?.userId ?? null);
  }

  /**
   * Who the phone is from now on: the caller of its token, held while the login lasts, or
   * nobody. Runs in the same turn as the phone's entry into the room.
   */
  private identify(caller: Caller | null): void {
    const conn = this.conn;
    conn.userId = caller?.userId ?? null;
    conn.isAdmin = caller?.isAdmin ?? false;
    this.live.sessions.hold(conn, caller ? { tokenHash: tokenHash(caller.token), expiresAt: caller.expiresAt } : null);
  }

  /**
   * Reads the caller of the join's token and then `lookUp`, again when a session of that
   * account ended meanwhile (its end could have been told before the phone is held).
   * `stillHeld` (called once, in the turn the phone is held) tells that none has ended since.
   */
  private async callerAnd<T>(token: string | null, lookUp: (caller: Caller | null, first: boolean) => Promise<T>): Promise<{ caller: Caller | null; found: T; stillHeld: () => boolean }> {
    const sessions = this.live.sessions;
    for (let tries = 1; ; tries++) {
      const watch = sessions.watch();
      let handedOn = false;
      try {
        const caller = token ? await callerOfToken(this.ctx.db, token) : null;
        this.asker = this.allowanceOf(caller);
        const found = await lookUp(caller, tries === 1);
        const ended = () => caller !== null && watch.ended(caller.userId);
        if (!ended()) {
          handedOn = true;
          return { caller, found, stillHeld: () => (watch.stop(), !ended()) };
        }
        if (tries >= JOIN_LOGINS) throw badInput(TEXT.failed);
      } finally {
        if (!handedOn) watch.stop();
      }
    }
  }

  /** A tap sent again after its echo was lost: the sender alone is told the entry it made. */
  private async tellRepeat(raceId: string, logId: string, clientId: string): Promise<void> {
    try {
      const row = await findEntry(this.ctx.db, raceId, logId);
      if (row) send(this.conn, repeatText({ ...presentLog(row), clientId }));
    } catch (err) {
      this.ctx.log.error({ err }, 'telling a repeated action failed');
    }
  }

  /** A message that failed: the phone is told why (a join of a race not there for it counts as a miss). */
  private readonly failed = (err: unknown): void => {
    if (isMissingRace(err) || isMissingLeague(err)) void countMiss(this.ctx, this.address, this.asker);
    if (err instanceof AppError) return this.notice(err.message);
    this.ctx.log.error({ err }, 'live message failed');
    this.notice(TEXT.failed);
  };
}
