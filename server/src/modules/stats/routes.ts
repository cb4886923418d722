import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { ok } from '../../http/envelope.js';
import { actorOf, bodyOf, needId } from '../races/input.js';
import { memberLogTypes, memberLogTypesByPeriod, memberScores, plusMinus, scoreLine, teamLogTypes } from './statsService.js';

/** The statistics calls of the results and player screens, under /msm. */
export async function statsRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const raceOf = (req: { params: unknown }) => needId((req.params as { id: string }).id, '比赛ID');
  app.post('/race/raceLog/getLogScoreChartByRaceId/:id', async (req) => ok(await scoreLine(ctx, await actorOf(ctx, req), raceOf(req))));
  app.post('/race/raceLog/getLogTypeChartByRaceId/:id', async (req) => ok(await teamLogTypes(ctx, await actorOf(ctx, req), raceOf(req))));
  app.post('/race/raceMember/getMemberScoreChartByRaceId/:id', async (req) => ok(await memberScores(ctx, await actorOf(ctx, req), raceOf(req))));
  app.post('/race/raceMember/getMemberLogTypeChartByRaceId/:id', async (req) => ok(await memberLogTypes(ctx, await actorOf(ctx, req), raceOf(req))));
  app.post('/race/raceLog/getPlusMinusByMemberId', async (req) => {
    const b = bodyOf(req);
    return ok(await plusMinus(ctx, await actorOf(ctx, req), needId(b.raceId, '比赛ID'), needId(b.memberId, '队员ID')));
  });
  app.post('/race/raceLog/getLogTypeChartByMemberId', async (req) => {
    const b = bodyOf(req);
    return ok(await memberLogTypesByPeriod(ctx, await actorOf(ctx, req), needId(b.raceId, '比赛ID'), needId(b.memberId, '队员ID')));
  });
}
