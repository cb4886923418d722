/**
 * What the race routes read from a request, each field checked with the message a phone
 * shows for it. The bodies are loose by design (phones send numbers as text and leave fields
 * out), so they are read here rather than by a JSON schema.
 */
import { ACCESS_TYPE, RACE_STATUS, RACE_TYPE, RACE_TYPE_LAST, TEAM } from '../../../../protocol/codes.js';
import { isWholePhone } from '../../http/privacy.js';
import { RULE_SET, RULE_SET_CODES } from '../../../../protocol/ruleSets.js';
import { PERIOD_MINUTES_MAX, PERIOD_MINUTES_MIN } from '../../../../protocol/game/clock.js';
import { parseDateTime } from '../../db/time.js';
import { badInput } from '../../http/errors.js';
import { idText, intOr, likePattern, needId, needInt, paging, textOf, type Obj } from './input.js';
import type { RaceMemberTable, RaceTable } from './tables.js';

const STATUSES = Object.values(RACE_STATUS);
const ACCESS_TYPES = Object.values(ACCESS_TYPE);
const TEAMS = [TEAM.first, TEAM.second];
/** A player's positions ('' too: none set, "未设置"). */
export const POSITIONS = ['PG', 'SG', 'SF', 'PF', 'C'];

// races

/** The fields a person edits, read from a body; only the ones present when `partial`. */
export function raceFieldsOf(body: Obj, partial: boolean): Partial<RaceTable> {
  const out: Partial<RaceTable> = {};
  const has = (k: string) => !partial || (body[k] !== undefined && body[k] !== null);
  if (has('name')) {
    out.name = textOf(body.name, 64, '比赛名称');
    if (!out.name) throw badInput('比赛名称不允许为空');
  }
  if (has('raceType')) out.race_type = needInt(body.raceType, '比赛赛制', undefined, RACE_TYPE.free);
  if (out.race_type !== undefined && (out.race_type < RACE_TYPE.free || out.race_type > RACE_TYPE_LAST)) throw badInput('比赛赛制参数错误');
  if (has('accessType')) out.access_type = needInt(body.accessType, '赛事权限', ACCESS_TYPES, ACCESS_TYPE.private);
  if (has('location')) out.location = textOf(body.location, 255, '比赛地点');
  if (has('planStartTime')) {
    const t = textOf(body.planStartTime, 19, '开始时间');
    if (t && !parseDateTime(t)) throw badInput('开始时间格式错误');
    out.plan_start_time = t || null;
  }
  if (has('firstTeamName')) out.first_team_name = textOf(body.firstTeamName, 64, '主队名称') || '蓝队';
  if (has('secondTeamName')) out.second_team_name = textOf(body.secondTeamName, 64, '客队名称') || '红队';
  if (has('remark')) out.remark = textOf(body.remark, 2000, '备注');
  if (has('ruleSet')) out.rule_set = needInt(body.ruleSet, '比赛规则', RULE_SET_CODES, RULE_SET.fiba);
  if (body.periodMinutes !== undefined || !partial) out.period_minutes = minutesOf(body.periodMinutes, '每节时长');
  if (body.overtimeMinutes !== undefined || !partial) out.overtime_minutes = minutesOf(body.overtimeMinutes, '加时时长');
  if (has('shotClockOn')) out.shot_clock_on = needInt(body.shotClockOn, '进攻计时', [0, 1], 0);
  return out;
}

/** A period's length the editor set: 1 to 20 minutes, or nothing (the rule set's). */
function minutesOf(v: unknown, name: string): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = intOr(v, NaN);
  if (!Number.isInteger(n) || n < PERIOD_MINUTES_MIN || n > PERIOD_MINUTES_MAX) throw badInput(`${name}应为${PERIOD_MINUTES_MIN}到${PERIOD_MINUTES_MAX}分钟`);
  return n;
}

/** A new race starts not started: any other status asked for is refused. */
export function checkNewStatus(body: Obj): void {
  const status = intOr(body.status, RACE_STATUS.notStarted);
  if (status !== RACE_STATUS.notStarted) throw badInput('新增比赛，比赛状态只能是未开始状态');
}

/** The status an edit asks for; `current` when it asks for none. */
export function wantedStatusOf(body: Obj, current: number): number {
  return body.status === undefined || body.status === null || body.status === '' ? current : needInt(body.status, '比赛状态', STATUSES);
}

/** Permission codes asked for, from `permissionTypeList`, `permissionTypeList[0]`, … */
export function permissionCodes(query: Obj): number[] {
  const codes: number[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (!/^permissionTypeList(\[\d*\])?$/.test(k)) continue;
    for (const item of Array.isArray(v) ? v : String(v).split(',')) {
      const n = intOr(item, NaN);
      if (!Number.isInteger(n)) throw badInput('permissionTypeList参数错误');
      codes.push(n);
    }
  }
  return codes;
}

/** The access type the race list asks for, or null for both. */
export function accessTypeOf(query: Obj): number | null {
  return query.accessType === undefined || query.accessType === '' ? null : needInt(query.accessType, 'accessType', ACCESS_TYPES);
}

/** The race list's page: ten newest races unless asked otherwise. */
export const racePageOf = (query: Obj) => paging(query) ?? { limit: 10, offset: 0 };

// rosters

/** A player's own fields: name, shirt number, position. */
export function memberFieldsOf(m: Obj): Pick<RaceMemberTable, 'member_name' | 'member_number' | 'position'> {
  const name = textOf(m.memberName, 64, '队员名称');
  if (!name) throw badInput('队员名称不允许为空');
  const number = textOf(m.memberNumber, 16, '队员球服编号');
  if (!number) throw badInput('队员球服编号不允许为空');
  if (!/^-?\d+(\.\d+)?$/.test(number)) throw badInput('队员球服编号必须为数字');
  const position = textOf(m.position, 8, '队员位置');
  if (position && !POSITIONS.includes(position)) throw badInput('队员位置参数错误');
  return { member_name: name, member_number: number, position };
}

export const teamOf = (v: unknown): number => needInt(v, '队员阵营', TEAMS);

/** The most players one batch adds. */
export const MAX_MEMBER_BATCH = 50;

/** The players of a batch: at least one, at most MAX_MEMBER_BATCH. */
export function memberListOf(list: unknown): unknown[] {
  if (!Array.isArray(list) || list.length === 0) throw badInput('请选择要添加的队员');
  if (list.length > MAX_MEMBER_BATCH) throw badInput(`一次最多添加${MAX_MEMBER_BATCH}名队员`);
  return list;
}

/** One player of a batch, with its race. */
export function batchMemberOf(m: unknown): { raceId: string; body: Obj } {
  if (typeof m !== 'object' || m === null) throw badInput('队员数据格式错误');
  return { raceId: needId((m as Obj).raceId, '比赛ID'), body: m as Obj };
}

/** The player search: the text (as a like-pattern, null for none), how many, the race left out. */
export function memberSearchOf(body: Obj): { pattern: string | null; limit: number; exclude: string | null } {
  const text = textOf(body.memberName, 64, '搜索内容');
  const limit = Math.min(30, Math.max(1, needInt(body.limit, 'limit', undefined, 30)));
  if (!text) return { pattern: null, limit, exclude: null };
  const exclude = body.raceId === undefined || body.raceId === '' ? null : needId(body.raceId, '比赛ID');
  return { pattern: likePattern(text), limit, exclude };
}

// race users

/** The user search of the add-users screen: the text (as a like-pattern, null for none), how many. */
export function userSearchOf(body: Obj): { pattern: string | null; wholePhone: string | null; limit: number } {
  const text = textOf(body.name, 64, '搜索内容');
  const limit = Math.min(30, Math.max(1, needInt(body.limit, 'limit', undefined, 30)));
  return { pattern: text ? likePattern(text) : null, wholePhone: isWholePhone(text) ? text : null, limit };
}

/** The most users one request adds. */
export const MAX_USER_BATCH = 100;

/** The distinct user ids of `list` (rows with a `user_id`), at most MAX_USER_BATCH rows. */
export function userIdsOf(list: unknown, limited: boolean): string[] {
  const rows = Array.isArray(list) ? list : [];
  if (limited && rows.length > MAX_USER_BATCH) throw badInput(`一次最多添加${MAX_USER_BATCH}名用户`);
  return rows.map((r) => idText((r as Obj)?.user_id)).filter((x): x is string => x !== null);
}

// race log

export interface LogQuery {
  raceId: string;
  /** entries up to this time (and that whole second first), or every entry */
  upTo: string | null;
  /** only the entries of this player */
  memberId: string | null;
  page: { limit: number; offset: number } | null;
}

/**
 * The shared scorer's reading of the log (`withVoided`): voided entries too, newest first in
 * the order applied, a page of `pageSize` before the entry applied as `beforeSeq` (the newest
 * page without it).
 */
export interface ScorerLogQuery {
  raceId: string;
  beforeSeq: number | null;
  limit: number;
}

/** The scorer's query when the body asks for it, else null. */
export function scorerLogQueryOf(body: Obj): ScorerLogQuery | null {
  if (body.withVoided !== true && body.withVoided !== 1 && body.withVoided !== '1' && body.withVoided !== 'true') return null;
  const raceId = needId(body.raceId, '比赛ID');
  const given = body.beforeSeq;
  const beforeSeq = given === undefined || given === null || given === '' ? null : Number(given);
  if (beforeSeq !== null && !(Number.isSafeInteger(beforeSeq) && beforeSeq > 0)) throw badInput('beforeSeq参数错误');
  return { raceId, beforeSeq, limit: paging(body, 200)?.limit ?? 20 };
}

export function logQueryOf(body: Obj): LogQuery {
  const raceId = needId(body.raceId, '比赛ID');
  const upTo = typeof body.occurTime === 'string' && body.occurTime !== '' ? body.occurTime : null;
  if (upTo && !parseDateTime(upTo)) throw badInput('occurTime参数错误');
  const memberId = body.memberId === undefined || body.memberId === null || body.memberId === '' ? null : idText(body.memberId);
  if (body.memberId && !memberId) throw badInput('队员ID参数错误');
  return { raceId, upTo, memberId, page: paging(body, 1000) };
}
