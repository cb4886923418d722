/**
 * The race records as the client holds them. Identifiers may be longer than 15 digits, so
 * they are held and compared as texts; date-times are texts "YYYY-MM-DD HH:mm:ss".
 */

/** An identifier as text ('' when absent). */
export type Id = string;

/** One game between the home team (1) and the away team (2). */
export interface Race {
  id: Id;
  name: string;
  raceType: number | string | null;
  accessType: number | string | null;
  /** the requesting user's own permission on this race, worked out by the backend */
  permissionType: number | string | null;
  status: number | string | null;
  period: number;
  firstTeamName: string;
  secondTeamName: string;
  firstTeamScore: number;
  secondTeamScore: number;
  firstPeriodFoul?: number;
  secondPeriodFoul?: number;
  firstPeriod6?: number;
  secondPeriod6?: number;
  firstType6?: number;
  secondType6?: number;
  firstType34?: number;
  secondType34?: number;
  usedTime?: number;
  location?: string;
  planStartTime?: string;
  startTime?: string;
  endTime?: string;
  remark?: string;
  [field: string]: unknown;
}

/** One player of one team of one race, with the backend's statistics for that race. */
export interface RaceMember {
  memberId?: Id;
  raceId: Id;
  teamIndex: number;
  memberName: string;
  memberNumber: string | number;
  position: string;
  /** 1 on court; in search results the selection mark (1 picked) */
  status?: number;
  score?: number;
  hitShoot?: number;
  allShoot?: number;
  foul?: number;
  plusMinus?: number;
  type31?: number;
  type32?: number;
  type33?: number;
  type39?: number;
  usedTime?: number;
  /** search results only */
  teamName?: string;
  raceName?: string;
  [field: string]: unknown;
}

/** One entry of a race's play-by-play log. */
export interface RaceLog {
  logId: Id;
  logType: number;
  period: number;
  teamIndex: number;
  memberId?: Id;
  memberName?: string;
  nextMemberId?: Id;
  nextMemberName?: string;
  occurScore?: number;
  occurTime?: string;
  firstTeamScore?: number;
  secondTeamScore?: number;
  /** only in status-change actions the client sends */
  status?: number;
  [field: string]: unknown;
}

/** One user's authorization on one race (field names as the backend sends them). */
export interface RaceUser {
  user_id: Id;
  nick_name: string;
  user_name: string;
  phone: string;
  avatar?: string;
  permission_type: number | string;
  /** the selection mark in pick lists (1 picked) */
  status?: number;
  [field: string]: unknown;
}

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

export const toRace = (r: Record<string, unknown>): Race => withIds(r, ['id']) as Race;
export const toRaceMember = (m: Record<string, unknown>): RaceMember => withIds(m, ['memberId', 'raceId']) as RaceMember;
export const toRaceLog = (l: Record<string, unknown>): RaceLog =>
  withIds(l, ['logId', 'raceId', 'memberId', 'nextMemberId']) as RaceLog;
export const toRaceUser = (u: Record<string, unknown>): RaceUser => withIds(u, ['user_id']) as RaceUser;

/** Permission codes of a user on a race. */
export const PERMISSION = { viewer: 0, homeAdmin: 1, awayAdmin: 2, admin: 8, superAdmin: 9, everyRace: 999 } as const;

/** The permission codes of the list tab and the home tab: any permission at all. */
export const ANY_PERMISSION = [0, 1, 2, 8, 9];

/** Link to a race in the shared scorer or on the results screen. */
export const RACE_LINK = { record: '#/pages/race/raceRecord?raceId=', view: '#/pages/race/raceView?raceId=' } as const;
