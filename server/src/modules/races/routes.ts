/*
 * Turns each HTTP request into one service call: the handler resolves the caller, reads ids and
 * body fields through the input helpers, awaits the service and wraps the result in the reply
 * envelope. The race log is the exception, because its service already returns the reply text.
 * Rate limits run earlier, in route-level hooks that share the context's counters, so a refused
 * call never reaches its handler. Nothing is caught here; an error from a helper or service goes
 * to Fastify's error handling.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context.js';
import { optionalCaller } from '../../http/auth.js';
import { ok, okRows } from '../../http/envelope.js';
import type { CallerLimit } from '../../http/rateLimit.js';
import { countMiss, isMissingRace, limitCaller, limitLookup, RACE_LIMITS } from './raceLimits.js';
import { raceLogReply } from './logService.js';
import { batchInsertMembers, insertMember, membersOfRace, removeMember, searchMembers, updateMember } from './memberService.js';
import { copyRace, getRace, insertRace, listRaces, removeRace, resetRace, updateRace } from './raceService.js';
import { insertUsers, issueCode, joinByLink, otherUsers, redeemCode, removeUsers, updateUser, usersOfRace } from './raceUserService.js';
import { actorOf, bodyOf, joiningActor, needId, queryOf, signedActor, textOf } from './input.js';
import { teamOf } from './schemas.js';

type Params = { id: string; raceId: string; memberId: string };

/** REST routes of races, rosters, race users and the race log, under /msm. */
export async function racesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Params is only a cast, so needId does the real check. Its label is fixed to the race, so other
  // ids must call needId themselves with their own label.
  const id = (req: { params: unknown }, key: keyof Params = 'id') => needId((req.params as Params)[key], '比赛ID');
  /** Route options that count the call against the caller's allowance of its kind. */
  const limited = (limit: CallerLimit) => ({
    // Throwing here stops the request before the handler runs. A caller who is not signed in
    // passes null and is counted with the address alone.
    preHandler: async (req: FastifyRequest) => {
      const caller = await optionalCaller(ctx.db, req);
      await limitCaller(ctx, limit, req.ip, caller?.userId ?? null);
    },
  });
  // a lookup that finds no race the caller may see counts as a miss too
  const lookup = {
    preHandler: async (req: FastifyRequest) => limitLookup(ctx, req.ip, (await optionalCaller(ctx.db, req))?.userId ?? null),
    // Fastify runs onError once something has thrown and before the error reply goes out, so the
    // miss is recorded without changing the answer. Other errors cost the caller nothing here.
    onError: async (req: FastifyRequest, _reply: unknown, err: unknown) => {
      if (isMissingRace(err)) await countMiss(ctx, req.ip, (await optionalCaller(ctx.db, req))?.userId ?? null);
    },
  };
  const search = limited(RACE_LIMITS.search);
  const write = limited(RACE_LIMITS.write);

  // races
  app.get('/race/race/getPartList', async (req) => {
    const { rows, total } = await listRaces(ctx, await actorOf(ctx, req), queryOf(req));
    return okRows(rows, total);
  });
  app.get('/race/race/getMoreByRaceId/:id', lookup, async (req) => ok(await getRace(ctx, await actorOf(ctx, req), id(req))));
  app.get('/race/race/getByRaceId/:id', lookup, async (req) => ok(await getRace(ctx, await actorOf(ctx, req), id(req))));
  app.post('/race/race/insert', write, async (req) => ok({ id: await insertRace(ctx, await signedActor(ctx, req), bodyOf(req)) }, '保存成功'));
  app.post('/race/race/update', write, async (req) => {
    const body = bodyOf(req);
    // Arguments are evaluated left to right, so a rejection from signedActor comes before one
    // about the id.
    await updateRace(ctx, await signedActor(ctx, req), needId(body.id, '比赛ID'), body);
    return ok(undefined, '修改成功');
  });
  app.post('/race/race/remove/:id', write, async (req) => {
    await removeRace(ctx, await signedActor(ctx, req), id(req));
    return ok(undefined, '删除成功');
  });
  app.post('/race/race/copy/:id', write, async (req) => ok({ id: await copyRace(ctx, await signedActor(ctx, req), id(req)) }, '复制成功'));
  app.post('/race/race/reset/:id', write, async (req) => {
    await resetRace(ctx, await signedActor(ctx, req), id(req));
    return ok(undefined, '重置成功');
  });

  // rosters
  app.post('/race/raceMember/insert', write, async (req) => {
    await insertMember(ctx, await actorOf(ctx, req), bodyOf(req));
    return ok(undefined, '添加成功');
  });
  app.post('/race/raceMember/update', write, async (req) => {
    await updateMember(ctx, await actorOf(ctx, req), bodyOf(req));
    return ok(undefined, '修改成功');
  });
  app.post('/race/raceMember/remove/:raceId/:memberId', write, async (req) => {
    // The race id uses the 'raceId' path key, since this path has no plain id.
    await removeMember(ctx, await actorOf(ctx, req), id(req, 'raceId'), needId((req.params as Params).memberId, '队员ID'));
    return ok(undefined, '删除成功');
  });
  app.post('/race/raceMember/batch/insert', write, async (req) => {
    await batchInsertMembers(ctx, await actorOf(ctx, req), req.body);
    return ok(undefined, '添加成功');
  });
  app.post('/race/raceMember/getMemberByRaceId', async (req) => {
    const body = bodyOf(req);
    const rows = await membersOfRace(ctx, await actorOf(ctx, req), needId(body.raceId, '比赛ID'), teamOf(body.teamIndex));
    return okRows(rows, rows.length);
  });
  app.post('/race/raceMember/getMemberMoreByRaceId', async (req) => {
    // Passes null where the previous route passes a team, so a teamIndex in the body is not read.
    const rows = await membersOfRace(ctx, await actorOf(ctx, req), needId(bodyOf(req).raceId, '比赛ID'), null);
    return okRows(rows, rows.length);
  });
  app.post('/race/raceMember/getMemberList', search, async (req) => ok(await searchMembers(ctx, await actorOf(ctx, req), bodyOf(req))));

  // race users
  app.post('/race/raceUser/getUserByRaceId', async (req) => {
    const rows = await usersOfRace(ctx, await signedActor(ctx, req), needId(bodyOf(req).raceId, '比赛ID'));
    return okRows(rows, rows.length);
  });
  app.post('/race/raceUser/getOtherUserByRaceId', search, async (req) => {
    // The address goes along because otherUsers checks and counts misses itself, and only for
    // whole phone numbers; a search by name leaves that allowance alone.
    const rows = await otherUsers(ctx, await signedActor(ctx, req), bodyOf(req), req.ip);
    return okRows(rows, rows.length);
  });
  app.post('/race/raceUser/insertList', write, async (req) => {
    // Repeated ids are collapsed and ids of unknown users are dropped; a list that yields no ids
    // writes nothing and still answers with success.
    await insertUsers(ctx, await signedActor(ctx, req), bodyOf(req));
    return ok(undefined, '添加成功');
  });
  app.post('/race/raceUser/update', write, async (req) => {
    await updateUser(ctx, await signedActor(ctx, req), bodyOf(req));
    return ok(undefined, '修改成功');
  });
  app.post('/race/raceUser/remove', write, async (req) => {
    // All or nothing: if three users are listed and one line may not be removed, none is deleted.
    await removeUsers(ctx, await signedActor(ctx, req), bodyOf(req));
    return ok(undefined, '删除成功');
  });
  app.post('/race/raceUser/getUserAuth', write, async (req) => ok(await issueCode(ctx, await signedActor(ctx, req), bodyOf(req))));
  app.post('/race/raceUser/insertByUserAuth', lookup, async (req) => {
    // Besides the lookup limit, redeemCode keeps its own count per user: after five wrong codes
    // within ten minutes, the sixth try is refused before the code is even read.
    await redeemCode(ctx, await joiningActor(ctx, req), bodyOf(req));
    return ok(undefined, '添加成功');
  });
  app.post('/race/raceUser/insertOne/:id', lookup, async (req) => {
    // The key matters only for a private race that has a share key, when the caller holds nothing
    // on it and is no administrator.
    await joinByLink(ctx, await joiningActor(ctx, req), id(req), textOf(bodyOf(req).key, 64, '分享码'));
    return ok();
  });

  // race log
  app.post('/race/raceLog/getLogByRaceId', async (req, reply) => {
    const text = await raceLogReply(ctx, await actorOf(ctx, req), bodyOf(req));
    // The type is set by hand because Fastify sends a bare string as plain text; with it, the
    // finished JSON goes out as it is.
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
