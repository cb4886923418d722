/**
 * One load-generating process of the live bench (started by pool.ts, spoken to over IPC): it
 * holds the phones of its share of the races, the race's phones taking turns to act, and
 * measures tap-to-every-phone latency on its own clock. Each entry a phone hears is told apart
 * by its id, which the server makes in commit order: a phone that hears an id twice, an older id
 * after a newer one, or fewer entries than were sent counts a fault.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { actionMessage, joinMessage } from '../../protocol/live.js';
import { floorPayload, GamePlan, logIdOf, tapToken, type BenchRace } from './game.js';

/**
 * `urls`: several processes of ours, the phones dealt out among them in turn (each phone on one,
 * each race's over them all), or with `byRace` the races (all of a race's phones on one process)
 */
export type Target = { kind: 'ours'; url: string; urls?: readonly string[]; byRace?: boolean } | { kind: 'floor'; url: string; sample: string };

export type Request =
  | { kind: 'open'; target: Target; races: BenchRace[]; perRoom: number }
  | { kind: 'drive'; rate: number; seconds: number }
  | { kind: 'seen' }
  | { kind: 'close' };

/** Latencies in bins of BIN_MS up to BINS × BIN_MS; longer ones listed. */
export const BIN_MS = 0.02;
export const BINS = 10_000;

export interface Driven {
  kind: 'driven';
  sent: number;
  seconds: number;
  bins: number[];
  over: number[];
  lost: number;
  duplicated: number;
  reordered: number;
  refused: number;
}

interface Room {
  race: BenchRace;
  plan: GamePlan | null;
  sockets: WebSocket[];
  /** send times of the room's actions 1, 2, … (index 0 unused) */
  sent: number[];
  /** per phone: entries heard and the last entry id */
  heard: number[];
  lastId: string[];
}

const rooms: Room[] = [];
let target: Target;
const tally = { bins: new Array<number>(BINS).fill(0), over: [] as number[], duplicated: 0, reordered: 0, refused: 0 };

const reply = (m: unknown) => process.send!(m);

/** phones opened so far: the next one goes to the next of `urls` (unless dealt by race) */
let dealt = 0;

function urlOf(room: Room): string {
  if (target.kind === 'floor') return target.url;
  const turn = target.byRace ? rooms.indexOf(room) : dealt++;
  const base = target.urls ? target.urls[turn % target.urls.length] : target.url;
  return `${base}/socket/?app=kolto&userId=${room.race.userId}&sessionId=${room.race.id}`;
}

function joinText(room: Room): string {
  return target.kind === 'ours' ? JSON.stringify(joinMessage(room.race.id, room.race.userId, room.race.token)) : JSON.stringify({ code: 6, room: room.race.id });
}

function actionText(room: Room, n: number): string {
  if (target.kind === 'floor') return JSON.stringify({ code: 7, payload: floorPayload(target.sample, n) });
  // each tap carries its phone's token and the moment it was made, as the scorer's do (in time: filed at the server's own)
  return JSON.stringify(actionMessage(room.race.id, room.race.userId, { ...room.plan!.next(), clientId: tapToken(n), tappedAtMs: Date.now() }));
}

function heard(room: Room, phone: number, text: string): void {
  if (text.charCodeAt(8) === 57 /* {"code":99 */) {
    tally.refused++;
    return;
  }
  const id = logIdOf(text);
  if (id === null) return;
  const last = room.lastId[phone];
  if (id === last) {
    tally.duplicated++;
    return;
  }
  if (id < last) {
    tally.reordered++;
    return;
  }
  room.lastId[phone] = id;
  const n = ++room.heard[phone];
  const t0 = room.sent[n];
  if (t0 === undefined) return;
  const ms = performance.now() - t0;
  const bin = Math.floor(ms / BIN_MS);
  if (bin < BINS) tally.bins[bin]++;
  else tally.over.push(ms);
}

async function open(races: BenchRace[], perRoom: number): Promise<void> {
  for (const race of races) rooms.push({ race, plan: target.kind === 'ours' ? new GamePlan(race) : null, sockets: [], sent: [0], heard: new Array(perRoom).fill(0), lastId: new Array(perRoom).fill('') });
  const pending: Promise<void>[] = [];
  for (const room of rooms) {
    for (let i = 0; i < perRoom; i++) {
      pending.push(
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(urlOf(room), { perMessageDeflate: false, localAddress: room.race.address });
          room.sockets[i] = ws;
          let joined = target.kind === 'floor';
          ws.on('message', (buf) => {
            const text = buf.toString();
            if (!joined) {
              // the race as it stands, sent on joining
              joined = true;
              resolve();
              return;
            }
            heard(room, i, text);
          });
          ws.once('open', () => {
            ws.send(joinText(room));
            if (joined) resolve();
          });
          ws.once('error', reject);
        }),
      );
      if (pending.length % 100 === 0) await Promise.all(pending.slice(-100));
    }
  }
  await Promise.all(pending);
  await new Promise((r) => setTimeout(r, 300));
}

/** Sends `rate` actions a second for `seconds`, round-robin over the rooms, each room's phones taking turns. */
async function drive(rate: number, seconds: number): Promise<Driven> {
  tally.bins.fill(0);
  tally.over = [];
  const faults = { duplicated: tally.duplicated, reordered: tally.reordered, refused: tally.refused };
  let sent = 0;
  let next = 0;
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      if (elapsed >= seconds * 1000) {
        clearInterval(timer);
        resolve();
        return;
      }
      for (let owed = (elapsed / 1000) * rate - sent; owed >= 1; owed--) {
        const room = rooms[next++ % rooms.length];
        const n = room.sent.length;
        const text = actionText(room, n);
        room.sent[n] = performance.now();
        room.sockets[n % room.sockets.length].send(text);
        sent++;
      }
    }, 5);
  });
  const took = (performance.now() - start) / 1000;
  // the last broadcasts still on their way
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline && rooms.some((r) => r.heard.some((h) => h < r.sent.length - 1))) await new Promise((r) => setTimeout(r, 50));
  let lost = 0;
  for (const r of rooms) for (const h of r.heard) lost += r.sent.length - 1 - h;
  return {
    kind: 'driven',
    sent,
    seconds: took,
    bins: tally.bins,
    over: tally.over,
    lost,
    duplicated: tally.duplicated - faults.duplicated,
    reordered: tally.reordered - faults.reordered,
    refused: tally.refused - faults.refused,
  };
}

process.on('message', (m: Request) => {
  void (async () => {
    if (m.kind === 'open') {
      target = m.target;
      await open(m.races, m.perRoom);
      reply({ kind: 'ready' });
    } else if (m.kind === 'drive') {
      reply(await drive(m.rate, m.seconds));
    } else if (m.kind === 'seen') {
      reply({ kind: 'seen', rooms: rooms.map((r) => ({ id: r.race.id, sent: r.sent.length - 1, heard: Math.max(...r.heard) })) });
    } else {
      for (const r of rooms) for (const ws of r.sockets) ws.terminate();
      process.exit(0);
    }
  })().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
