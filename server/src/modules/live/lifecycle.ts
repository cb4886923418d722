/**
 * The live channel's socket life at its edges: broken frames from a phone, and the server
 * shutting down (every committed change sent, then every socket closed with 1001).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';

/** How long a phone gets to answer the closing handshake before its socket is cut. */
const CLOSE_GRACE_MS = 1000;

/** Errors of a connection that the phone's side caused: broken frames, a connection dropped. */
const isMalformedFrame = (code: unknown) => typeof code === 'string' && code.startsWith('WS_ERR_');
const isDropped = (code: unknown) => code === 'ECONNRESET' || code === 'EPIPE' || code === 'ETIMEDOUT';

const warned = new WeakSet<WebSocket>();

/**
 * A failing connection is cut. A broken frame is the phone's fault: one warning per
 * connection, without a stack; a dropped connection is routine; anything else is ours.
 */
export function liveSocketError(this: FastifyInstance, error: Error, socket: WebSocket, request: FastifyRequest): void {
  const code = (error as { code?: unknown }).code;
  if (isMalformedFrame(code)) {
    if (!warned.has(socket)) {
      warned.add(socket);
      request.log.warn({ code, reason: error.message }, 'live connection sent a malformed frame and was closed');
    }
  } else if (isDropped(code)) {
    request.log.debug({ code }, 'live connection dropped');
  } else {
    request.log.error({ err: error }, 'live connection failed');
  }
  socket.terminate();
}

/** Closes one socket with 1001 (going away), cutting it when the phone does not answer in time. */
function goAway(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (ws.readyState === ws.CLOSED) return resolve();
    const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
    ws.once('close', () => {
      clearTimeout(cut);
      resolve();
    });
    ws.close(1001);
  });
}

/**
 * The server's pre-close step for the live channel: stop taking actions, let everything taken
 * be committed and sent (a socket sends in order, so each phone gets its last changes before
 * the close), then close every socket with 1001.
 */
export function closeLiveChannel(races: { drain(): Promise<void> }) {
  return async function (this: FastifyInstance): Promise<void> {
    await races.drain();
    const server = this.websocketServer;
    await Promise.all([...server.clients].map(goAway));
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
