/** Rows to the records the league screens read (identifiers as digit strings). */
import { ACCESS_TYPE, RACE_STATUS } from '../../../../protocol/codes.js';
import { LEAGUE_ROLE, type League, type LeagueGame, type LeaguePlayer, type Team } from '../../../../protocol/leagues.js';
import { avatarAddress } from '../accounts/presenters.js';
import type { LeagueAccess } from './access.js';
import type { GameRow } from './queries.js';
import type { LeaguePlayerTable, LeagueTable, LeagueTeamTable } from './tables.js';

/**
 * The counts come from the caller, since the row doesn't hold them; `countsOf` in `queries.ts`
 * delivers them in this shape.
 */
export function presentLeague(row: LeagueTable, a: Pick<LeagueAccess, 'role' | 'following'>, counts: { teams: number; games: number }): League {
  const league: League = {
    id: row.id,
    name: row.name,
    season: row.season,
    kind: row.kind,
    location: row.location,
    accessType: row.access_type,
    pointsRule: row.points_rule,
    remark: row.remark,
    createTime: row.created_at,
    teamCount: counts.teams,
    gameCount: counts.games,
    role: a.role,
    following: a.following ? 1 : 0,
  };
  // The share key leaves the server only for the organizer of a private league. For everyone else
  // the field is absent, not empty.
  if (a.role === LEAGUE_ROLE.organizer && row.access_type === ACCESS_TYPE.private) league.shareKey = row.share_key;
  return league;
}

/**
 * `playerCount` and `managers` are worked out by the caller. The logo is turned into an address
 * with `webBase`, while the other fields are copied from the row.
 */
export function presentTeam(row: LeagueTeamTable, playerCount: number, managers: { userId: string; nickName: string }[], webBase: string): Team {
  return { id: row.id, leagueId: row.league_id, name: row.name, shortName: row.short_name, color: row.color, logo: avatarAddress(row.logo, webBase), playerCount, managers };
}

/**
 * `showUser` decides whether the linked account may be told.
 */
export function presentPlayer(row: LeaguePlayerTable, showUser: boolean): LeaguePlayer {
  const p: LeaguePlayer = { id: row.id, teamId: row.team_id, leagueId: row.league_id, personId: row.person_id, name: row.name, number: row.number, position: row.position, active: row.active };
  // A player with no linked account gets no `userId` field even when `showUser` is true, so
  // readers must allow for its absence.
  if (showUser && row.user_id) p.userId = row.user_id;
  return p;
}

/**
 * Takes the joined row of `gameRows`, so names, scores and status are those of the race itself. A
 * null forfeit becomes an empty string, and a paused race still counts as live: `live` is 1 for
 * running and paused, 0 for any other status.
 */
export function presentGame(row: GameRow): LeagueGame {
  return {
    raceId: row.race_id,
    leagueId: row.league_id,
    firstTeamId: row.first_team_id,
    secondTeamId: row.second_team_id,
    name: row.name,
    planStartTime: row.plan_start_time,
    startTime: row.start_time,
    endTime: row.end_time,
    status: row.status,
    period: row.period,
    firstTeamName: row.first_team_name,
    secondTeamName: row.second_team_name,
    firstTeamScore: row.first_team_score,
    secondTeamScore: row.second_team_score,
    forfeitTeamId: row.forfeit_team_id ?? '',
    live: row.status === RACE_STATUS.running || row.status === RACE_STATUS.paused ? 1 : 0,
  };
}
