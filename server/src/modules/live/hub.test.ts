/*
 * Sends frames made by textFrame over a real WebSocket connection and checks that a ws client
 * reads back the same texts in the same order. The server only does the handshake; the frames are
 * written to its raw socket, so their headers must be right by themselves.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame } from './hub.js';

describe('a broadcast framed once for every phone', () => {
  let server: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(server, 'listening');
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  // around each length that changes the frame's header; two-byte and four-byte characters count by their bytes
  const texts = ['', 'x'.repeat(125), 'x'.repeat(126), '队'.repeat(42), 'é'.repeat(63), `${'x'.repeat(65533)}é`, 'x'.repeat(65536), `${'😀'.repeat(20000)}!`];
  it('reaches a phone as the very texts written, whatever their length', async () => {
    // Registered before the phone connects, and once, so the texts go out a single time.
    server.once('connection', (_ws, req) => {
      for (const text of texts) req.socket.write(textFrame(text).frame);
    });
    const phone = new WebSocket(url);
    const heard: string[] = [];
    // The listener is attached in the same turn the client is created, so no early message is
    // lost; a missing frame leaves this promise pending until the test times out.
    const all = new Promise<void>((resolve) =>
      phone.on('message', (data, isBinary) => {
        expect(isBinary).toBe(false);
        heard.push(data.toString());
        if (heard.length === texts.length) resolve();
      }),
    );
    await all;
    phone.close();
    expect(heard.map((t) => t.length)).toEqual(texts.map((t) => t.length));
    expect(heard).toEqual(texts);
  });
});
