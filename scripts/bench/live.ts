/**
 * Load on the live channel: N sockets in R races, one sender per race, a fixed total rate of
 * actions. Every broadcast carries the home score, which counts the actions of its race, so
 * each phone can tell a lost, duplicated or reordered broadcast.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface Room {
  id: string;
  sockets: WebSocket[];
  /** send times (ms) of the race's actions, by their number 1, 2, … */
  sent: number[];
  /** last count each socket saw */
  seen: number[];
}

export interface Tally {
  latencies: number[];
  lost: number;
  duplicated: number;
  reordered: number;
  received: number;
}

export interface Target {
  url: string;
  /** the text that joins a room */
  joinText(room: Room, socket: number): string;
  /** the text of the action numbered `n` in a room */
  actionText(room: Room, n: number): string;
  /** reads the action number out of a broadcast, or null for other messages */
  countOf(text: string): number | null;
}

export async function openRooms(target: Target, roomIds: string[], perRoom: number): Promise<Room[]> {
  const rooms: Room[] = roomIds.map((id) => ({ id, sockets: [], sent: [0], seen: new Array(perRoom).fill(0) }));
  const all: Promise<void>[] = [];
  for (const room of rooms) {
    for (let i = 0; i < perRoom; i++) {
      all.push(
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(target.url, { perMessageDeflate: false });
          room.sockets[i] = ws;
          ws.once('open', () => {
            ws.send(target.joinText(room, i));
            resolve();
          });
          ws.once('error', reject);
        }),
      );
      if (all.length % 200 === 0) await Promise.all(all.slice(-200));
    }
  }
  await Promise.all(all);
  await new Promise((r) => setTimeout(r, 500));
  return rooms;
}

/** Starts counting deliveries on every socket; returns the tally being filled. */
export function listen(target: Target, rooms: Room[]): Tally {
  const tally: Tally = { latencies: [], lost: 0, duplicated: 0, reordered: 0, received: 0 };
  for (const room of rooms) {
    room.sockets.forEach((ws, i) => {
      ws.on('message', (buf) => {
        const n = target.countOf(buf.toString());
        if (n === null) return;
        const now = performance.now();
        const last = room.seen[i];
        if (n === last) tally.duplicated++;
        else if (n < last) tally.reordered++;
        else {
          if (n > last + 1) tally.lost += n - last - 1;
          room.seen[i] = n;
          tally.received++;
          const t0 = room.sent[n];
          if (t0 !== undefined) tally.latencies.push(now - t0);
        }
      });
    });
  }
  return tally;
}

/** Sends `rate` actions per second for `seconds`, round-robin over the rooms; waits for the tail. */
export async function drive(target: Target, rooms: Room[], tally: Tally, rate: number, seconds: number): Promise<{ p99: number; p50: number; achieved: number }> {
  tally.latencies.length = 0;
  const tickMs = 5;
  const perTick = (rate * tickMs) / 1000;
  let owed = 0;
  let next = 0;
  let sent = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      if (elapsed >= seconds * 1000) {
        clearInterval(timer);
        resolve();
        return;
      }
      owed = (elapsed / 1000) * rate - sent;
      for (; owed >= 1; owed--) {
        const room = rooms[next++ % rooms.length];
        const n = room.sent.length;
        room.sent[n] = performance.now();
        room.sockets[0].send(target.actionText(room, n));
        sent++;
      }
    }, tickMs);
    void perTick;
  });
  const achieved = sent / ((performance.now() - start) / 1000);
  // let the last broadcasts arrive
  const expected = rooms.reduce((s, r) => s + (r.sent.length - 1) * r.sockets.length, 0);
  const deadline = performance.now() + 10000;
  while (performance.now() < deadline && rooms.some((r) => r.seen.some((s) => s < r.sent.length - 1))) await new Promise((r) => setTimeout(r, 50));
  void expected;
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  const q = (p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN);
  return { p99: q(0.99), p50: q(0.5), achieved };
}

/** Deliveries that never came, after the tail wait. */
export function missing(rooms: Room[]): number {
  return rooms.reduce((s, r) => s + r.seen.reduce((t, seen) => t + (r.sent.length - 1 - seen), 0), 0);
}

export function closeRooms(rooms: Room[]): void {
  for (const r of rooms) for (const ws of r.sockets) ws.terminate();
}
