/**
 * The WebSocket frames of the live channel, each made once for all the phones it goes to: a
 * whole text frame (final, unmasked, uncompressed), the bytes the `ws` library writes for a
 * text. The channel's sockets do not compress, so their frames are exactly these.
 */
import { LIVE_CODE, type BroadcastContent, type BroadcastMessage } from '../../../../protocol/live.js';
import type { RaceLog } from '../../../../protocol/records.js';
import { RACE_RECORD } from '../races/fields.js';
import { presentRace, raceFigures } from '../races/presenters.js';
import type { RaceTable } from '../races/tables.js';
import { escapedBytes, writeLiveJson } from './json.js';

/** A frame, and where its text starts in it. */
export interface Framed {
  frame: Buffer;
  payload: number;
}

const headerLength = (length: number) => (length < 126 ? 2 : length < 65536 ? 4 : 10);

/** Writes the header of a text frame of `length` bytes at `at`. */
function writeHeader(frame: Buffer, at: number, length: number): void {
  frame[at] = 0x81;
  if (length < 126) {
    frame[at + 1] = length;
  } else if (length < 65536) {
    frame[at + 1] = 126;
    frame.writeUInt16BE(length, at + 2);
  } else {
    frame[at + 1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), at + 2);
    frame.writeUInt32BE(length >>> 0, at + 6);
  }
}

/** The frame holding `text`. */
export function textFrame(text: string): Framed {
  const length = Buffer.byteLength(text);
  const payload = headerLength(length);
  const frame = Buffer.allocUnsafe(payload + length);
  writeHeader(frame, 0, length);
  frame.write(text, payload);
  return { frame, payload };
}

/** room left for the header in front of a message written straight into its frame */
const HEAD = 10;

/**
/**
 * The frame of a race broadcast (code 2): the whole race as shown with `permission`, the
 * entry when there is one, and `seq`, the number of the race's change it shows (`reread`: the
 * race as read again after changes that were not handed on one by one). `serverNow`, the
 * server's clock, goes with the race answering a join. Its text is written straight into the
 * frame's bytes, the race's record field by field from its row, without the record, the text or
 * its escaped copy being made one after another.
 */
export function broadcastFrame(race: RaceTable, permission: number, log: RaceLog | undefined, now = Date.now(), seq?: number, reread = false, serverNow?: number): Framed {
  const w = escapedBytes;
  if (!writeBody(HEAD, race, permission, log, now)) return textFrame(slowBroadcastText(race, permission, log, now, seq, reread, serverNow));
  if (seq !== undefined) w.ascii(`,\\"seq\\":${seq}`);
  if (reread) w.ascii(',\\"reread\\":true');
  if (serverNow !== undefined) w.ascii(`,\\"serverNow\\":${Math.trunc(serverNow)}`);
  w.ascii('}"}}');
  const length = w.at - HEAD;
  const payload = headerLength(length);
  writeHeader(w.bytes, HEAD - payload, length);
  return { frame: w.copy(HEAD - payload), payload };
}

/**
 * The bytes of a race broadcast's text up to where its number goes: `broadcastFrame` without
 * `seq` and the end, to be framed by `framedBody` once the number is known (a broadcast made
 * off the thread that numbers and sends it).
 */
export function broadcastBody(race: RaceTable, permission: number, log: RaceLog | undefined, now = Date.now()): Uint8Array {
  const w = escapedBytes;
  if (writeBody(0, race, permission, log, now)) return new Uint8Array(w.bytes.subarray(0, w.at));
  // the general way's text, less its end: `}"}}`
  return new Uint8Array(Buffer.from(slowBroadcastText(race, permission, log, now, undefined, false).slice(0, -BODY_END.length)));
}

/**
 * Writes a broadcast's text up to where its number goes into `escapedBytes` from byte `at`;
 * false when the record holds what this way does not write (the general writer's turn).
 */
function writeBody(at: number, race: RaceTable, permission: number, log: RaceLog | undefined, now: number): boolean {
  const w = escapedBytes;
  w.start(at);
  w.ascii(`{"code":${LIVE_CODE.broadcast},"message":{"content":"{\\"data\\":`);
  if (!w.record(RACE_RECORD, race, raceFigures(race, permission, now))) return false;
  if (!log) return true;
  w.ascii(',\\"log\\":');
  return w.object(log as unknown as Record<string, unknown>, 0);
}

/** how a broadcast's text ends after its number */
const BODY_END = '}"}}';

/** The frame of a broadcast whose text up to its number is `body` (broadcastBody): as `broadcastFrame` makes it. */
export function framedBody(body: Uint8Array, seq?: number): Framed {
  const tail = `${seq === undefined ? '' : `,\\"seq\\":${seq}`}${BODY_END}`;
  const length = body.length + tail.length;
  const payload = headerLength(length);
  const frame = Buffer.allocUnsafe(payload + length);
  writeHeader(frame, 0, length);
  frame.set(body, payload);
  frame.write(tail, payload + body.length, 'latin1');
  return { frame, payload };
}

/** The same text the general way, for a record holding what the fast way does not write. */
function slowBroadcastText(race: RaceTable, permission: number, log: RaceLog | undefined, now: number, seq: number | undefined, reread: boolean, serverNow?: number): string {
  const data = presentRace(race, permission, now);
  const content: BroadcastContent = log ? { data, log } : { data };
  if (seq !== undefined) content.seq = seq;
  if (reread) content.reread = true;
  if (serverNow !== undefined) content.serverNow = Math.trunc(serverNow);
  return JSON.stringify({ code: LIVE_CODE.broadcast, message: { content: writeLiveJson(content) } } satisfies BroadcastMessage);
}
