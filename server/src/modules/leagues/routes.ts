/*
 * Binds the HTTP paths of leagues to the service functions, which take the context, the resolved
 * caller and the request's checked or raw fields. GET handlers resolve the caller with actorOf,
 * POST handlers with signedActor, before the service is called. Request limits sit mostly in route
 * options that run ahead of the handler; a failure is thrown and passes through the route's error
 * hook where one is set. Results leave wrapped by ok, or by okRows with a total for lists.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { optionalCaller } from '../../http/auth.js';
import { ok, okRows } from '../../http/envelope.js';
import { AppError, badInput } from '../../http/errors.js';
import type { CallerLimit } from '../../http/rateLimit.js';
import { AVATAR_MAX_BYTES, AVATAR_UPLOADS } from '../accounts/avatar.js';
import { webBaseOf } from '../accounts/presenters.js';
import { actorOf, bodyOf, needId, queryOf, signedActor } from '../races/input.js';
import { countMiss, limitCaller, limitLookup, RACE_LIMITS } from '../races/raceLimits.js';
import { isMissingLeague } from './access.js';
import { forfeitGame, gamesOfLeague, insertGame } from './gameService.js';
import { followLeague, getLeague, insertLeague, issueCode, joinByCode, listLeagues, removeLeague, updateLeague } from './leagueService.js';
import { keyOf, leadersQueryOf } from './schemas.js';
import { leagueLeaders, leagueStandings, personSeason } from './statsService.js';
import { copyTeam, insertManager, insertPlayer, insertTeam, movePlayer, playersOfTeam, removeManager, removeTeam, saveLogo, searchManagers, teamsOfLeague, updatePlayer, updateTeam } from './teamService.js';

/**
 * The path parameters of all routes here in one type. A route fills just those its own path
 * declares, so the cast in param is a promise the compiler can't check.
 */
type Params = { id: string; leagueId: string; personId: string };

/** REST routes of leagues, their teams, rosters, managers, games and figures, under /msm. */
export async function leaguesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The key must match the placeholder in the route's path: 'leagueId' on a path with ':id' would
  // hand undefined to needId. The name is the label given to needId along with the value.
  const param = (req: FastifyRequest, key: keyof Params, name: string) => needId((req.params as Params)[key], name);
  // Builds route options for one limit. Fastify runs preHandler before the handler, so a throw
  // from limitCaller ends the request before the service is reached. Without a signed-in caller
  // the user id is null and the IP address alone identifies the request.
  const limited = (limit: CallerLimit) => ({
    preHandler: async (req: FastifyRequest) => limitCaller(ctx, limit, req.ip, (await optionalCaller(ctx.db, req))?.userId ?? null),
  });
  // a lookup that finds no league the caller may see counts as a miss, as one of a race does
  const lookup = {
    preHandler: async (req: FastifyRequest) => limitLookup(ctx, req.ip, (await optionalCaller(ctx.db, req))?.userId ?? null),
    // The hook only counts; the error still goes on to the client. Errors other than a missing
    // league, such as a malformed id, leave the miss counter alone.
    onError: async (req: FastifyRequest, _reply: unknown, err: unknown) => {
      if (isMissingLeague(err)) await countMiss(ctx, req.ip, (await optionalCaller(ctx.db, req))?.userId ?? null);
    },
  };
  // Writes have their own limit but share the miss counter, so a change that names a league the
  // caller can't see counts like a failed read.
  const write = { ...limited(RACE_LIMITS.write), onError: lookup.onError };
  const search = limited(RACE_LIMITS.search);
  const key = (req: FastifyRequest) => keyOf(queryOf(req).key);

  // leagues
  app.post('/race/league/insert', write, async (req) => ok({ id: await insertLeague(ctx, await signedActor(ctx, req), bodyOf(req)) }, '保存成功'));
  app.post('/race/league/update', write, async (req) => {
    const body = bodyOf(req);
    await updateLeague(ctx, await signedActor(ctx, req), needId(body.id, '联赛ID'), body);
    return ok(undefined, '保存成功');
  });
  app.post('/race/league/remove/:id', write, async (req) => {
    await removeLeague(ctx, await signedActor(ctx, req), param(req, 'id', '联赛ID'));
    return ok(undefined, '删除成功');
  });
  app.get('/race/league/get/:id', lookup, async (req) => ok(await getLeague(ctx, await actorOf(ctx, req), param(req, 'id', '联赛ID'), key(req))));
  // Carries no lookup options, since it names no single league that could be missing. The total
  // comes from the service because rows may be one page, whereas the other lists here pass
  // rows.length.
  app.get('/race/league/list', async (req) => {
    const { rows, total } = await listLeagues(ctx, await actorOf(ctx, req), queryOf(req));
    return okRows(rows, total);
  });
  app.post('/race/league/follow/:id', lookup, async (req) => {
    const body = bodyOf(req);
    // Accepts the number, the text and the boolean form. Any other value, a missing one included,
    // means unfollow: 'true' as text gives false.
    const follow = body.follow === 1 || body.follow === '1' || body.follow === true;
    // The share key is read from the body here, while the GET routes take it from the query
    // through key.
    await followLeague(ctx, await signedActor(ctx, req), param(req, 'id', '联赛ID'), follow, keyOf(body.key));
    return ok(undefined, follow ? '关注成功' : '已取消关注');
  });
  app.post('/race/league/getCode', write, async (req) => ok(await issueCode(ctx, await signedActor(ctx, req), needId(bodyOf(req).leagueId, '联赛ID'))));
  app.post('/race/league/joinByCode', lookup, async (req) => ok(await joinByCode(ctx, await signedActor(ctx, req), bodyOf(req), req.ip), '加入成功'));

  // teams
  app.get('/race/league/team/list', lookup, async (req) => {
    const rows = await teamsOfLeague(ctx, await actorOf(ctx, req), needId(queryOf(req).leagueId, '联赛ID'), key(req), webBaseOf(ctx.settings, req));
    return okRows(rows, rows.length);
  });
  app.post('/race/league/team/insert', write, async (req) => ok({ id: await insertTeam(ctx, await signedActor(ctx, req), bodyOf(req)) }, '保存成功'));
  app.post('/race/league/team/update', write, async (req) => {
    await updateTeam(ctx, await signedActor(ctx, req), bodyOf(req));
    return ok(undefined, '保存成功');
  });
  app.post('/race/league/team/remove/:id', write, async (req) => {
    await removeTeam(ctx, await signedActor(ctx, req), param(req, 'id', '球队ID'));
    return ok(undefined, '删除成功');
  });
  app.post('/race/league/team/copy', write, async (req) => ok({ id: await copyTeam(ctx, await signedActor(ctx, req), bodyOf(req)) }, '复制成功'));
  // Has no preHandler limit: uploads are counted inside the handler against AVATAR_UPLOADS.
  app.post('/race/league/team/logo', async (req) => {
    const actor = await signedActor(ctx, req);
    // Stands after signedActor, whose user id it needs, and before req.file, so a refused upload
    // is turned away before its picture is read into memory.
    await ctx.limits.hitCaller(AVATAR_UPLOADS, req.ip, actor.userId);
    let data: Buffer;
    try {
      // The size limit takes effect while the file is streamed, so an oversized picture shows up
      // as an error with a code, handled in the catch below.
      const file = await req.file({ limits: { fileSize: AVATAR_MAX_BYTES } });
      if (!file) throw badInput('请选择要上传的队徽图片');
      data = await file.toBuffer();
    } catch (e) {
      // An AppError already has its message for the caller and passes unchanged; the rest are
      // upload parser errors that need translating.
      if (e instanceof AppError) throw e;
      const code = (e as { code?: string }).code;
      throw badInput(code === 'FST_REQ_FILE_TOO_LARGE' ? '队徽图片不能超过5MB' : '请选择要上传的队徽图片');
    }
    // Kept outside the try, so that a failure in saveLogo isn't reported as a missing file.
    return ok({ url: await saveLogo(ctx, actor, data, webBaseOf(ctx.settings, req)) }, '上传成功');
  });

  // players
  app.get('/race/league/player/list', lookup, async (req) => {
    const query = queryOf(req);
    const withInactive = query.withInactive === '1' || query.withInactive === 'true';
    const rows = await playersOfTeam(ctx, await actorOf(ctx, req), needId(query.teamId, '球队ID'), withInactive, key(req));
    return okRows(rows, rows.length);
  });
  app.post('/race/league/player/insert', write, async (req) => ok({ id: await insertPlayer(ctx, await signedActor(ctx, req), bodyOf(req)) }, '保存成功'));
  app.post('/race/league/player/update', write, async (req) => {
    await updatePlayer(ctx, await signedActor(ctx, req), bodyOf(req));
    return ok(undefined, '保存成功');
  });
  app.post('/race/league/player/move', write, async (req) => {
    await movePlayer(ctx, await signedActor(ctx, req), bodyOf(req));
    return ok(undefined, '转队成功');
  });
  app.get('/race/league/player/season/:personId', lookup, async (req) => {
    const leagueId = queryOf(req).leagueId;
    // A missing or empty leagueId becomes null, which personSeason takes as all leagues the caller
    // may see. An empty text must not reach needId, as it stands for no filter.
    const only = leagueId === undefined || leagueId === '' ? null : needId(leagueId, '联赛ID');
    return ok(await personSeason(ctx, await actorOf(ctx, req), param(req, 'personId', '球员ID'), only));
  });

  // managers
  app.post('/race/league/manager/search', search, async (req) => {
    const rows = await searchManagers(ctx, await signedActor(ctx, req), bodyOf(req), webBaseOf(ctx.settings, req));
    return okRows(rows, rows.length);
  });
  app.post('/race/league/manager/insert', write, async (req) => {
    await insertManager(ctx, await signedActor(ctx, req), bodyOf(req));
    return ok(undefined, '添加成功');
  });
  app.post('/race/league/manager/remove', write, async (req) => {
    await removeManager(ctx, await signedActor(ctx, req), bodyOf(req));
    return ok(undefined, '删除成功');
  });

  // games and figures
  app.get('/race/league/game/list', lookup, async (req) => {
    const rows = await gamesOfLeague(ctx, await actorOf(ctx, req), needId(queryOf(req).leagueId, '联赛ID'), key(req));
    return okRows(rows, rows.length);
  });
  app.post('/race/league/game/insert', write, async (req) => ok({ raceId: await insertGame(ctx, await signedActor(ctx, req), bodyOf(req)) }, '保存成功'));
  app.post('/race/league/game/forfeit', write, async (req) => {
    await forfeitGame(ctx, await signedActor(ctx, req), bodyOf(req));
    return ok(undefined, '保存成功');
  });
  app.get('/race/league/standings/:leagueId', lookup, async (req) => {
    const rows = await leagueStandings(ctx, await actorOf(ctx, req), param(req, 'leagueId', '联赛ID'), key(req), webBaseOf(ctx.settings, req));
    return okRows(rows, rows.length);
  });
  app.get('/race/league/leaders/:leagueId', lookup, async (req) => {
    // leadersQueryOf runs while the arguments are built, so an unknown stat or scope is refused
    // before leagueLeaders reads anything.
    const rows = await leagueLeaders(ctx, await actorOf(ctx, req), param(req, 'leagueId', '联赛ID'), key(req), leadersQueryOf(queryOf(req)));
    return okRows(rows, rows.length);
  });
}
