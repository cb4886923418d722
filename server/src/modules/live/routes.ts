import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import type { LiveBroadcaster } from './liveBroadcaster.js';
import { attachConnection } from './channel.js';

/** The live race channel at /socket/ (query app, userId, sessionId). */
export async function liveRoutes(app: FastifyInstance, ctx: ServerContext, live: LiveBroadcaster): Promise<void> {
  app.get('/socket/', { websocket: true }, (socket, request) => {
    // the upgraded request's own TCP connection carries the phone's frames
    attachConnection(ctx, live, socket, (request.query ?? {}) as Record<string, unknown>, request.ip, request.raw.socket);
  });
}
