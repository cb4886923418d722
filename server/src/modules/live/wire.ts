/** The texts the live channel sends a phone: a race broadcast (code 2) and a notice (code 99). */
import { LIVE_CODE, type BroadcastContent, type BroadcastMessage, type NoticeMessage, type PingMessage } from '../../../../protocol/live.js';
import type { RaceLog } from '../../../../protocol/records.js';
import type { RaceTable } from '../races/tables.js';
import { broadcastFrame } from './frame.js';
import { writeLiveJson } from './json.js';

/** The whole race as shown with `permission` (and the entry, when there is one), as of its change `seq`. */
export function broadcastText(race: RaceTable, permission: number, log: RaceLog | undefined, seq?: number, now = Date.now()): string {
  const { frame, payload } = broadcastFrame(race, permission, log, now, seq);
  return frame.toString('utf8', payload);
}

/**
 * The race that answers a join, as of its change `seq`, with the server's clock (the phone
 * measures its clock's offset from it).
 */
export function joinedText(race: RaceTable, permission: number, seq?: number, now = Date.now()): string {
  const { frame, payload } = broadcastFrame(race, permission, undefined, now, seq, false, now);
  return frame.toString('utf8', payload);
}

/** The notice of a phone whose user may no longer see the race it follows (removed, or the race turned private). */
export const ACCESS_ENDED = '您已没有查看该比赛的权限';

/** A notice; `clientId` names the action it refuses. */
export function noticeText(msg: string, clientId?: string | null): string {
  return JSON.stringify({ code: LIVE_CODE.notice, message: clientId ? { msg, clientId } : { msg } } satisfies NoticeMessage);
}

/** The entry an action made before, told again to the phone that sent it once more (no race: it changed nothing). */
export function repeatText(log: RaceLog): string {
  return JSON.stringify({ code: LIVE_CODE.broadcast, message: { content: writeLiveJson({ log } satisfies BroadcastContent) } } satisfies BroadcastMessage);
}

/** The answer to a ping, with our clock as it answers (a phone measures its offset from it). */
export const pongText = (serverNow: number): string => JSON.stringify({ code: LIVE_CODE.ping, serverNow } satisfies PingMessage);
