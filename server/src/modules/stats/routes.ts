/*
 * Registers six POST calls that answer with a race's statistics: four take the race from the path,
 * two take race and player from the body. Handlers pass the request's actor and the checked
 * identifiers to the statistics service, which checks the right to follow the race before it
 * reads, and wrap the result with ok. The path calls resolve the actor before checking the id; the
 * body calls check both ids first.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { actorOf, needId } from '../races/input.js';
import * as s from './schemas.js';
import { memberLogTypes, memberLogTypesByPeriod, memberScores, plusMinus, scoreLine, teamLogTypes } from './statsService.js';

/** The statistics calls of the results and player screens, under /msm. */
export async function statsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const raceOf = (params: s.RaceInPath) => needId(params.id, '比赛ID');
  const byRace = { schema: s.raceInPathSchema };
  app.post<{ Params: s.RaceInPath }>('/race/raceLog/getLogScoreChartByRaceId/:id', byRace, async (req) =>
    ok(await scoreLine(ctx, await actorOf(ctx, req), raceOf(req.params))),
  );
  app.post<{ Params: s.RaceInPath }>('/race/raceLog/getLogTypeChartByRaceId/:id', byRace, async (req) =>
    ok(await teamLogTypes(ctx, await actorOf(ctx, req), raceOf(req.params))),
  );
  app.post<{ Params: s.RaceInPath }>('/race/raceMember/getMemberScoreChartByRaceId/:id', byRace, async (req) =>
    ok(await memberScores(ctx, await actorOf(ctx, req), raceOf(req.params))),
  );
  app.post<{ Params: s.RaceInPath }>('/race/raceMember/getMemberLogTypeChartByRaceId/:id', byRace, async (req) =>
    ok(await memberLogTypes(ctx, await actorOf(ctx, req), raceOf(req.params))),
  );

  const byMember = { schema: s.memberInBodySchema };
  // The schema requires neither field, so a missing body or id gets here as undefined and is left
  // to needId, race before player. The const assertion keeps the pair a tuple for destructuring.
  const memberOf = (body: s.MemberInBody | undefined) => [needId(body?.raceId, '比赛ID'), needId(body?.memberId, '队员ID')] as const;
  app.post<{ Body: s.MemberInBody }>('/race/raceLog/getPlusMinusByMemberId', byMember, async (req) => {
    const [raceId, memberId] = memberOf(req.body);
    return ok(await plusMinus(ctx, await actorOf(ctx, req), raceId, memberId));
  });
  app.post<{ Body: s.MemberInBody }>('/race/raceLog/getLogTypeChartByMemberId', byMember, async (req) => {
    const [raceId, memberId] = memberOf(req.body);
    return ok(await memberLogTypesByPeriod(ctx, await actorOf(ctx, req), raceId, memberId));
  });
}
