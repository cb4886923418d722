/** The statistics queries: every count and sum is taken over the entries that are not voided. */
import type { Db } from '../../db/connection.js';
import { DEL_FLAG, LOG_TYPE, TEAM } from '../../../../protocol/codes.js';

const live = (db: Db, raceId: string) => db.selectFrom('race_logs').where('race_id', '=', raceId).where('del_flag', '=', DEL_FLAG.kept);

/** The scoring entries (free throw to deduction) in the log's time order, with the score after each. */
export const scoringEntries = (db: Db, raceId: string) =>
  live(db, raceId)
    .select(['occur_time', 'first_team_score', 'second_team_score'])
    .where('log_type', '>=', LOG_TYPE.freeThrow)
    .where('log_type', '<=', LOG_TYPE.minusOne)
    .orderBy('occur_time')
    .orderBy('seq')
    .execute();

/** How often each team logged each type in each period. */
export const teamCountsByPeriod = (db: Db, raceId: string) =>
  live(db, raceId)
    .select((eb) => [
      'period',
      'log_type',
      eb.fn.sum<number | string>(eb.case().when('team_index', '=', TEAM.first).then(1).else(0).end()).as('first'),
      eb.fn.sum<number | string>(eb.case().when('team_index', '=', TEAM.second).then(1).else(0).end()).as('second'),
    ])
    .where('team_index', 'in', [TEAM.first, TEAM.second])
    .groupBy(['period', 'log_type'])
    .orderBy('period')
    .orderBy('log_type')
    .execute();

/** Per player and log type: how often, and the points those entries gave. */
export const memberCounts = (db: Db, raceId: string) =>
  live(db, raceId)
    .select((eb) => ['member_id', 'log_type', eb.fn.countAll<number | string>().as('times'), eb.fn.sum<number | string>('occur_score').as('score')])
    .where('member_id', 'is not', null)
    .groupBy(['member_id', 'log_type'])
    .orderBy('log_type')
    .execute();

/** How often one player logged each type in each period. */
export const memberCountsByPeriod = (db: Db, raceId: string, memberId: string) =>
  live(db, raceId)
    .select((eb) => ['period', 'log_type', eb.fn.countAll<number | string>().as('times')])
    .where('member_id', '=', memberId)
    .groupBy(['period', 'log_type'])
    .orderBy('period')
    .orderBy('log_type')
    .execute();

/** The race's roster in a steady order: by team, then as the players were added. */
export const roster = (db: Db, raceId: string) =>
  db.selectFrom('race_members').selectAll().where('race_id', '=', raceId).orderBy('team_index').orderBy('created_at').orderBy('id').execute();

export const findMember = (db: Db, raceId: string, memberId: string) =>
  db.selectFrom('race_members').select(['id', 'plus_minus']).where('id', '=', memberId).where('race_id', '=', raceId).executeTakeFirst();
