import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';

/** REST routes of this area, registered under /msm. */
export async function racesRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app;
  void ctx;
}
