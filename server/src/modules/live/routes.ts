import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { attachConnection } from './channel.js';
import { startCheckpointer } from '../races/checkpointer.js';
import { runtimeOf } from '../races/runtime.js';

/** The live race channel at /socket/ (query app, userId, sessionId). */
export async function liveRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const stopCheckpoints = await startCheckpointer(ctx);
  app.addHook('onClose', async () => stopCheckpoints());
  // with REDIS_URL the runtime shares the live channel with the other processes
  if (ctx.settings.redisUrl) app.addHook('onClose', async () => runtimeOf(ctx).close());
  app.get('/socket/', { websocket: true }, (socket, request) => {
    attachConnection(ctx, socket, (request.query ?? {}) as Record<string, unknown>);
  });
}
