/**
 * Messages of the live race channel at /socket/?app=kolto&userId=<id>&sessionId=<raceId>.
 * Every message is a JSON text with a numeric `code`.
 *
 * Phone to server: ping, join, race action. Server to phone: race broadcast, notice, ping (the
 * answer to one); the codes are `LIVE_CODE` (protocol/codes.ts).
 * A race action is JSON inside JSON inside JSON: the message, its `content` text, and the
 * `data` text inside that, which is the action itself (a RaceLog-shaped object).
 */
import { LIVE_CODE, SEND_TYPE } from './codes.js';
import type { Race, RaceLog } from './records.js';

export { LIVE_CODE, SEND_TYPE };

/**
 * The version of the live messages this code speaks, sent with every join. A join without one
 * comes from a phone older than versions (version 1); the server answers a join older than
 * `LIVE_OLDEST_VERSION` with `LIVE_UPDATE_NEEDED` instead of reading it wrongly.
 */
export const LIVE_PROTOCOL_VERSION = 2;
/** The oldest version the server still reads. */
export const LIVE_OLDEST_VERSION = 1;
/** The notice of a join too old to be read. */
export const LIVE_UPDATE_NEEDED = '请更新到最新版本';

/** A ping, and the server's answer to it. */
export interface PingMessage {
  code: typeof LIVE_CODE.ping;
  /** in the server's answer: its clock (epoch ms) as it answered, from which a phone measures its offset with the round trip */
  serverNow?: number;
}

export interface JoinMessage {
  code: typeof LIVE_CODE.join;
  /**
   * `token`: the phone's login token; without a valid one the phone is an anonymous device.
   * `follow`: a page that only follows the race (the stands): it gets every broadcast and may send no action.
   * `version`: the version of the live messages the phone speaks (`LIVE_PROTOCOL_VERSION`); absent: version 1.
   * `leagueId`: in place of a race, a league followed by its standings, games or leaders (`raceId` is then "").
   */
  message: { raceId: string; userId: string; token?: string; follow?: true; version?: number; leagueId?: string };
}

export interface ActionMessage {
  code: typeof LIVE_CODE.action;
  /** `content`: JSON text of ActionContent */
  message: { toId: string; userId: string; sendType: typeof SEND_TYPE.toRace; content: string };
}

export interface ActionContent {
  raceId: string;
  userId: string;
  /** JSON text of RaceAction */
  data: string;
}

/**
 * What a phone asks for: the fields it has, the others left out. `clientId`, a token of the
 * phone's own choosing (at most 40 letters, digits, "-" or "_"), comes back in the echo and in
 * a refusal of the action; an action sent again with the same `clientId` is applied once.
 *
 * `tappedAtMs`: when the tap was made, in epoch milliseconds on the server's clock (the phone's
 * clock corrected by the offset to `serverNow` it measured at its last join). An entry that
 * reaches the server late (it waited for the channel, or was sent again) is filed at that time
 * when it lies within the race's current period, is not in the future and not older than
 * `ACTION_STALE_MS`; otherwise, and without it, at the server's own time.
 */
export type RaceAction = Partial<Omit<RaceLog, 'logType'>> & { logType: number; clientId?: string; tappedAtMs?: number; [field: string]: unknown };

/** ms after which a tap still waiting to be sent goes out only when the scorer agrees (another phone may have recorded it) */
export const ACTION_STALE_MS = 120000;

/** The form of a phone's action token. */
export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,40}$/;

export interface BroadcastMessage {
  code: typeof LIVE_CODE.broadcast;
  /** `content`: JSON text of BroadcastContent; identifiers inside are bare JSON numbers */
  message: { content: string };
}

export interface BroadcastContent {
  /** the whole race after the change */
  data?: Race;
  /** the new entry, or the voided (logType 99) or retimed (logType 61) one */
  log?: RaceLog;
  /**
   * The number of the race's change this broadcast shows: each change is one more than the one
   * before, and a join's race carries the number it was read at. A phone that sees a number
   * skipped has missed a change, and reads the log again. (A change that tells nothing to show,
   * such as who may follow the race, also takes a number.)
   */
  seq?: number;
  /**
   * The race as its server read it again after changes that did not reach it one by one (their
   * entries are not sent): the phone reads the log again, as after a skipped `seq`.
   */
  reread?: true;
  /**
   * The server's clock (epoch ms) as it sent this race: only in the race that answers a join,
   * from which a phone measures the offset of its own clock for `tappedAtMs`.
   */
  serverNow?: number;
}

export interface NoticeMessage {
  code: typeof LIVE_CODE.notice;
  /** `clientId`: when the notice refuses an action that carried one */
  message: { msg: string; clientId?: string };
}

export type ClientMessage = PingMessage | JoinMessage | ActionMessage;
/** What the server sends: broadcasts, notices, and the answer to a ping. */
export type ServerMessage = BroadcastMessage | NoticeMessage | PingMessage;

/**
 * A server message as a phone reads it: a broadcast with its `content` text read, a notice, or
 * the answer to a ping (the same message back).
 */
export type ReceivedMessage = (Omit<BroadcastMessage, 'message'> & { content: BroadcastContent }) | NoticeMessage | PingMessage;

export function joinMessage(raceId: string, userId: string, token?: string): JoinMessage {
  const version = LIVE_PROTOCOL_VERSION;
  return { code: LIVE_CODE.join, message: token ? { raceId, userId, token, version } : { raceId, userId, version } };
}

/** Joins a race to follow it only, without scoring. */
export function followMessage(raceId: string, userId: string, token?: string): JoinMessage {
  const join = joinMessage(raceId, userId, token);
  return { code: LIVE_CODE.join, message: { ...join.message, follow: true } };
}

/** Wraps an action the way the shared scorer sends it. */
export function actionMessage(raceId: string, userId: string, action: RaceAction): ActionMessage {
  const content: ActionContent = { raceId, userId, data: JSON.stringify(action) };
  return { code: LIVE_CODE.action, message: { toId: raceId, userId, sendType: SEND_TYPE.toRace, content: JSON.stringify(content) } };
}
