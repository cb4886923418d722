/**
 * One field map per race table: which column holds which field of the rules' game and of the
 * record phones read. The game readers and writers (game/gameStore), the column lists of the batch
 * writes and of the log queries, and the presenters are all derived from these maps.
 */
import type { Race, RaceLog, RaceMember, RaceUser } from '../../../../protocol/records.js';
import type { GameMember, GameRace } from '../../../../protocol/game/index.js';
import type { RaceLogTable, RaceMemberTable, RaceTable } from './tables.js';

/** race: the teams' scores and fouls, both in the game and in the record phones read. */
const RACE_COUNTERS = {
  firstTeamScore: 'first_team_score',
  secondTeamScore: 'second_team_score',
  firstPeriodFoul: 'first_period_foul',
  secondPeriodFoul: 'second_period_foul',
  firstPeriod6: 'first_period6',
  secondPeriod6: 'second_period6',
  firstType6: 'first_type6',
  secondType6: 'second_type6',
  firstType34: 'first_type34',
  secondType34: 'second_type34',
} as const;

/** race: the game's counters, written by every applied entry. */
export const RACE_GAME = {
  status: 'status',
  period: 'period',
  ...RACE_COUNTERS,
  firstRuleFoul: 'first_rule_foul',
  secondRuleFoul: 'second_rule_foul',
  firstRule6: 'first_rule6',
  secondRule6: 'second_rule6',
  usedMs: 'used_ms',
  clockAt: 'clock_at',
  startTime: 'start_time',
  endTime: 'end_time',
  clockRunning: 'clock_running',
  clockLeftMs: 'clock_left_ms',
  shotLeftMs: 'shot_left_ms',
  clockSetAt: 'clock_set_at',
} as const satisfies { [K in keyof GameRace]: keyof RaceTable };

/** race: the record phones read, in its order; null marks a field made when presenting. */
export const RACE_RECORD = {
  id: 'id',
  name: 'name',
  raceType: 'race_type',
  accessType: 'access_type',
  permissionType: null,
  status: 'status',
  period: 'period',
  firstTeamName: 'first_team_name',
  secondTeamName: 'second_team_name',
  ...RACE_COUNTERS,
  usedTime: null,
  location: 'location',
  planStartTime: 'plan_start_time',
  startTime: 'start_time',
  endTime: 'end_time',
  remark: 'remark',
  ruleSet: 'rule_set',
  firstRuleFoul: 'first_rule_foul',
  secondRuleFoul: 'second_rule_foul',
  firstPenalty: null,
  secondPenalty: null,
  firstTimeoutLeft: null,
  secondTimeoutLeft: null,
  periodMinutes: 'period_minutes',
  overtimeMinutes: 'overtime_minutes',
  shotClockOn: 'shot_clock_on',
  clockRunning: 'clock_running',
  clockLeftMs: 'clock_left_ms',
  shotLeftMs: 'shot_left_ms',
  clockSetAt: null,
} as const satisfies { [K in keyof Race]: keyof RaceTable | null };

/** race_member: who the player is, as the game knows them. */
export const MEMBER_IDENTITY = { id: 'id', teamIndex: 'team_index', name: 'member_name' } as const satisfies { [K in keyof GameMember]?: keyof RaceMemberTable };

/** race_member: the player's place and statistics, both in the game and in the record phones read. */
const MEMBER_STATS = {
  status: 'status',
  score: 'score',
  hitShoot: 'hit_shoot',
  allShoot: 'all_shoot',
  foul: 'foul',
  plusMinus: 'plus_minus',
  type31: 'type31',
  type32: 'type32',
  type33: 'type33',
  type39: 'type39',
} as const;

/** race_member: the player's place and statistics in the game, written by the entries that touch them. */
export const MEMBER_GAME = {
  ...MEMBER_STATS,
  usedMs: 'used_ms',
  courtClock: 'court_clock',
} as const satisfies { [K in Exclude<keyof GameMember, keyof typeof MEMBER_IDENTITY>]: keyof RaceMemberTable };

/** race_member: the record phones read, in its order (the search adds `teamName`, `raceName`; a league's race `leaguePlayerId`, `personId`). */
export const MEMBER_RECORD = {
  memberId: 'id',
  raceId: 'race_id',
  teamIndex: 'team_index',
  memberName: 'member_name',
  memberNumber: 'member_number',
  position: 'position',
  ...MEMBER_STATS,
  usedTime: null,
  foulMark: null,
} as const satisfies { [K in keyof Required<Omit<RaceMember, 'teamName' | 'raceName' | 'leaguePlayerId' | 'personId'>>]: keyof RaceMemberTable | null };

/** race_log: the record of an entry as phones read it, in its order. */
export const LOG_RECORD = {
  logId: 'id',
  raceId: 'race_id',
  logType: 'log_type',
  period: 'period',
  teamIndex: 'team_index',
  memberId: 'member_id',
  memberName: 'member_name',
  nextMemberId: 'next_member_id',
  nextMemberName: 'next_member_name',
  occurScore: 'occur_score',
  occurTime: 'occur_time',
  firstTeamScore: 'first_team_score',
  secondTeamScore: 'second_team_score',
  delFlag: 'del_flag',
  gameClockMs: 'game_clock_ms',
  setClockMs: 'set_clock_ms',
} as const satisfies { [K in keyof Required<Omit<RaceLog, 'status' | 'clientId' | 'seq' | 'firstMadeScore' | 'secondMadeScore' | 'restoredFlag'>>]: keyof RaceLogTable };

/** race_log: what each column holds beyond the record (the entry's order, the rules' clock, who sent it). */
const LOG_TABLE = {
  id: 'record',
  race_id: 'record',
  seq: 'order',
  log_type: 'record',
  period: 'record',
  team_index: 'record',
  member_id: 'record',
  member_name: 'record',
  next_member_id: 'record',
  next_member_name: 'record',
  occur_score: 'record',
  occur_time: 'record',
  first_team_score: 'record',
  second_team_score: 'record',
  del_flag: 'record',
  at_ms: 'game',
  set_status: 'game',
  user_id: 'sender',
  client_id: 'sender',
  first_made_score: 'made',
  second_made_score: 'made',
  game_clock_ms: 'record',
  set_clock_ms: 'record',
  restored_flag: 'change',
} as const satisfies { [K in keyof RaceLogTable]: string };

/** race_user: a holder's line as phones read it; the user's own fields come from `users`, the permission from the line. */
export const RACE_USER_RECORD = {
  user_id: 'id',
  nick_name: 'nick_name',
  user_name: 'user_name',
  phone: 'phone',
  avatar: 'avatar',
  permission_type: null,
} as const satisfies { [K in keyof Omit<RaceUser, 'status'>]: string | null };

const keysOf = <T extends object>(o: T) => Object.keys(o) as (keyof T)[];
const valuesOf = <T extends object>(o: T) => Object.values(o) as T[keyof T][];

/** Every column of race_log, in the order of a written row. */
export const LOG_COLUMNS = keysOf(LOG_TABLE);
/** The columns a listed entry is read with: its record's, and its order. */
export const LOG_LIST_COLUMNS = [...valuesOf(LOG_RECORD), 'seq'] as const;
/** …and, for the shared scorer's reading, the sender's token, the score as made and whether it was restored. */
export const LOG_SCORER_COLUMNS = [...LOG_LIST_COLUMNS, 'client_id', 'first_made_score', 'second_made_score', 'restored_flag'] as const;

type Aliased<M> = { [K in keyof M]: `${M[K] & string} as ${K & string}` }[keyof M];
/** The record of an entry, selected under its record names (the database writes the JSON of a whole log). */
export const LOG_RECORD_SELECTION = Object.entries(LOG_RECORD).map(([field, column]) => (field === column ? column : `${column} as ${field}`)) as Aliased<typeof LOG_RECORD>[];

/** The race columns an applied entry writes: the game's counters, the log's length, the time of the change. */
export const RACE_STEP_COLUMNS = [...valuesOf(RACE_GAME), 'log_seq', 'updated_at'] as const;
/** The member columns an applied entry writes. */
export const MEMBER_GAME_COLUMNS = valuesOf(MEMBER_GAME);
/** The `users` columns of a holder's line, selected from `users as u`. */
export const RACE_USER_COLUMNS = ['u.id', 'u.nick_name', 'u.user_name', 'u.phone', 'u.avatar'] as const satisfies readonly `u.${NonNullable<(typeof RACE_USER_RECORD)[keyof typeof RACE_USER_RECORD]>}`[];

/** Big-integer columns (PostgreSQL int8 comes back as text): read as numbers. */
const BIG_COLUMNS = new Set<string>(['used_ms', 'clock_at', 'court_clock', 'at_ms', 'clock_set_at']);
const read = (row: object, column: string) => {
  const v = (row as Record<string, unknown>)[column];
  return BIG_COLUMNS.has(column) && v !== null && v !== undefined ? Number(v) : v;
};

/** Reads the fields of `map` out of a row. */
export function fieldsOf<M extends Record<string, string>>(map: M, row: object): Record<keyof M, unknown> {
  const out: Record<string, unknown> = {};
  for (const field in map) out[field] = read(row, map[field]);
  return out as Record<keyof M, unknown>;
}

/** Writes the fields of `map` into columns. */
export function columnsOf<M extends Record<string, string>>(map: M, fields: object): { [K in keyof M as M[K]]: unknown } {
  const out: Record<string, unknown> = {};
  for (const field in map) out[map[field]] = (fields as Record<string, unknown>)[field];
  return out as { [K in keyof M as M[K]]: unknown };
}

/** A record in the order of its map: columns read from the row, the fields marked null from `made`. */
export function recordOf<M extends Record<string, string | null>>(map: M, row: object, made: { [K in keyof M as M[K] extends null ? K : never]: unknown }): Record<keyof M, unknown> {
  const out: Record<string, unknown> = {};
  for (const field in map) {
    const column = map[field];
    out[field] = column === null ? (made as Record<string, unknown>)[field] : (row as Record<string, unknown>)[column];
  }
  return out as Record<keyof M, unknown>;
}

/** The race columns holding the game's counters. */
export const raceColumns = (r: GameRace) => columnsOf(RACE_GAME, r) as Pick<RaceTable, (typeof RACE_GAME)[keyof GameRace]>;

/** The member columns holding the player's place and statistics. */
export const memberColumns = (m: GameMember) => columnsOf(MEMBER_GAME, m) as Pick<RaceMemberTable, (typeof MEMBER_GAME)[keyof typeof MEMBER_GAME]>;
