import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { attachConnection } from './channel.js';
import { startCheckpointer } from '../races/checkpointer.js';

/** The live race channel at /socket/ (query app, userId, sessionId). */
export async function liveRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (ctx.settings.redisUrl) {
    // each process keeps the games it serves in memory: two processes on one database would
    // overwrite each other's races, and their phones would not hear each other
    ctx.log.warn('REDIS_URL is set, but the live channel is not shared between processes yet: run a single server process');
  }
  const stopCheckpoints = await startCheckpointer(ctx);
  app.addHook('onClose', async () => stopCheckpoints());
  app.get('/socket/', { websocket: true }, (socket, request) => {
    attachConnection(ctx, socket, (request.query ?? {}) as Record<string, unknown>);
  });
}
