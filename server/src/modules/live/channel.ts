/**
 * One phone's connection to the live channel: join (6), race action (7), ping (0) in;
 * race broadcast (2) and notice (99) out. A message that cannot be read or is not allowed
 * gets a notice to this connection only and changes nothing.
 */
import { WebSocket } from 'ws';
import { CLIENT_ID_PATTERN, LIVE_CODE } from '../../../../protocol/live.js';
import { PERMISSION_TYPE, TEAM } from '../../../../protocol/codes.js';
import type { ServerContext } from '../../context.js';
import { callerOfToken, type Caller } from '../../http/auth.js';
import { AppError, badInput } from '../../http/errors.js';
import { tokenHash } from '../../http/sessions.js';
import { loadAccess, MISSING_RACE, rights, shownPermission, type Actor, type RaceAccess } from '../races/access.js';
import { idText, isObj, type Obj } from '../races/input.js';
import { countMiss, isMissingRace, limitLookup } from '../races/limits.js';
import type { LiveAction } from '../game/index.js';
import type { LiveBroadcaster } from './liveBroadcaster.js';
import type { SharedLive } from './shared.js';
import { send, type FrameWire, type LiveConnection } from './hub.js';
import { readLiveJson } from './json.js';
import { ConnectionGuard, now, TOO_FAST } from './limits.js';
import { joinedText, noticeText, PONG, repeatText } from './wire.js';
import { findEntry } from '../races/queries.js';
import { presentLog } from '../races/presenters.js';

const TEXT = {
  malformed: '消息格式错误',
  notJoined: '请先加入比赛',
  following: '观看页面不能记分',
  /** a race that does not exist and one the phone may not see answer alike */
  missing: MISSING_RACE,
  failed: '操作失败，请稍后再试',
} as const;

/** The race as `actor` may see it; a race that cannot be read is refused as missing. */
async function accessOf(ctx: ServerContext, raceId: string, actor: Actor): Promise<RaceAccess> {
  try {
    return await loadAccess(ctx.db, raceId, actor);
  } catch (err) {
    if (err instanceof AppError) throw badInput(TEXT.missing);
    throw err;
  }
}

function intOf(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,6}$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isInteger(n) ? n : fallback;
}

/** The moment a tap was made (epoch ms), when the action carries a readable one. */
export function tapTimeOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 && n <= Number.MAX_SAFE_INTEGER ? Math.trunc(n) : null;
}

function readObj(text: unknown): Obj {
  if (typeof text !== 'string') throw badInput(TEXT.malformed);
  let v: unknown;
  try {
    v = readLiveJson(text);
  } catch {
    throw badInput(TEXT.malformed);
  }
  if (!isObj(v)) throw badInput(TEXT.malformed);
  return v;
}

const byteLength = (data: Buffer | ArrayBuffer | Buffer[]): number => (Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength);

/** Reads the action out of a code-7 message: message.content → data, both JSON texts. */
export function readAction(message: Obj): { toId: string; action: LiveAction } {
  const toId = idText(message.toId);
  if (!toId) throw badInput(TEXT.malformed);
  const content = readObj(message.content);
  const data = readObj(content.data);
  const logType = intOf(data.logType, NaN);
  if (!Number.isInteger(logType)) throw badInput(TEXT.malformed);
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const clientId = typeof data.clientId === 'string' && CLIENT_ID_PATTERN.test(data.clientId) ? data.clientId : null;
  return {
    toId,
    action: {
      clientId,
      logType,
      teamIndex: intOf(data.teamIndex, TEAM.none),
      memberId: idText(data.memberId),
      nextMemberId: idText(data.nextMemberId),
      logId: idText(data.logId),
      occurTime: text(data.occurTime),
      tappedAtMs: tapTimeOf(data.tappedAtMs),
    },
  };
}

/** A join looks the race up again when who may see some race changed meanwhile, at most this often. */
const JOIN_LOOKUPS = 3;
/** A join reads its race again when a change of it was sent to its room meanwhile, at most this often. */
const JOIN_READS = 3;
/** A join reads its token again when a session of that account ended meanwhile, at most this often. */
const JOIN_LOGINS = 3;

export function attachConnection(ctx: ServerContext, live: LiveBroadcaster, socket: WebSocket, query: Obj, address: string, wire?: FrameWire): void {
  const { hub, shared, sessions } = live;
  const claimed = typeof query.userId === 'string' ? query.userId.slice(0, 32) : '';
  const guard = new ConnectionGuard(socket, address, live.addresses, ctx.log);
  const conn: LiveConnection = { socket, wire, raceId: null, userId: null, isAdmin: false, claimedId: claimed, permission: PERMISSION_TYPE.viewer, guard, session: null };
  // joins are looked up one after another, so an action sent right after a join finds it done
  let chain: Promise<void> = Promise.resolve();
  /** joined to follow only (a page of the stands): actions are refused */
  let following = false;
  const notice = (msg: string) => send(conn, noticeText(msg));
  /** the allowance of the account behind the last join's token: a join of a missing race counts against it */
  let asker: string | null = null;
  /**
   * Whose allowance a join counts against: its account's, but every visitor signs in to the
   * shared demo account, so theirs is the demo account's on this address.
   */
  const allowanceOf = (caller: Caller | null): string | null => (caller && caller.userName === ctx.settings.demoUser ? `${caller.userId}@${address}` : (caller?.userId ?? null));

  /**
   * Who the phone is from now on: the caller of its token, held while the login lasts, or
   * nobody. Runs in the same turn as the phone's entry into the room.
   */
  function identify(caller: Caller | null): void {
    conn.userId = caller?.userId ?? null;
    conn.isAdmin = caller?.isAdmin ?? false;
    sessions.hold(conn, caller ? { tokenHash: tokenHash(caller.token), expiresAt: caller.expiresAt } : null);
  }

  /**
   * Reads the caller of the join's token and then `lookUp`, again when a session of that
   * account ended meanwhile (its end could have been told before the phone is held).
   * `stillHeld` (called once, in the turn the phone is held) tells that none has ended since.
   */
  async function callerAnd<T>(token: string | null, lookUp: (caller: Caller | null, first: boolean) => Promise<T>): Promise<{ caller: Caller | null; found: T; stillHeld: () => boolean }> {
    for (let tries = 1; ; tries++) {
      const watch = sessions.watch();
      let handedOn = false;
      try {
        const caller = token ? await callerOfToken(ctx.db, token) : null;
        asker = allowanceOf(caller);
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

  async function join(message: Obj): Promise<void> {
    const raceId = idText(message.raceId);
    if (!raceId) throw badInput(TEXT.malformed);
    // refused without an error made for it: a flood of joins is refused as cheaply as it comes
    if (!guard.join(now())) return notice(TOO_FAST);
    // a join waits its turn among the joins of the whole process
    if (!(await live.joins.enter(address, () => socket.readyState === WebSocket.OPEN))) return notice(TOO_FAST);
    following = message.follow === true;
    if (shared) return joinShared(shared, raceId, message);
    const token = typeof message.token === 'string' ? message.token : null;
    let counted = false;
    for (let reads = 1; ; reads++) {
      // a change of the race sent to its room while it was read would never reach this phone:
      // it enters the room only if none was sent since the read began, else it reads again
      const changes = ctx.races.changesOf(raceId);
      const told = ctx.races.toldOf(raceId);
      const { caller, found: access, stillHeld } = await callerAnd(token, async (caller) => {
        if (!counted) {
          counted = true;
          limitLookup(ctx, address, allowanceOf(caller));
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
      identify(caller);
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
  async function joinShared(shared: SharedLive, raceId: string, message: Obj): Promise<void> {
    const rejoin = conn.raceId === raceId;
    try {
      await shared.follow(raceId, conn);
    } catch (err) {
      ctx.log.error({ err }, 'following a race on redis failed');
      throw badInput(TEXT.failed);
    }
    let looked;
    try {
      const token = typeof message.token === 'string' ? message.token : null;
      looked = await callerAnd(token, async (caller, first) => {
        if (first) limitLookup(ctx, address, allowanceOf(caller));
        const access = await accessOf(ctx, raceId, { userId: caller?.userId ?? null, isAdmin: caller?.isAdmin ?? false });
        if (!rights.follow(access)) throw badInput(TEXT.missing);
        return access;
      });
      if (!looked.stillHeld() || socket.readyState !== WebSocket.OPEN) throw badInput(TEXT.failed);
    } catch (err) {
      if (!rejoin) shared.unfollow(raceId, conn);
      throw err;
    }
    const access = looked.found;
    identify(looked.caller);
    if (conn.raceId && conn.raceId !== raceId) shared.unfollow(conn.raceId, conn);
    conn.permission = shownPermission(access);
    hub.join(conn, raceId);
    const version = Number(access.race.live_version);
    send(conn, joinedText(access.race, conn.permission, version));
    shared.joined(conn, raceId, version);
  }

  const leave = () => {
    sessions.release(conn);
    if (shared && conn.raceId) shared.unfollow(conn.raceId, conn);
    hub.leave(conn);
  };

  function act(message: Obj, arrived: number): void {
    const { toId, action } = readAction(message);
    // a login that ran out takes the phone out of the race (and tells it) before anything is applied
    if (sessions.lapsed(conn)) return;
    const refuse = (msg: string) => send(conn, noticeText(msg, action.clientId));
    if (conn.raceId !== toId) return refuse(TEXT.notJoined);
    if (following) return refuse(TEXT.following);
    if (!guard.action(arrived)) return refuse(TOO_FAST);
    ctx.races.submitAction(
      { userId: conn.userId, isAdmin: conn.isAdmin },
      conn.claimedId,
      toId,
      action,
      (refused) => refuse(refused.message),
      (logId) => void tellRepeat(toId, logId, action.clientId!),
    );
  }

  /** A tap sent again after its echo was lost: the sender alone is told the entry it made. */
  async function tellRepeat(raceId: string, logId: string, clientId: string): Promise<void> {
    try {
      const row = await findEntry(ctx.db, raceId, logId);
      if (row) send(conn, repeatText({ ...presentLog(row), clientId }));
    } catch (err) {
      ctx.log.error({ err }, 'telling a repeated action failed');
    }
  }

  /** Handles one message; a join goes on afterwards (its promise), anything else is done on return. */
  function handle(raw: string, arrived: number): Promise<void> | void {
    const msg = readObj(raw);
    const code = msg.code;
    if (code === LIVE_CODE.ping) return send(conn, PONG);
    if (!isObj(msg.message)) throw badInput(TEXT.malformed);
    if (code === LIVE_CODE.join) return join(msg.message);
    if (code === LIVE_CODE.action) return act(msg.message, arrived);
    throw badInput(TEXT.malformed);
  }

  function failed(err: unknown): void {
    // a join of a race that is not there for this phone counts against its address and account
    if (isMissingRace(err)) countMiss(ctx, address, asker);
    if (err instanceof AppError) return notice(err.message);
    ctx.log.error({ err }, 'live message failed');
    notice(TEXT.failed);
  }

  // messages are handled in the order they came: one that finds none before it unfinished (a
  // scorer's taps, mostly) is handled at once, the others wait in turn behind a join
  let unfinished = 0;
  socket.on('message', (data, isBinary) => {
    const arrived = now();
    const bytes = byteLength(data);
    if (!guard.received(bytes, arrived, unfinished)) return;
    const raw = isBinary ? '' : data.toString();
    let later: Promise<void> | void = undefined;
    if (unfinished === 0) {
      try {
        later = handle(raw, arrived);
      } catch (err) {
        failed(err);
      }
      if (!later) return guard.handled(bytes);
    } else {
      // a connection cut off for its limits has nothing more of what it sent handled
      later = chain.then(() => (guard.cut ? undefined : handle(raw, arrived)));
    }
    unfinished += 1;
    chain = later.catch(failed).finally(() => {
      unfinished -= 1;
      guard.handled(bytes);
    });
  });
  socket.on('close', leave);
  socket.on('error', leave);
}
