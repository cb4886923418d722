/**
 * The storage queries of races, rosters, race users, their codes and the listed log (the
 * game's own reads and writes are in game/gameStore and game/batchWrites).
 */
import { sql, type Kysely, type Updateable } from 'kysely';
import { jsonArrayFrom as pgJsonArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteJsonArray } from 'kysely/helpers/sqlite';
import { ACCESS_TYPE, DEL_FLAG, PERMISSION_TYPE, TEAM, USER_STATUS } from '../../../../protocol/codes.js';
import type { Dialect } from '../../db/connection.js';
import type { Database } from '../../db/schema.js';
import { LOG_LIST_COLUMNS, LOG_RECORD_SELECTION, LOG_SCORER_COLUMNS, RACE_USER_COLUMNS } from './fields.js';
import type { LogQuery, ScorerLogQuery } from './schemas.js';
import type { RaceAuthCodeTable, RaceLogTable, RaceMemberTable, RaceTable, RaceUserTable } from './tables.js';

/** the database, or a transaction on it */
export type Db = Kysely<Database>;

// races

export const findRace = (db: Db, raceId: string) => db.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirst();

/** The race as it stands after work on it (it must be there). */
export const readRace = (db: Db, raceId: string) => db.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirstOrThrow();

export async function insertRace(db: Db, row: RaceTable): Promise<void> {
  await db.insertInto('races').values(row).execute();
}

export async function updateRace(db: Db, raceId: string, fields: Updateable<RaceTable>): Promise<void> {
  await db.updateTable('races').set(fields).where('id', '=', raceId).execute();
}

/** Removes a race with its log, roster, lines and codes. */
export async function deleteRace(db: Db, raceId: string): Promise<void> {
  for (const table of ['race_logs', 'race_members', 'race_users', 'race_auth_codes'] as const) {
    await db.deleteFrom(table).where('race_id', '=', raceId).execute();
  }
  await db.deleteFrom('races').where('id', '=', raceId).execute();
}

export async function deleteLog(db: Db, raceId: string): Promise<void> {
  await db.deleteFrom('race_logs').where('race_id', '=', raceId).execute();
}

export interface RaceFilter {
  /** the caller, or null for an anonymous one */
  userId: string | null;
  /** every race (administrators), or only those of `held` */
  every: boolean;
  /** permissions held; a public race counts as the viewer's permission for a caller who holds none on it */
  held: number[];
  accessType: number | null;
  limit: number;
  offset: number;
}

/** A page of races, newest first (by the time made: ids are random), each with the caller's permission on it (null: none held), and the count of all. */
export async function listRaces(db: Db, f: RaceFilter): Promise<{ rows: (RaceTable & { held: number | null })[]; total: number }> {
  const base = () => {
    let q = db.selectFrom('races as r').leftJoin('race_users as ru', (j) => j.onRef('ru.race_id', '=', 'r.id').on('ru.user_id', '=', f.userId ?? ''));
    if (!f.every) {
      q = q.where((eb) => {
        const ors = [];
        if (f.held.length > 0) ors.push(eb('ru.permission_type', 'in', f.held));
        if (f.held.includes(PERMISSION_TYPE.viewer)) ors.push(eb.and([eb('r.access_type', '=', ACCESS_TYPE.public), eb('ru.user_id', 'is', null)]));
        return ors.length > 0 ? eb.or(ors) : sql<boolean>`1 = 0`;
      });
    }
    if (f.accessType !== null) q = q.where('r.access_type', '=', f.accessType);
    return q;
  };
  const count = await base().select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  const rows = await base().selectAll('r').select('ru.permission_type as held').orderBy('r.created_ms', 'desc').limit(f.limit).offset(f.offset).execute();
  return { rows: rows as (RaceTable & { held: number | null })[], total: Number(count?.n ?? 0) };
}

// rosters

export const findMember = (db: Db, raceId: string, memberId: string) =>
  db.selectFrom('race_members').selectAll().where('id', '=', memberId).where('race_id', '=', raceId).executeTakeFirst();

/** The players of a race (of one team, when given), by team and then in the order added. */
export function membersOf(db: Db, raceId: string, teamIndex: number | null = null): Promise<RaceMemberTable[]> {
  let q = db.selectFrom('race_members').selectAll().where('race_id', '=', raceId);
  if (teamIndex !== null) q = q.where('team_index', '=', teamIndex);
  return q.orderBy('team_index').orderBy('id').execute();
}

export async function insertMembers(db: Db, rows: RaceMemberTable[]): Promise<void> {
  await db.insertInto('race_members').values(rows).execute();
}

export async function updateMember(db: Db, memberId: string, fields: Updateable<RaceMemberTable>): Promise<void> {
  await db.updateTable('race_members').set(fields).where('id', '=', memberId).execute();
}

/** Sets the same columns on every player of a race. */
export async function updateMembersOf(db: Db, raceId: string, fields: Updateable<RaceMemberTable>): Promise<void> {
  await db.updateTable('race_members').set(fields).where('race_id', '=', raceId).execute();
}

export async function deleteMember(db: Db, memberId: string): Promise<void> {
  await db.deleteFrom('race_members').where('id', '=', memberId).execute();
}

/**
 * Players of races the caller may see (`isAdmin`: every race) whose name, or whose team's name,
 * matches the like-pattern; newest races first, with their race's name and team names.
 */
export function searchMembers(db: Db, q: { pattern: string; userId: string | null; isAdmin: boolean; exclude: string | null; limit: number }) {
  let query = db
    .selectFrom('race_members as m')
    .innerJoin('races as r', 'r.id', 'm.race_id')
    .leftJoin('race_users as ru', (j) => j.onRef('ru.race_id', '=', 'r.id').on('ru.user_id', '=', q.userId ?? ''))
    .where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('m.member_name')} like ${q.pattern} escape '\\'`,
        eb.and([eb('m.team_index', '=', TEAM.first), sql<boolean>`${eb.ref('r.first_team_name')} like ${q.pattern} escape '\\'`]),
        eb.and([eb('m.team_index', '=', TEAM.second), sql<boolean>`${eb.ref('r.second_team_name')} like ${q.pattern} escape '\\'`]),
      ]),
    );
  if (!q.isAdmin) query = query.where((eb) => eb.or([eb('r.access_type', '=', ACCESS_TYPE.public), eb('ru.user_id', 'is not', null)]));
  if (q.exclude) query = query.where('m.race_id', '!=', q.exclude);
  return query
    .selectAll('m')
    .select(['r.name as race_name', 'r.first_team_name', 'r.second_team_name', 'r.log_seq as race_log_seq', 'r.members_seq as race_members_seq'])
    .orderBy('r.created_ms', 'desc')
    .orderBy('m.race_id')
    .orderBy('m.id')
    .limit(q.limit)
    .execute();
}

// race users

export async function heldPermission(db: Db, raceId: string, userId: string | null): Promise<number | null> {
  if (!userId) return null;
  const row = await db.selectFrom('race_users').select('permission_type').where('race_id', '=', raceId).where('user_id', '=', userId).executeTakeFirst();
  return row ? row.permission_type : null;
}

/** The lines of a race with their users, highest permission first, then in the order given. */
export const linesOf = (db: Db, raceId: string) =>
  db
    .selectFrom('race_users as ru')
    .innerJoin('users as u', 'u.id', 'ru.user_id')
    .select([...RACE_USER_COLUMNS, 'ru.permission_type'])
    .where('ru.race_id', '=', raceId)
    .orderBy('ru.permission_type', 'desc')
    .orderBy('ru.created_at')
    .execute();

/**
 * Active users holding nothing on the race whose names match the like-pattern (null: any), or
 * whose phone number is `wholePhone`; newest first. A name that holds the user's phone number
 * is matched like the number, whole or not at all, so numbers cannot be found digit by digit.
 */
/**
 * Users holding nothing on the race, matching the search. A whole number finds its account
 * only for `numberSeenBy` a user who shares a race with it (null: an administrator, who finds any).
 */
export function usersWithout(db: Db, raceId: string, search: { pattern: string | null; wholePhone: string | null; numberSeenBy: string | null }, limit: number) {
  let q = db
    .selectFrom('users as u')
    .select(RACE_USER_COLUMNS)
    .where('u.status', '=', USER_STATUS.active)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('race_users as ru').select('ru.user_id').where('ru.race_id', '=', raceId).whereRef('ru.user_id', '=', 'u.id'))));
  const { pattern, wholePhone } = search;
  if (pattern !== null) {
    const holdsNoPhone = (col: 'u.nick_name' | 'u.user_name') => sql<boolean>`(u.phone is null or u.phone = '' or ${sql.ref(col)} not like ('%' || u.phone || '%'))`;
    q = q.where((eb) => {
      const ors = [
        eb.and([sql<boolean>`${eb.ref('u.nick_name')} like ${pattern} escape '\\'`, holdsNoPhone('u.nick_name')]),
        eb.and([sql<boolean>`${eb.ref('u.user_name')} like ${pattern} escape '\\'`, holdsNoPhone('u.user_name')]),
      ];
      if (wholePhone !== null) {
        const byNumber = eb.or([eb('u.phone', '=', wholePhone), eb('u.user_name', '=', wholePhone)]);
        const seenBy = search.numberSeenBy;
        const shared = eb.exists(
          eb
            .selectFrom('race_users as mine')
            .innerJoin('race_users as theirs', 'theirs.race_id', 'mine.race_id')
            .select('mine.race_id')
            .where('mine.user_id', '=', seenBy ?? '')
            .whereRef('theirs.user_id', '=', 'u.id'),
        );
        ors.push(seenBy === null ? byNumber : eb.and([byNumber, shared]));
      }
      return eb.or(ors);
    });
  }
  return q.orderBy('u.created_at', 'desc').orderBy('u.id', 'desc').limit(limit).execute();
}

/** Which of these users exist. */
export const existingUsers = (db: Db, ids: string[]) => db.selectFrom('users').select('id').where('id', 'in', ids).execute();

export const findLine = (db: Db, raceId: string, userId: string) =>
  db.selectFrom('race_users').select('permission_type').where('race_id', '=', raceId).where('user_id', '=', userId).executeTakeFirst();

/** Every line of a race: who holds what. */
export const linesHeld = (db: Db, raceId: string) => db.selectFrom('race_users').select(['user_id', 'permission_type']).where('race_id', '=', raceId).execute();

/** The issuer of a code as far as the hand-out rules need: roles and whether the account is active. */
export const issuerOf = (db: Db, userId: string) => db.selectFrom('users').select(['roles', 'status']).where('id', '=', userId).executeTakeFirst();

export const linesOfUsers = (db: Db, raceId: string, userIds: string[]) =>
  db.selectFrom('race_users').select(['user_id', 'permission_type']).where('race_id', '=', raceId).where('user_id', 'in', userIds).execute();

/** Adds a line; a user who already holds one keeps it. */
export async function insertLine(db: Db, line: RaceUserTable): Promise<void> {
  await db
    .insertInto('race_users')
    .values(line)
    .onConflict((oc) => oc.columns(['race_id', 'user_id']).doNothing())
    .execute();
}

export async function setLine(db: Db, raceId: string, userId: string, permission: number): Promise<void> {
  await db.updateTable('race_users').set({ permission_type: permission }).where('race_id', '=', raceId).where('user_id', '=', userId).execute();
}

export async function deleteLines(db: Db, raceId: string, userIds: string[]): Promise<void> {
  await db.deleteFrom('race_users').where('race_id', '=', raceId).where('user_id', 'in', userIds).execute();
}

// authorization codes

export async function deleteExpiredCodes(db: Db, now: number): Promise<void> {
  await db.deleteFrom('race_auth_codes').where('expires_at', '<', now).execute();
}

export async function insertCode(db: Db, row: RaceAuthCodeTable): Promise<void> {
  await db.insertInto('race_auth_codes').values(row).execute();
}

export const findCode = (db: Db, code: string) => db.selectFrom('race_auth_codes').selectAll().where('code', '=', code).executeTakeFirst();

/** Uses a code up; true when this call removed it (of two redeeming it at once, one wins). */
export async function takeCode(db: Db, code: string): Promise<boolean> {
  const removed = await db.deleteFrom('race_auth_codes').where('code', '=', code).executeTakeFirst();
  return Number(removed.numDeletedRows) === 1;
}

// log entries

export const findEntry = (db: Db, raceId: string, logId: string) => db.selectFrom('race_logs').selectAll().where('id', '=', logId).where('race_id', '=', raceId).executeTakeFirst();

export async function updateEntry(db: Db, logId: string, fields: Updateable<RaceLogTable>): Promise<void> {
  await db.updateTable('race_logs').set(fields).where('id', '=', logId).execute();
}

// the listed log: kept entries, newest first (by time, then by the order applied)

function entries(db: Db, q: LogQuery) {
  let b = db.selectFrom('race_logs').where('race_id', '=', q.raceId).where('del_flag', '=', DEL_FLAG.kept);
  if (q.memberId) {
    const memberId = q.memberId;
    b = b.where((eb) => eb.or([eb('member_id', '=', memberId), eb('next_member_id', '=', memberId)]));
  }
  return b;
}

/** The shared scorer's page of the log: voided entries too, newest first in the order applied. */
export async function scorerLog(db: Db, q: ScorerLogQuery): Promise<{ rows: RaceLogTable[]; total: number }> {
  let b = db.selectFrom('race_logs').select(LOG_SCORER_COLUMNS).where('race_id', '=', q.raceId);
  if (q.beforeSeq !== null) b = b.where('seq', '<', q.beforeSeq);
  const rows = (await b.orderBy('seq', 'desc').limit(q.limit).execute()) as RaceLogTable[];
  const count = await db
    .selectFrom('race_logs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('race_id', '=', q.raceId)
    .executeTakeFirst();
  return { rows, total: Number(count?.n ?? 0) };
}

/** Every entry up to the query's time as one JSON array text written by the database, and their count. */
export async function logAsJson(db: Db, dialect: Dialect, q: LogQuery): Promise<{ rows: string; total: number }> {
  let sub = entries(db, q).select(LOG_RECORD_SELECTION);
  if (q.upTo) sub = sub.where('occur_time', '<=', q.upTo);
  sub = sub.orderBy('occur_time', 'desc').orderBy('seq', 'desc');
  const json = dialect === 'postgres' ? pgJsonArray(sub) : sqliteJsonArray(sub);
  let countQ = entries(db, q).select((eb) => eb.fn.countAll<number>().as('n'));
  if (q.upTo) countQ = countQ.where('occur_time', '<=', q.upTo);
  const row = await db.selectNoFrom([json.as('rows'), countQ.as('total')]).executeTakeFirstOrThrow();
  return { rows: typeof row.rows === 'string' ? row.rows : JSON.stringify(row.rows ?? []), total: Number(row.total ?? 0) };
}

/** The entries of one second (`time`), those applied before `beforeSeq` when given; at most `limit`. */
export async function logOfSecond(db: Db, q: LogQuery, time: string, beforeSeq: number | null, limit: number): Promise<RaceLogTable[]> {
  let b = entries(db, q).select(LOG_LIST_COLUMNS).where('occur_time', '=', time);
  if (beforeSeq !== null) b = b.where('seq', '<', beforeSeq);
  return (await b.orderBy('seq', 'desc').limit(limit).execute()) as RaceLogTable[];
}

/** The entries before the query's time (every one without it), a page of them when paged. */
export async function logBefore(db: Db, q: LogQuery): Promise<RaceLogTable[]> {
  let b = entries(db, q).select(LOG_LIST_COLUMNS);
  if (q.upTo) b = b.where('occur_time', '<', q.upTo);
  b = b.orderBy('occur_time', 'desc').orderBy('seq', 'desc');
  if (q.page) b = b.limit(q.page.limit).offset(q.page.offset);
  return (await b.execute()) as RaceLogTable[];
}

/** How many entries there are up to the query's time. */
export async function logCount(db: Db, q: LogQuery): Promise<number> {
  let b = entries(db, q).select((eb) => eb.fn.countAll<number>().as('n'));
  if (q.upTo) b = b.where('occur_time', '<=', q.upTo);
  return Number((await b.executeTakeFirst())?.n ?? 0);
}
