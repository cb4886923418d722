/** The floor: a bare ws re-broadcaster without database. A phone joins with {code:6,room}; each action goes to its room as is. */
import { WebSocketServer, type WebSocket } from 'ws';

const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
wss.on('connection', (ws) => {
  let room: string | null = null;
  ws.on('message', (buf) => {
    const text = buf.toString();
    const m = JSON.parse(text) as { code: number; room?: string; payload?: string };
    if (m.code === 6 && m.room) {
      room = m.room;
      if (!rooms.has(room)) rooms.set(room, new Set());
      rooms.get(room)!.add(ws);
    } else if (m.code === 7 && room) {
      const out = m.payload!;
      for (const peer of rooms.get(room) ?? []) peer.send(out);
    }
  });
  ws.on('close', () => room && rooms.get(room)?.delete(ws));
});
wss.on('listening', () => {
  const a = wss.address();
  console.log(`listening ${typeof a === 'object' && a ? a.port : a}`);
});
