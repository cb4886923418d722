/** A league's teams, their saved rosters and their managers. */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { LEAGUE_ROLE, type LeaguePlayer, type Team } from '../../../../protocol/leagues.js';
import { PERMISSION_TYPE, TEAM, USER_STATUS } from '../../../../protocol/codes.js';
import type { ServerContext } from '../../context.js';
import { newRaceId } from '../../db/ids.js';
import { formatDateTime } from '../../db/time.js';
import { badInput, notAllowed, notFound } from '../../http/errors.js';
import { maskPhone, maskPhonesIn } from '../../http/privacy.js';
import { AVATAR_MAX_BYTES, AVATAR_PATH, avatarDir, checkedPicture } from '../accounts/avatar.js';
import { avatarAddress } from '../accounts/presenters.js';
import type { Actor } from '../races/access.js';
import { likePattern, needId, textOf, type Obj } from '../races/input.js';
import { insertLine } from '../races/queries.js';
import { keepTeam, MISSING_LEAGUE, organizeLeague, organizes, viewLeague } from './access.js';
import { createdMs, type Signed } from './leagueService.js';
import { presentPlayer, presentTeam } from './presenters.js';
import * as q from './queries.js';
import { activeOf, playerFieldsOf, teamFieldsOf } from './schemas.js';

// teams

/** `webBase`: the public address pictures are shown under, as the caller reached us. */
export async function teamsOfLeague(ctx: ServerContext, actor: Actor, leagueId: string, key: string | null, webBase: string): Promise<Team[]> {
  // Runs before any team is read, and what it throws ends the call, so a caller who may not see
  // the league learns nothing of its teams.
  await viewLeague(ctx.db, leagueId, actor, key);
  // Each read covers the whole league and the results are matched by team id in memory, so the
  // number of queries stays at three however many teams there are.
  const [teams, counts, managers] = await Promise.all([q.teamsOf(ctx.db, leagueId), q.playerCounts(ctx.db, leagueId), q.managersOfLeague(ctx.db, leagueId)]);
  // Number() is there because a driver may hand back a count as a string or bigint. A team without
  // an entry in this map is shown with 0 players.
  const count = new Map(counts.map((c) => [c.team_id, Number(c.n)]));
  return teams.map((t) =>
    presentTeam(
      t,
      count.get(t.id) ?? 0,
      managers.filter((m) => m.team_id === t.id).map((m) => ({ userId: m.user_id, nickName: maskPhonesIn(m.nick_name, m.phone) })),
      webBase,
    ),
  );
}

/**
 * Needs the right to organize the league, since there is no team yet whose manager could be asked
 * for.
 */
export async function insertTeam(ctx: ServerContext, actor: Signed, body: Obj): Promise<string> {
  const leagueId = needId(body.leagueId, '联赛ID');
  await organizeLeague(ctx.db, leagueId, actor);
  const id = newRaceId();
  await q.insertTeam(ctx.db, { id, league_id: leagueId, ...teamFieldsOf(body), created_ms: createdMs() });
  return id;
}

export async function updateTeam(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  // The last argument, true, admits the team's own managers as well. The calls that pass false
  // (deleting, copying, moving a player, naming managers) are closed to them.
  const { team } = await keepTeam(ctx.db, needId(body.id, '球队ID'), actor, true);
  await q.updateTeam(ctx.db, team.id, teamFieldsOf(body));
}

export async function removeTeam(ctx: ServerContext, actor: Signed, teamId: string): Promise<void> {
  const { team } = await keepTeam(ctx.db, teamId, actor, false);
  // Throwing inside the callback rolls the transaction back, so a refusal leaves the team as it
  // was. A team with games is kept because the league's races refer to it by id.
  await ctx.db.transaction().execute(async (trx) => {
    if (await q.teamHasGames(trx, team.id)) throw badInput('已有比赛的球队不能删除');
    await q.deleteTeam(trx, team.id);
  });
}

/** A team copied into another league the caller organizes: its active players keep their person, its managers come along. */
export async function copyTeam(ctx: ServerContext, actor: Signed, body: Obj): Promise<string> {
  // Two rights are needed: one over the team being copied, here, and one over the league that
  // receives it, below. Holding just one of them is not enough.
  const { team } = await keepTeam(ctx.db, needId(body.teamId, '球队ID'), actor, false);
  const leagueId = needId(body.leagueId, '联赛ID');
  await organizeLeague(ctx.db, leagueId, actor);
  const id = newRaceId();
  // Team, players and managers are written together: a failure at any step leaves no half-copied
  // team behind.
  await ctx.db.transaction().execute(async (trx) => {
    // The logo is copied as a path, not as a file, so both teams point to the same stored picture.
    await q.insertTeam(trx, { id, league_id: leagueId, name: team.name, short_name: team.short_name, color: team.color, logo: team.logo, created_ms: createdMs() });
    // The false leaves inactive players out of the copy.
    const players = await q.playersOf(trx, team.id, false);
    // The spread comes first so that the new ids override the old ones. A player with id A and
    // person P becomes a row with a new id but still person P, with the same number and the same
    // linked account.
    await q.insertPlayers(
      trx,
      players.map((p) => ({ ...p, id: newRaceId(), league_id: leagueId, team_id: id, created_ms: createdMs() })),
    );
    const now = formatDateTime();
    // Writes the manager rows directly, without the race lines that insertManager below adds: the
    // team's id was made a moment ago, so no race can name it yet.
    for (const m of await q.managersOfTeam(trx, team.id)) await q.insertManager(trx, { team_id: id, league_id: leagueId, user_id: m.user_id, created_at: now });
  });
  return id;
}

/** A team's logo, stored as avatars are: for those who organize a league or manage a team. */
export async function saveLogo(ctx: ServerContext, actor: Signed, data: Buffer, webBase: string): Promise<string> {
  // The upload names no team, so organizing any league or managing any team is enough. A select of
  // two exists without a table yields exactly one row, hence the OrThrow.
  const keeper = await ctx.db
    .selectNoFrom((eb) => [
      eb.exists(eb.selectFrom('leagues').select('id').where('creator_id', '=', actor.userId)).as('organizes'),
      eb.exists(eb.selectFrom('league_team_managers').select('user_id').where('user_id', '=', actor.userId)).as('manages'),
    ])
    .executeTakeFirstOrThrow();
  // Databases return exists as a boolean or as 0 and 1; Number() makes both forms usable here.
  if (!actor.isAdmin && !Number(keeper.organizes) && !Number(keeper.manages)) throw notAllowed();
  // Size is checked before the picture is examined, so an oversized upload costs no further work.
  if (data.length > AVATAR_MAX_BYTES) throw badInput('队徽图片不能超过5MB');
  const picture = await checkedPicture(data);
  // 16 random bytes give 32 hex digits. The name takes nothing from the client, and a new upload
  // does not overwrite an earlier picture. The extension comes from the kind found by the check.
  const name = `${randomBytes(16).toString('hex')}.${picture.kind}`;
  // With recursive, an existing directory is no error, so the first upload and later ones take the
  // same path.
  await fs.mkdir(avatarDir(ctx), { recursive: true });
  await fs.writeFile(path.join(avatarDir(ctx), name), picture.data);
  return avatarAddress(AVATAR_PATH + name, webBase);
}

// players

export async function playersOfTeam(ctx: ServerContext, actor: Actor, teamId: string, withInactive: boolean, key: string | null): Promise<LeaguePlayer[]> {
  // The caller gives only a team id, so the league whose visibility decides is taken from the
  // stored team. An unknown team is answered with the missing-league message.
  const team = await q.findTeam(ctx.db, teamId);
  if (!team) throw notFound(MISSING_LEAGUE);
  const a = await viewLeague(ctx.db, team.league_id, actor, key);
  // whose account a player is linked to: for the league's keepers only
  const showUser = organizes(a) || a.role === LEAGUE_ROLE.teamManager;
  return (await q.playersOf(ctx.db, teamId, withInactive)).map((p) => presentPlayer(p, showUser));
}

/**
 * `except` is the player being changed, or null for a new one. Without it, a player saved again
 * with his own number 4 would clash with himself. Callers pass their transaction, so the check and
 * the write belong together.
 */
async function checkNumber(db: q.Db, teamId: string, number: string, except: string | null): Promise<void> {
  if (await q.numberTaken(db, teamId, number, except)) throw badInput(`该队已有${number}号队员`);
}

export async function insertPlayer(ctx: ServerContext, actor: Signed, body: Obj): Promise<string> {
  const { team } = await keepTeam(ctx.db, needId(body.teamId, '球队ID'), actor, true);
  const fields = playerFieldsOf(body);
  const id = newRaceId();
  await ctx.db.transaction().execute(async (trx) => {
    await checkNumber(trx, team.id, fields.number, null);
    // A player entered here begins as a new person, active and linked to no account; copyTeam, by
    // contrast, carries the person over.
    await q.insertPlayers(trx, [{ id, league_id: team.league_id, team_id: team.id, person_id: newRaceId(), ...fields, active: 1, user_id: null, created_ms: createdMs() }]);
  });
  return id;
}

/**
 * Finds the player's team from the stored row, not from the request, and applies that team's
 * rights. `managers` is passed on to keepTeam and says whether team managers are admitted.
 */
async function keptPlayer(ctx: ServerContext, actor: Signed, playerId: string, managers: boolean) {
  const player = await q.findPlayer(ctx.db, playerId);
  if (!player) throw notFound(MISSING_LEAGUE);
  await keepTeam(ctx.db, player.team_id, actor, managers);
  return player;
}

export async function updatePlayer(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const player = await keptPlayer(ctx, actor, needId(body.id, '队员ID'), true);
  const fields = playerFieldsOf(body);
  const active = activeOf(body.active);
  await ctx.db.transaction().execute(async (trx) => {
    // Tests the state about to be saved, not the stored one: making a player inactive never fails
    // over his number, while bringing him back checks it again.
    if (active === 1) await checkNumber(trx, player.team_id, fields.number, player.id);
    await q.updatePlayer(trx, player.id, { ...fields, active });
  });
}

/** A player moves to another team of the league; the games played before stay with the team played for. */
export async function movePlayer(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const player = await keptPlayer(ctx, actor, needId(body.id, '队员ID'), false);
  const team = await q.findTeam(ctx.db, needId(body.teamId, '球队ID'));
  // An unknown team and one of another league get the same answer. Staying within the league keeps
  // the player's league_id true, as only team_id is changed below.
  if (!team || team.league_id !== player.league_id) throw badInput('只能转到本联赛的球队');
  await ctx.db.transaction().execute(async (trx) => {
    // The number is checked against the team he joins, where someone may already wear it. An
    // inactive player moves without this check.
    if (player.active === 1) await checkNumber(trx, team.id, player.number, player.id);
    await q.updatePlayer(trx, player.id, { team_id: team.id });
  });
}

// managers

/** Users to name as team managers, found by name; phone numbers masked. */
export async function searchManagers(ctx: ServerContext, actor: Signed, body: Obj, webBase: string) {
  await organizeLeague(ctx.db, needId(body.leagueId, '联赛ID'), actor);
  const keyword = textOf(body.keyword, 64, '搜索内容');
  // Without a keyword there is nothing to match, so the answer is empty rather than a listing of
  // users.
  if (!keyword) return [];
  const pattern = likePattern(keyword);
  const rows = await ctx.db
    .selectFrom('users as u')
    .select(['u.id', 'u.nick_name', 'u.user_name', 'u.phone', 'u.avatar'])
    .where('u.status', '=', USER_STATUS.active)
    // a name holding the user's phone number is not found digit by digit
    .where((eb) => {
      // Applied to each column on its own: with phone and user_name both 5550100 and nick_name
      // Ann, searching Ann finds the user but 555 does not. An empty phone needs its own case,
      // since '%%' would match every name and hide the user.
      const holdsNoPhone = (col: 'u.nick_name' | 'u.user_name') => sql<boolean>`(u.phone is null or u.phone = '' or ${sql.ref(col)} not like ('%' || u.phone || '%'))`;
      return eb.or([
        eb.and([sql<boolean>`${eb.ref('u.nick_name')} like ${pattern} escape '\\'`, holdsNoPhone('u.nick_name')]),
        eb.and([sql<boolean>`${eb.ref('u.user_name')} like ${pattern} escape '\\'`, holdsNoPhone('u.user_name')]),
      ]);
    })
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(20)
    .execute();
  return rows.map((r) => ({
    user_id: r.id,
    nick_name: maskPhonesIn(r.nick_name, r.phone),
    user_name: maskPhonesIn(r.user_name, r.phone),
    phone: maskPhone(r.phone ?? ''),
    avatar: avatarAddress(r.avatar, webBase),
  }));
}

/** Names a team manager: he keeps the roster, and holds the team's manager line on its races. */
export async function insertManager(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  const { team } = await keepTeam(ctx.db, needId(body.teamId, '球队ID'), actor, false);
  const userId = needId(body.userId, '用户ID');
  // Only an active account can be named; a disabled one is answered like one that does not exist.
  const user = await ctx.db.selectFrom('users').select('id').where('id', '=', userId).where('status', '=', USER_STATUS.active).executeTakeFirst();
  if (!user) throw badInput('用户不存在');
  const now = formatDateTime();
  await ctx.db.transaction().execute(async (trx) => {
    await q.insertManager(trx, { team_id: team.id, league_id: team.league_id, user_id: userId, created_at: now });
    // Games set up before he was named need his line too, so the league's games are gone through
    // and those of other teams skipped.
    for (const g of await q.gamesOf(trx, team.league_id)) {
      // The side decides the permission: as the first team of a game he gets homeAdmin there, as
      // the second awayAdmin.
      const side = g.first_team_id === team.id ? TEAM.first : g.second_team_id === team.id ? TEAM.second : TEAM.none;
      if (side === TEAM.none) continue;
      await insertLine(trx, { race_id: g.race_id, user_id: userId, permission_type: side === TEAM.first ? PERMISSION_TYPE.homeAdmin : PERMISSION_TYPE.awayAdmin, created_at: now });
    }
  });
}

export async function removeManager(ctx: ServerContext, actor: Signed, body: Obj): Promise<void> {
  // Being a manager of the team is not enough to remove one, just as it is not enough to name one.
  const { team } = await keepTeam(ctx.db, needId(body.teamId, '球队ID'), actor, false);
  await q.deleteManager(ctx.db, team.id, needId(body.userId, '用户ID'));
}
