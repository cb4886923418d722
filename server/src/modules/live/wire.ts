/** The texts the live channel sends a phone: a race broadcast (code 2) and a notice (code 99). */
import { LIVE_CODE } from '../../../../protocol/live.js';
import type { RaceLog } from '../../../../protocol/records.js';
import { presentRace } from '../races/presenters.js';
import type { RaceTable } from '../races/tables.js';
import { writeLiveJson } from './json.js';

/** The whole race as shown with `permission` (and the entry, when there is one). */
export function broadcastText(race: RaceTable, permission: number, log: RaceLog | undefined, now = Date.now()): string {
  const content = writeLiveJson(log ? { data: presentRace(race, permission, now), log } : { data: presentRace(race, permission, now) });
  return JSON.stringify({ code: LIVE_CODE.broadcast, message: { content } });
}

/** The notice of a phone whose user may no longer see the race it follows (removed, or the race turned private). */
export const ACCESS_ENDED = '您已没有查看该比赛的权限';

export function noticeText(msg: string): string {
  return JSON.stringify({ code: LIVE_CODE.notice, message: { msg } });
}

/** The answer to a ping. */
export const PONG = JSON.stringify({ code: LIVE_CODE.ping });
