/**
 * Who may do what in a league: its creator organizes it ("组织者"), the managers of its teams
 * ("球队管理员") keep their team's roster; anyone views a public league, and a private one those
 * who follow it (by a code or its link's key), manage one of its teams or play in it. System
 * administrators may do everything. A league the caller may not see answers as missing.
 */
import { ACCESS_TYPE } from '../../../../protocol/codes.js';
import { LEAGUE_ROLE } from '../../../../protocol/leagues.js';
import { AppError, notAllowed, notFound } from '../../http/errors.js';
import type { Actor } from '../races/access.js';
import { sameShareKey } from '../races/shareKey.js';
import * as q from './queries.js';
import type { LeagueTable } from './tables.js';

/** The answer to a league that does not exist, and alike to one the caller may not see. */
export const MISSING_LEAGUE = '联赛不存在';

export interface LeagueAccess {
  league: LeagueTable;
  role: number;
  following: boolean;
  isAdmin: boolean;
}

/** The caller's role: organizer, team manager, viewer (or follower), or none. */
export async function accessOf(db: q.Db, league: LeagueTable, actor: Actor, key: string | null = null): Promise<LeagueAccess> {
  const ties = await q.tiesOf(db, league.id, actor.userId);
  let role: number = LEAGUE_ROLE.none;
  if (actor.userId !== null && league.creator_id === actor.userId) role = LEAGUE_ROLE.organizer;
  else if (ties.manages) role = LEAGUE_ROLE.teamManager;
  else if (ties.follows || ties.plays || actor.isAdmin || league.access_type === ACCESS_TYPE.public || (key !== null && key !== '' && sameShareKey(key, league.share_key))) role = LEAGUE_ROLE.viewer;
  return { league, role, following: ties.follows, isAdmin: actor.isAdmin };
}

export const mayView = (a: LeagueAccess) => a.role !== LEAGUE_ROLE.none;
export const organizes = (a: LeagueAccess) => a.isAdmin || a.role === LEAGUE_ROLE.organizer;

/** The league as the caller may see it; one that does not exist or may not be seen reads as missing. */
export async function viewLeague(db: q.Db, leagueId: string, actor: Actor, key: string | null = null): Promise<LeagueAccess> {
  const league = await q.findLeague(db, leagueId);
  if (!league) throw notFound(MISSING_LEAGUE);
  const a = await accessOf(db, league, actor, key);
  if (!mayView(a)) throw notFound(MISSING_LEAGUE);
  return a;
}

/** The league for its organizer (a viewer who is not is refused, a stranger finds nothing). */
export async function organizeLeague(db: q.Db, leagueId: string, actor: Actor): Promise<LeagueAccess> {
  const a = await viewLeague(db, leagueId, actor);
  if (!organizes(a)) throw notAllowed();
  return a;
}

/** A team and its league, for its organizer or (`managers`) one of the team's managers. */
export async function keepTeam(db: q.Db, teamId: string, actor: Actor, managers: boolean) {
  const team = await q.findTeam(db, teamId);
  if (!team) throw notFound(MISSING_LEAGUE);
  const a = await viewLeague(db, team.league_id, actor);
  if (organizes(a)) return { team, access: a };
  if (managers && actor.userId !== null && (await q.managedTeams(db, team.league_id, actor.userId)).some((t) => t.team_id === teamId)) return { team, access: a };
  throw notAllowed();
}

/** Whether an error is the answer to a league that does not exist or may not be seen. */
export const isMissingLeague = (err: unknown) => err instanceof AppError && err.message === MISSING_LEAGUE;
