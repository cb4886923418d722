/** A league's games: each a race made from two of its teams, and the forfeits. */
import { PERMISSION_TYPE, RACE_STATUS, TEAM } from '../../../../protocol/codes.js';
import type { LeagueGame } from '../../../../protocol/leagues.js';
import { ACCESS_TYPE } from '../../../../protocol/codes.js';
import type { ServerContext } from '../../context.js';
import { newId } from '../../db/ids.js';
import { badInput, notFound } from '../../http/errors.js';
import type { Actor } from '../races/access.js';
import { needId, type Obj } from '../races/input.js';
import { insertLine, insertMembers, insertRace } from '../races/queries.js';
import { blankMember, newRaceRow } from '../races/raceService.js';
import { MISSING_LEAGUE, organizeLeague, viewLeague } from './access.js';
import { seeRaces, type Signed } from './leagueService.js';
import { presentGame } from './presenters.js';
import * as q from './queries.js';
import { gameFieldsOf } from './schemas.js';

/**
 * viewLeague's result is dropped: the call stands here as the gate, and when it throws no game is
 * read.
 */
export async function gamesOfLeague(ctx: ServerContext, actor: Actor, leagueId: string, key: string | null): Promise<LeagueGame[]> {
  await viewLeague(ctx.db, leagueId, actor, key);
  return (await q.gamesOf(ctx.db, leagueId)).map(presentGame);
}

/**
 * A new game: a race like any other, named "<first team> 对阵 <second team>", private when the
 * league is, its rosters copied from the teams' active players (each line linked to its league
 * player). The organizer holds its super manager line, each team's managers that team's
 * manager line; a private league's followers may view it.
 */
export async function insertGame(ctx: ServerContext, actor: Signed, body: Obj): Promise<string> {
  const leagueId = needId(body.leagueId, '联赛ID');
  const { league } = await organizeLeague(ctx.db, leagueId, actor);
  const firstId = needId(body.firstTeamId, '主队ID');
  const secondId = needId(body.secondTeamId, '客队ID');
  if (firstId === secondId) throw badInput('主队和客队不能相同');
  // Both teams are read at once; a team that is not found and one of another league get the same
  // answer.
  const [first, second] = await Promise.all([q.findTeam(ctx.db, firstId), q.findTeam(ctx.db, secondId)]);
  if (!first || !second || first.league_id !== leagueId || second.league_id !== leagueId) throw badInput('请选择本联赛的球队');
  const fields = gameFieldsOf(body);
  // The race belongs to the league's creator, not to the caller as such. Team names are written in
  // as they read now, and the joined name is cut to 64 characters. An absent location falls back
  // to the league's.
  const race = newRaceRow(
    {
      name: `${first.name} 对阵 ${second.name}`.slice(0, 64),
      access_type: league.access_type,
      location: fields.location ?? league.location,
      plan_start_time: fields.planStartTime,
      first_team_name: first.name,
      second_team_name: second.name,
      rule_set: fields.ruleSet,
    },
    league.creator_id,
  );
  // Race, lines, rosters, links and game row commit together, so a failure halfway leaves no race
  // without its league.
  await ctx.db.transaction().execute(async (trx) => {
    await insertRace(trx, race);
    const now = race.created_at;
    // The order of the lines ranks them, as a line already held is kept: the creator's first, then
    // the first team's managers, the second team's, and viewers last. Someone managing both teams
    // stays on the home side.
    await insertLine(trx, { race_id: race.id, user_id: league.creator_id, permission_type: PERMISSION_TYPE.superAdmin, created_at: now });
    for (const [team, teamIndex] of [
      [first, TEAM.first],
      [second, TEAM.second],
    ] as const) {
      const line = teamIndex === TEAM.first ? PERMISSION_TYPE.homeAdmin : PERMISSION_TYPE.awayAdmin;
      for (const m of await q.managersOfTeam(trx, team.id)) await insertLine(trx, { race_id: race.id, user_id: m.user_id, permission_type: line, created_at: now });
      const players = await q.playersOf(trx, team.id, false);
      // `||` also turns an empty position into PG. The list keeps the order of `players`, which
      // the links below rely on.
      const members = players.map((p) => ({ ...blankMember(), id: newId(), race_id: race.id, team_index: teamIndex, member_name: p.name, member_number: p.number, position: p.position || 'PG', created_at: now }));
      if (members.length > 0) await insertMembers(trx, members);
      // Pairs by index: member i was made from player i. The link stores the team of this game, so
      // a player who moves later still has it under the old team. A team without active players
      // passes an empty list here.
      await q.insertRaceMembers(
        trx,
        members.map((m, i) => ({ member_id: m.id, race_id: race.id, league_player_id: players[i].id, person_id: players[i].person_id, team_id: team.id })),
      );
    }
    await q.insertGame(trx, { race_id: race.id, league_id: leagueId, first_team_id: first.id, second_team_id: second.id, forfeit_team_id: null, created_at: now });
    if (league.access_type === ACCESS_TYPE.private) {
      // The Set joins followers and players, so someone who is both is handled once; players
      // without an account are dropped. Passing the new race's id keeps seeRaces from walking
      // through the league's other games.
      const viewers = new Set([...(await q.followersOf(trx, leagueId)).map((f) => f.user_id), ...(await q.playersOfLeague(trx, leagueId)).map((p) => p.user_id).filter((u): u is string => u !== null)]);
      await seeRaces(trx, leagueId, [...viewers], [race.id]);
    }
  });
  // Runs after the commit, so a follower who reads again on the message finds the game, and a
  // rollback announces nothing.
  ctx.leagues?.knowRace(race.id, leagueId);
  ctx.leagues?.publish(leagueId, race.id);
  return race.id;
}

/** A team forfeits a game (teamId "" takes it back): it loses with 0 points, the other wins, the score counts nowhere. */
export async function forfeitGame(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const raceId = needId(body.raceId, '比赛ID');
  const game = await q.findGame(ctx.db, raceId);
  // An unknown game gets the same answer as an unknown league.
  if (!game) throw notFound(MISSING_LEAGUE);
  await organizeLeague(ctx.db, game.league_id, actor);
  const teamId = body.teamId === '' || body.teamId === null || body.teamId === undefined ? null : needId(body.teamId, '球队ID');
  if (teamId !== null && teamId !== game.first_team_id && teamId !== game.second_team_id) throw badInput('弃权的球队不是本场比赛的球队');
  const race = await ctx.db.selectFrom('races').select('status').where('id', '=', raceId).executeTakeFirst();
  // A cancelled race takes no new forfeit, but one set earlier can still be taken back.
  if (teamId !== null && race?.status === RACE_STATUS.cancelled) throw badInput('比赛已取消');
  await q.setForfeit(ctx.db, raceId, teamId);
  ctx.leagues?.publish(game.league_id, raceId);
}
