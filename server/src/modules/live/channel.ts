/**
 * The socket side of a phone's connection to the live channel: what the socket receives goes
 * to its `PhoneConnection` (connection.ts), which handles it; its end takes the phone away.
 */
import type { WebSocket } from 'ws';
import type { ServerContext } from '../../context.js';
import type { Obj } from '../races/input.js';
import { PhoneConnection } from './connection.js';
import type { FrameWire } from './hub.js';
import type { LiveBroadcaster } from './liveBroadcaster.js';
import { now } from './phoneLimits.js';

const byteLength = (data: Buffer | ArrayBuffer | Buffer[]): number => (Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength);

/** Attaches a phone's socket (`query`: that of its address; `wire`: its TCP connection, for broadcast frames). */
export function attachConnection(ctx: ServerContext, live: LiveBroadcaster, socket: WebSocket, query: Obj, address: string, wire?: FrameWire): PhoneConnection {
  const claimed = typeof query.userId === 'string' ? query.userId.slice(0, 32) : '';
  const phone = new PhoneConnection(ctx, live, socket, claimed, address, wire);
  socket.on('message', (data, isBinary) => {
    const arrived = now();
    const bytes = byteLength(data);
    // what is over the connection's limits is not even decoded
    if (phone.admits(bytes, arrived)) phone.received(isBinary ? '' : data.toString(), bytes, arrived);
  });
  live.phones += 1;
  let open = true;
  const leave = () => {
    if (open) live.phones -= 1;
    open = false;
    phone.leave();
  };
  socket.on('close', leave);
  socket.on('error', leave);
  return phone;
}
