/**
 * The race records as the client holds them: those the server sends (protocol/records).
 * Identifiers may be longer than 15 digits, so they are held and compared as texts;
 * date-times are texts "YYYY-MM-DD HH:mm:ss".
 */
export type { Id, Race, RaceLog, RaceMember, RaceUser } from '../../protocol/records';
import type { Id, Race, RaceLog, RaceMember } from '../../protocol/records';
import { PERMISSION_TYPE } from '../../protocol/codes';
import { SCORING_PERMISSIONS } from '../../protocol/rules';

/** The reply envelope as screens read it. */
export interface Reply<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
  rows?: T extends unknown[] ? T : unknown[];
  total?: number;
}

/** Rows of a paged list reply. */
export interface RowsReply<T> {
  code: number;
  msg?: string;
  rows: T[];
  total: number;
}

/** An identifier that arrived as a number or a text, as text. */
export function idText(value: unknown): Id {
  if (value === null || value === undefined) return '';
  if (typeof value === 'bigint') return value.toString();
  return String(value).trim();
}

/** Whether two identifiers name the same thing (compared as texts). */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idText(a);
  return x !== '' && x === idText(b);
}

const withIds = <T extends Record<string, unknown>>(record: T, keys: string[]): T => {
  const out: Record<string, unknown> = { ...record };
  for (const k of keys) if (k in out && out[k] !== null && out[k] !== undefined) out[k] = idText(out[k]);
  return out as T;
};

/** Records read from the live channel (or any reply) with their identifiers as text. */
export const toRace = (r: Record<string, unknown>): Race => withIds(r, ['id']) as unknown as Race;
export const toRaceMember = (m: Record<string, unknown>): RaceMember =>
  withIds(m, ['memberId', 'raceId']) as unknown as RaceMember;
export const toRaceLog = (l: Record<string, unknown>): RaceLog =>
  withIds(l, ['logId', 'raceId', 'memberId', 'nextMemberId']) as unknown as RaceLog;

/** Permission codes of a user on a race (the protocol's names). */
export const PERMISSION = PERMISSION_TYPE;

/** The permission codes of the list tab and the home tab: any permission at all. */
export const ANY_PERMISSION: number[] = [PERMISSION_TYPE.viewer, ...SCORING_PERMISSIONS];

/** Link to a race in the shared scorer, on the results screen or on the gym's scoreboard. */
export const RACE_LINK = { record: '#/pages/race/raceRecord?raceId=', view: '#/pages/race/raceView?raceId=', board: '#/pages/race/raceBoard?raceId=' } as const;

/** A race's link below the web edition's address: the id, and the race's share key when it has one. */
export const raceLink = (webUrl: string, screen: keyof typeof RACE_LINK, raceId: string, shareKey?: string): string =>
  `${webUrl}${RACE_LINK[screen]}${raceId}${shareKey ? `&key=${encodeURIComponent(shareKey)}` : ''}`;
