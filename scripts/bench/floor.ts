/**
 * The floor: the leanest server doing the live channel's fan-out, without database or rules. A
 * phone joins with {code:6,room}; an action {code:7,payload} is parsed once, its payload takes
 * the room's next entry number (as ours numbers entries in the order it applies them: two
 * phones' actions may arrive in another order than sent), is framed once (a final, unmasked text
 * frame) and that one buffer is written to the TCP connection of every phone of the room, as our
 * server writes its broadcasts.
 */
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { floorPayload } from './game.js';

interface Room {
  phones: Set<Socket>;
  /** entries broadcast so far */
  sent: number;
}
const rooms = new Map<string, Room>();

/** The text frame holding `text`. */
function frameOf(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(text, head);
  return frame;
}

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('connection', (ws, req) => {
  const wire = req.socket;
  let room: Room | null = null;
  ws.on('message', (buf: Buffer) => {
    const m = JSON.parse(buf.toString()) as { code: number; room?: string; payload?: string };
    if (m.code === 6 && m.room) {
      room = rooms.get(m.room) ?? null;
      if (!room) rooms.set(m.room, (room = { phones: new Set(), sent: 0 }));
      room.phones.add(wire);
    } else if (m.code === 7 && room) {
      const frame = frameOf(floorPayload(m.payload!, ++room.sent));
      for (const peer of room.phones) peer.write(frame);
    }
  });
  ws.on('close', () => room?.phones.delete(wire));
});
wss.on('listening', () => {
  const a = wss.address();
  console.log(`listening ${typeof a === 'object' && a ? a.port : a}`);
});
