import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';

/** The live race channel at /socket/. */
export async function liveRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app;
  void ctx;
}
