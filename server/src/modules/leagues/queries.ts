/** The storage queries of leagues, their teams, players, managers, followers, codes and games. */
import { sql, type Updateable } from 'kysely';
import { ACCESS_TYPE, DEL_FLAG } from '../../../../protocol/codes.js';
import type { Db } from '../races/queries.js';
import type {
  LeagueAuthCodeTable,
  LeagueFollowTable,
  LeaguePlayerTable,
  LeagueRaceMemberTable,
  LeagueRaceTable,
  LeagueTable,
  LeagueTeamManagerTable,
  LeagueTeamTable,
} from './tables.js';

export type { Db };

// leagues

export const findLeague = (db: Db, id: string) => db.selectFrom('leagues').selectAll().where('id', '=', id).executeTakeFirst();

export async function insertLeague(db: Db, row: LeagueTable): Promise<void> {
  await db.insertInto('leagues').values(row).execute();
}

/**
 * Writes just the columns present in `fields`. An unknown id changes no row and raises no error.
 */
export async function updateLeague(db: Db, id: string, fields: Updateable<LeagueTable>): Promise<void> {
  await db.updateTable('leagues').set(fields).where('id', '=', id).execute();
}

/**
 * Rows that point at the league go first, so the deletes don't depend on cascades. `league_races`
 * isn't touched: its references have no delete rule, so with foreign keys enforced a league that
 * has games is refused.
 */
export async function deleteLeague(db: Db, id: string): Promise<void> {
  for (const table of ['league_auth_codes', 'league_follows', 'league_team_managers', 'league_players'] as const) await db.deleteFrom(table).where('league_id', '=', id).execute();
  // Teams come after managers and players, which refer to them, and before the league they refer
  // to.
  await db.deleteFrom('league_teams').where('league_id', '=', id).execute();
  await db.deleteFrom('leagues').where('id', '=', id).execute();
}

/** What makes the caller see a league: following it, managing one of its teams, playing in it (a linked account). */
export async function tiesOf(db: Db, leagueId: string, userId: string | null): Promise<{ follows: boolean; manages: boolean; plays: boolean }> {
  // Without a user there can be no tie, so the database isn't asked.
  if (!userId) return { follows: false, manages: false, plays: false };
  // Three `exists` tests in one statement without a table: a single round trip and always exactly
  // one row, hence `executeTakeFirstOrThrow`. The player test doesn't look at `active`, so an
  // inactive player still counts as playing in the league.
  const row = await db
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('league_follows').select('user_id').where('league_id', '=', leagueId).where('user_id', '=', userId)).as('follows'),
      eb.exists(eb.selectFrom('league_team_managers').select('user_id').where('league_id', '=', leagueId).where('user_id', '=', userId)).as('manages'),
      eb.exists(eb.selectFrom('league_players').select('user_id').where('league_id', '=', leagueId).where('user_id', '=', userId)).as('plays'),
    ])
    .executeTakeFirstOrThrow();
  // Databases return `exists` as a boolean or as a number. Going through `Number` first handles
  // both, and text too: "0" becomes 0 and then false, whereas `Boolean("0")` would be true.
  return { follows: Boolean(Number(row.follows)), manages: Boolean(Number(row.manages)), plays: Boolean(Number(row.plays)) };
}

/**
 * What `listLeagues` filters and pages by. `userId` matters only when `mine` is true; the public
 * list ignores it.
 */
export interface LeagueFilter {
  userId: string | null;
  /** the caller's leagues (organized, managed, played in, followed), or the public ones */
  mine: boolean;
  /** a like-pattern on the name or the season, or null */
  pattern: string | null;
  /**
   * The size of the page; the total returned with it isn't limited by this.
   */
  limit: number;
  /**
   * Leagues to skip before the page: with a limit of 20, an offset of 40 gives the third page.
   */
  offset: number;
}

/** A page of leagues, newest first, with the count of all. */
export async function listLeagues(db: Db, f: LeagueFilter): Promise<{ rows: LeagueTable[]; total: number }> {
  // Builds the filtered query afresh at each call, so the count and the page are bound to the same
  // conditions. A condition added here applies to both.
  const base = () => {
    let q = db.selectFrom('leagues as l');
    if (f.mine) {
      const uid = f.userId ?? '';
      // `exists` tests are used instead of joins so that a league appears once however many ties
      // the user has. Someone who follows a league and manages two of its teams would otherwise
      // get it several times, and the total would be too high.
      q = q.where((eb) =>
        eb.or([
          eb('l.creator_id', '=', uid),
          eb.exists(eb.selectFrom('league_follows as f').select('f.user_id').whereRef('f.league_id', '=', 'l.id').where('f.user_id', '=', uid)),
          eb.exists(eb.selectFrom('league_team_managers as m').select('m.user_id').whereRef('m.league_id', '=', 'l.id').where('m.user_id', '=', uid)),
          eb.exists(eb.selectFrom('league_players as p').select('p.user_id').whereRef('p.league_id', '=', 'l.id').where('p.user_id', '=', uid)),
        ]),
      );
    } else q = q.where('l.access_type', '=', ACCESS_TYPE.public);
    if (f.pattern !== null) {
      // A local constant keeps the non-null type inside the callback below, where the check on
      // `f.pattern` no longer counts.
      const pattern = f.pattern;
      // The backslash is the escape character, so the caller builds the pattern with its own
      // wildcards and escapes those typed by the user: `%50\%%` finds names containing "50%".
      q = q.where((eb) => eb.or([sql<boolean>`${eb.ref('l.name')} like ${pattern} escape '\\'`, sql<boolean>`${eb.ref('l.season')} like ${pattern} escape '\\'`]));
    }
    return q;
  };
  const count = await base().select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  // Leagues created in the same millisecond are ordered by id. Without that second key their order
  // could differ between requests, and a league could show up on two pages or on none.
  const rows = await base().selectAll('l').orderBy('l.created_ms', 'desc').orderBy('l.id').limit(f.limit).offset(f.offset).execute();
  // Some drivers return `count(*)` as text, hence the conversion. The total covers the whole
  // filter, so it can be above zero while the page is empty.
  return { rows, total: Number(count?.n ?? 0) };
}

/** The number of teams and of games of each league. */
export async function countsOf(db: Db, leagueIds: string[]): Promise<Map<string, { teams: number; games: number }>> {
  const out = new Map<string, { teams: number; games: number }>();
  // An empty `in` list isn't valid SQL in every database, so it is answered here.
  if (leagueIds.length === 0) return out;
  // Grouping yields no row for a league without teams or games, so each id starts at zero. For ids
  // A and B where only A has three teams, B still comes back as 0 and 0.
  for (const id of leagueIds) out.set(id, { teams: 0, games: 0 });
  const teams = await db.selectFrom('league_teams').select((eb) => ['league_id', eb.fn.countAll<number>().as('n')]).where('league_id', 'in', leagueIds).groupBy('league_id').execute();
  const games = await db.selectFrom('league_races').select((eb) => ['league_id', eb.fn.countAll<number>().as('n')]).where('league_id', 'in', leagueIds).groupBy('league_id').execute();
  // The lookup can't fail: the query returns only ids from `leagueIds`, and each of them was put
  // in the map above.
  for (const t of teams) out.get(t.league_id)!.teams = Number(t.n);
  for (const g of games) out.get(g.league_id)!.games = Number(g.n);
  return out;
}

/**
 * Tells which of the given leagues the user follows, in one query for a whole page. An empty list
 * resolves at once without a query.
 */
export const followsOf = (db: Db, userId: string, leagueIds: string[]) =>
  leagueIds.length === 0 ? Promise.resolve([]) : db.selectFrom('league_follows').select('league_id').where('user_id', '=', userId).where('league_id', 'in', leagueIds).execute();

/**
 * Following twice is harmless: the second insert is dropped and the first `created_at` stays.
 */
export async function insertFollow(db: Db, row: LeagueFollowTable): Promise<void> {
  await db
    .insertInto('league_follows')
    .values(row)
    .onConflict((oc) => oc.columns(['league_id', 'user_id']).doNothing())
    .execute();
}

/**
 * Removing a follow that doesn't exist changes nothing and raises no error.
 */
export async function deleteFollow(db: Db, leagueId: string, userId: string): Promise<void> {
  await db.deleteFrom('league_follows').where('league_id', '=', leagueId).where('user_id', '=', userId).execute();
}

export const followersOf = (db: Db, leagueId: string) => db.selectFrom('league_follows').select('user_id').where('league_id', '=', leagueId).execute();

// codes

export async function deleteExpiredCodes(db: Db, now: number): Promise<void> {
  // The comparison is strict, so a code whose `expires_at` equals `now` is kept. `now` must be in
  // the unit in which `expires_at` was stored.
  await db.deleteFrom('league_auth_codes').where('expires_at', '<', now).execute();
}

/**
 * There is no conflict clause here: a code already in the table makes the insert fail on the
 * primary key, and the caller gets the error.
 */
export async function insertCode(db: Db, row: LeagueAuthCodeTable): Promise<void> {
  await db.insertInto('league_auth_codes').values(row).execute();
}

/**
 * Finds the code whatever its age. An expired one is returned until `deleteExpiredCodes` has
 * removed it, so `expires_at` in the row tells whether it still holds.
 */
export const findCode = (db: Db, code: string) => db.selectFrom('league_auth_codes').selectAll().where('code', '=', code).executeTakeFirst();

// teams

export const findTeam = (db: Db, id: string) => db.selectFrom('league_teams').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Oldest first, with the id as tie-breaker, so the order is the same at each read.
 */
export const teamsOf = (db: Db, leagueId: string) => db.selectFrom('league_teams').selectAll().where('league_id', '=', leagueId).orderBy('created_ms').orderBy('id').execute();

export async function insertTeam(db: Db, row: LeagueTeamTable): Promise<void> {
  await db.insertInto('league_teams').values(row).execute();
}

export async function updateTeam(db: Db, id: string, fields: Updateable<LeagueTeamTable>): Promise<void> {
  await db.updateTable('league_teams').set(fields).where('id', '=', id).execute();
}

/**
 * Managers and players go before the team they refer to. A team named in a game can't be deleted
 * under enforced foreign keys, which `teamHasGames` lets a caller find out beforehand.
 */
export async function deleteTeam(db: Db, id: string): Promise<void> {
  await db.deleteFrom('league_team_managers').where('team_id', '=', id).execute();
  await db.deleteFrom('league_players').where('team_id', '=', id).execute();
  await db.deleteFrom('league_teams').where('id', '=', id).execute();
}

/**
 * A team can stand on either side of a game, so both columns are tested. One row is enough to
 * answer; `undefined` means no game names the team.
 */
export async function teamHasGames(db: Db, teamId: string): Promise<boolean> {
  const row = await db
    .selectFrom('league_races')
    .select('race_id')
    .where((eb) => eb.or([eb('first_team_id', '=', teamId), eb('second_team_id', '=', teamId)]))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Counts active players only. A team without any has no row in the result, so the reader has to
 * take an absent team as 0.
 */
export const playerCounts = (db: Db, leagueId: string) =>
  db.selectFrom('league_players').select((eb) => ['team_id', eb.fn.countAll<number>().as('n')]).where('league_id', '=', leagueId).where('active', '=', 1).groupBy('team_id').execute();

// managers

export const managersOfLeague = (db: Db, leagueId: string) =>
  db
    .selectFrom('league_team_managers as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.team_id', 'm.user_id', 'u.nick_name', 'u.phone'])
    .where('m.league_id', '=', leagueId)
    .orderBy('m.created_at')
    .execute();

/**
 * Without a user the answer is an empty list, so callers can pass an anonymous visitor's null
 * straight through.
 */
export const managedTeams = (db: Db, leagueId: string, userId: string | null) =>
  userId ? db.selectFrom('league_team_managers').select('team_id').where('league_id', '=', leagueId).where('user_id', '=', userId).execute() : Promise.resolve([]);

/**
 * Making someone a manager of the same team again leaves the existing row as it was. The conflict
 * columns have to match the primary key of `league_team_managers`.
 */
export async function insertManager(db: Db, row: LeagueTeamManagerTable): Promise<void> {
  await db
    .insertInto('league_team_managers')
    .values(row)
    .onConflict((oc) => oc.columns(['team_id', 'user_id']).doNothing())
    .execute();
}

/**
 * Ends the user's management of this one team; other teams they manage keep their rows.
 */
export async function deleteManager(db: Db, teamId: string, userId: string): Promise<void> {
  await db.deleteFrom('league_team_managers').where('team_id', '=', teamId).where('user_id', '=', userId).execute();
}

export const managersOfTeam = (db: Db, teamId: string) => db.selectFrom('league_team_managers').select('user_id').where('team_id', '=', teamId).execute();

// players

export const findPlayer = (db: Db, id: string) => db.selectFrom('league_players').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Active players only unless `withInactive` is set. Kysely's builders don't change in place, so
 * the narrowed query has to be assigned back to `q`.
 */
export function playersOf(db: Db, teamId: string, withInactive: boolean): Promise<LeaguePlayerTable[]> {
  let q = db.selectFrom('league_players').selectAll().where('team_id', '=', teamId);
  if (!withInactive) q = q.where('active', '=', 1);
  return q.orderBy('created_ms').orderBy('id').execute();
}

export async function insertPlayers(db: Db, rows: LeaguePlayerTable[]): Promise<void> {
  // An insert without rows isn't valid SQL, so an empty list does nothing. The others go in as one
  // statement: if one row is refused, none is stored.
  if (rows.length > 0) await db.insertInto('league_players').values(rows).execute();
}

export async function updatePlayer(db: Db, id: string, fields: Updateable<LeaguePlayerTable>): Promise<void> {
  await db.updateTable('league_players').set(fields).where('id', '=', id).execute();
}

/** An active player of the team wearing `number`, other than `except`. */
export const numberTaken = (db: Db, teamId: string, number: string, except: string | null) =>
  db
    .selectFrom('league_players')
    .select('id')
    .where('team_id', '=', teamId)
    .where('number', '=', number)
    .where('active', '=', 1)
    .where('id', '!=', except ?? '')
    .executeTakeFirst();

// games

export const findGame = (db: Db, raceId: string) => db.selectFrom('league_races').selectAll().where('race_id', '=', raceId).executeTakeFirst();

/**
 * `race_id` is the primary key, so making a race a game a second time fails, even for another
 * league.
 */
export async function insertGame(db: Db, row: LeagueRaceTable): Promise<void> {
  await db.insertInto('league_races').values(row).execute();
}

/**
 * A null `teamId` takes the forfeit back. The race's own row, with its status and score, isn't
 * changed here.
 */
export async function setForfeit(db: Db, raceId: string, teamId: string | null): Promise<void> {
  await db.updateTable('league_races').set({ forfeit_team_id: teamId }).where('race_id', '=', raceId).execute();
}

export async function insertRaceMembers(db: Db, rows: LeagueRaceMemberTable[]): Promise<void> {
  // As with players, an empty roster is skipped, since an insert needs at least one row.
  if (rows.length > 0) await db.insertInto('league_race_members').values(rows).execute();
}

/**
 * The shared base of `gamesOf` and `gamesIn`, which add their own `where`; the builder accepts it
 * after the ordering. The join reads the race as it stands now, so scores and status needn't be
 * copied into `league_races`. Games with equal planned and actual starts fall back to the order in
 * which their races were created.
 */
const gameRows = (db: Db) =>
  db
    .selectFrom('league_races as g')
    .innerJoin('races as r', 'r.id', 'g.race_id')
    .select([
      'g.race_id',
      'g.league_id',
      'g.first_team_id',
      'g.second_team_id',
      'g.forfeit_team_id',
      'r.name',
      'r.plan_start_time',
      'r.start_time',
      'r.end_time',
      'r.status',
      'r.period',
      'r.first_team_name',
      'r.second_team_name',
      'r.first_team_score',
      'r.second_team_score',
      'r.rule_set',
      'r.log_seq',
      'r.updated_at',
    ])
    .orderBy('r.plan_start_time')
    .orderBy('r.start_time')
    .orderBy('r.created_ms');

/** A league's games with their races, by planned start and then start. */
export const gamesOf = (db: Db, leagueId: string) => gameRows(db).where('g.league_id', '=', leagueId).execute();

/** These games with their races. */
export const gamesIn = (db: Db, raceIds: string[]) => (raceIds.length === 0 ? Promise.resolve([]) : gameRows(db).where('g.race_id', 'in', raceIds).execute());

/**
 * Derived from the query itself, so a column added to or taken from `gameRows` changes this type
 * and is checked in `presentGame`.
 */
export type GameRow = Awaited<ReturnType<typeof gamesOf>>[number];

/** The roster lines of these races as the league figures need them. */
export const rosterLinesOf = (db: Db, raceIds: string[]) =>
  db
    .selectFrom('race_members as m')
    .innerJoin('league_race_members as lm', 'lm.member_id', 'm.id')
    .select(['m.id', 'm.race_id', 'm.team_index', 'm.member_name', 'm.member_number', 'm.used_ms', 'lm.league_player_id', 'lm.person_id', 'lm.team_id'])
    .where('m.race_id', 'in', raceIds)
    .execute();

/** The kept entries of these races credited to a player. */
export const creditedEntries = (db: Db, raceIds: string[]) =>
  db
    .selectFrom('race_logs')
    .select(['race_id', 'member_id', 'log_type', 'occur_score'])
    .where('race_id', 'in', raceIds)
    .where('del_flag', '=', DEL_FLAG.kept)
    .where('member_id', 'is not', null)
    .execute();

/** The league of each of these races that is a league's game. */
export async function leaguesOfRaces(db: Db, raceIds: string[]): Promise<Map<string, string>> {
  // Avoids a query with an empty `in` list.
  if (raceIds.length === 0) return new Map();
  const rows = await db.selectFrom('league_races').select(['race_id', 'league_id']).where('race_id', 'in', raceIds).execute();
  // A race outside any league has no key in the map. No key is overwritten, since `race_id` is
  // unique in the table.
  return new Map(rows.map((r) => [r.race_id, r.league_id]));
}

/**
 * Resolves to `undefined` for a race that isn't a league's game. `LeagueLive` turns that into null
 * and remembers it, so that such a race isn't looked up at every change.
 */
export const leagueOfRace = (db: Db, raceId: string) => db.selectFrom('league_races').select('league_id').where('race_id', '=', raceId).executeTakeFirst();

/** The league lines of a race's roster. */
export const raceMembersOf = (db: Db, raceIds: string[]) =>
  db.selectFrom('league_race_members').selectAll().where('race_id', 'in', raceIds).execute();

/** The games a person played in (as any league player), with their league. */
export const gamesOfPerson = (db: Db, personId: string) =>
  db
    .selectFrom('league_race_members as lm')
    .innerJoin('league_races as g', 'g.race_id', 'lm.race_id')
    .select(['lm.race_id', 'g.league_id'])
    .where('lm.person_id', '=', personId)
    .execute();

/**
 * The person's rows across leagues, the newest first, inactive ones included.
 */
export const playersOfPerson = (db: Db, personId: string) => db.selectFrom('league_players').selectAll().where('person_id', '=', personId).orderBy('created_ms', 'desc').execute();

/**
 * Includes inactive players and sets no order, so callers that show a list have to sort it.
 */
export const playersOfLeague = (db: Db, leagueId: string) => db.selectFrom('league_players').selectAll().where('league_id', '=', leagueId).execute();

/** The league of a race (null outside leagues) and the league lines of its players, for the race's own records. */
export async function leagueLinksOf(db: Db, raceId: string): Promise<{ leagueId: string | null; members: Map<string, { leaguePlayerId: string; personId: string }> }> {
  const game = await leagueOfRace(db, raceId);
  // Outside a league the second query is spared, and callers still get a map they can read from.
  if (!game) return { leagueId: null, members: new Map() };
  const rows = await raceMembersOf(db, [raceId]);
  // Keyed by the race's own member id, not the league player's. A roster line without a league
  // line has no entry, so a lookup may give `undefined` even in a league game.
  return { leagueId: game.league_id, members: new Map(rows.map((r) => [r.member_id, { leaguePlayerId: r.league_player_id, personId: r.person_id }])) };
}
