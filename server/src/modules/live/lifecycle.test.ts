/*
 * Runs the live channel's error handler and pre-close step in a real Fastify server, with real
 * sockets connected to it. The server's log is parsed line by line into one array that the tests
 * share, so a test notes the array's length first and looks only at what was added since. The last
 * test closes the server itself and must stay last, since the tests before it need the server
 * listening.
 */
import type net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { closeLiveChannel, liveSocketError } from './lifecycle.js';

interface Line {
  level: number;
  msg: string;
  [k: string]: unknown;
}

const WARN = 40;
const ERROR = 50;

describe('live sockets at their edges', () => {
  const lines: Line[] = [];
  let app: FastifyInstance;
  let url: string;
  let drained = 0;
  beforeAll(async () => {
    // Debug level also records the line of a dropped connection, so the tests choose by level what
    // counts as a warning.
    app = Fastify({ logger: { level: 'debug', stream: { write: (l: string) => void lines.push(JSON.parse(l)) } } });
    await app.register(fastifyWebsocket, { errorHandler: liveSocketError, preClose: closeLiveChannel({ drain: async () => void (drained += 1) }) });
    app.get('/socket/', { websocket: true }, (socket) => {
      socket.on('message', (m) => socket.send(m.toString()));
    });
    // Port 0 lets the system pick a free port, and the address it returns becomes a ws: one.
    url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws');
  });
  afterAll(() => app.close());

  async function connect(): Promise<WebSocket> {
    const ws = new WebSocket(`${url}/socket/`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // An `error` event without a listener throws in Node, and these tests break connections on
    // purpose.
    ws.on('error', () => {});
    return ws;
  }

  // The TCP socket under the client: `ws` itself would only send well-formed frames.
  const raw = (ws: WebSocket) => (ws as unknown as { _socket: net.Socket })._socket;
  const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', resolve));

  it.each([
    ['a reserved opcode', Buffer.from([0x83, 0x80, 1, 2, 3, 4])],
    ['an unmasked frame', Buffer.from([0x81, 0x02, 0x68, 0x69])],
    ['text that is not UTF-8', Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xc3, 0x28])],
  ])('%s closes the connection with one warning, without a stack, however many follow', async (_, frame) => {
    const from = lines.length;
    const ws = await connect();
    // Listening starts before the bytes go out, so the close cannot be missed.
    const gone = closed(ws);
    raw(ws).write(Buffer.concat([frame, frame, frame]));
    await gone;
    await expect.poll(() => lines.slice(from).filter((l) => l.level >= WARN).length).toBe(1);
    const [line] = lines.slice(from).filter((l) => l.level >= WARN);
    expect(line).toMatchObject({ level: WARN, msg: 'live connection sent a malformed frame and was closed' });
    expect(JSON.stringify(line)).not.toMatch(/stack|\.js:\d+/);
  });

  it('a phone that vanishes is not worth a warning', async () => {
    const ws = await connect();
    const from = lines.length;
    raw(ws).destroy();
    // the server still answers others after it
    const other = await connect();
    other.send('ping');
    await new Promise((resolve) => other.once('message', resolve));
    other.close();
    expect(lines.slice(from).filter((l) => l.level >= WARN)).toEqual([]);
  });

  it('shutting down drains the races first, then closes every phone with 1001', async () => {
    const phones = await Promise.all([connect(), connect()]);
    // The close listeners must be in place before the server starts closing.
    const codes = phones.map(closed);
    await app.close();
    expect(drained).toBe(1);
    expect(await Promise.all(codes)).toEqual([1001, 1001]);
    expect(lines.filter((l) => l.level >= ERROR)).toEqual([]);
  });
});
