import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServerContext } from '../../context.js';
import type { LiveBroadcaster } from './liveBroadcaster.js';
import { attachConnection } from './channel.js';

/** A socket error ends its connection (the phone's leave follows from its close). */
function endOnError(this: WebSocket): void {
  this.terminate();
}

/** The live race channel at /socket/ (query app, userId, sessionId). */
export async function liveRoutes(app: FastifyInstance, ctx: ServerContext, live: LiveBroadcaster): Promise<void> {
  // the response made for each upgrade, until its phone is attached
  const responses = new WeakMap<object, ServerResponse>();
  app.get(
    '/socket/',
    {
      websocket: true,
      onRequest: (request, reply, done) => {
        responses.set(request.raw, reply.raw);
        done();
      },
    },
    (socket, request) => {
      // the listener that ended a socket on an error held the upgraded request, its reply and their logger
      const upgradeListeners = socket.listeners('error');
      // the upgraded request's own TCP connection carries the phone's frames
      attachConnection(ctx, live, socket, (request.query ?? {}) as Record<string, unknown>, request.ip, request.raw.socket);
      // a phone keeps its socket for hours: nothing of the request that opened it stays with it
      for (const l of upgradeListeners) socket.off('error', l as () => void);
      socket.on('error', endOnError);
      const response = responses.get(request.raw);
      if (response?.socket) response.detachSocket(response.socket);
      responses.delete(request.raw);
    },
  );
}
