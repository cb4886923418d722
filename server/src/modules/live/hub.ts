/** The rooms of the live channel: which connections follow which race. */
import { WebSocket } from 'ws';
import { followsRace, permissionShown, type AccessState } from '../races/access.js';
import type { Framed } from './frame.js';
import type { ConnectionGuard } from './phoneLimits.js';
import type { LiveSession } from './liveSessions.js';

export interface LiveConnection {
  socket: WebSocket;
  /**
   * the TCP connection under `socket`: a broadcast is framed once and its frame written here
   * for every phone (absent: it goes through `socket`)
   */
  wire?: FrameWire;
  /** the race joined, or null before a join */
  raceId: string | null;
  /** the signed-in user, or null for an anonymous device */
  userId: string | null;
  isAdmin: boolean;
  /** the identity the phone claims (its user id or its node id) */
  claimedId: string;
  /** the permission shown to this connection with the race */
  permission: number;
  /** the limits of the connection (a phone that stops reading is cut off) */
  guard?: ConnectionGuard;
  /** the login `userId` comes from, while it lasts */
  session?: LiveSession | null;
}

export class LiveHub {
  private rooms = new Map<string, Set<LiveConnection>>();
  /** counts changes of who may follow a race: a join whose lookup saw one happen looks again */
  accessChanges = 0;

  join(conn: LiveConnection, raceId: string): void {
    this.leave(conn);
    conn.raceId = raceId;
    let room = this.rooms.get(raceId);
    if (!room) this.rooms.set(raceId, (room = new Set()));
    room.add(conn);
  }

  leave(conn: LiveConnection): void {
    if (!conn.raceId) return;
    const room = this.rooms.get(conn.raceId);
    room?.delete(conn);
    if (room && room.size === 0) this.rooms.delete(conn.raceId);
    conn.raceId = null;
  }

  /** races with phones here */
  get raceCount(): number {
    return this.rooms.size;
  }

  members(raceId: string): Set<LiveConnection> {
    return this.rooms.get(raceId) ?? new Set();
  }

  /** The permissions the race's phones here are shown, each once. */
  permissionsOf(raceId: string): number[] {
    const shown: number[] = [];
    const room = this.rooms.get(raceId);
    if (room) for (const conn of room) if (!shown.includes(conn.permission)) shown.push(conn.permission);
    return shown;
  }

  /** Sends each connection of the race the frame made for its permission (made once per permission). */
  sendToRace(raceId: string, frameFor: (permission: number) => Framed): void {
    const room = this.rooms.get(raceId);
    if (room) sendEach(room, frameFor);
  }

  /**
   * Follows a change of who may see a race, before anything later is sent: a phone that may no
   * longer follow it is told `leftText` and leaves the room; the others are shown the
   * permission they hold now. `among`: only these phones (default: the whole room). Returns the
   * phones that left.
   */
  applyAccess(raceId: string, state: AccessState, leftText: string, among?: Iterable<LiveConnection>): LiveConnection[] {
    this.accessChanges += 1;
    const room = this.rooms.get(raceId);
    if (!room) return [];
    const left: LiveConnection[] = [];
    for (const conn of [...(among ?? room)]) {
      if (!room.has(conn)) continue;
      const held = conn.userId !== null && Object.hasOwn(state.lines, conn.userId) ? state.lines[conn.userId] : null;
      if (followsRace(state.accessType, held, conn.isAdmin)) {
        conn.permission = permissionShown(state.accessType, held, conn.isAdmin);
        continue;
      }
      send(conn, leftText);
      this.leave(conn);
      left.push(conn);
    }
    return left;
  }

  /** Ends a race's room (the race is gone), telling each phone why. */
  closeRace(raceId: string, text: string): void {
    const room = this.rooms.get(raceId);
    if (!room) return;
    for (const conn of room) {
      send(conn, text);
      conn.raceId = null;
    }
    this.rooms.delete(raceId);
  }
}

/** What a prepared frame is written to. */
export interface FrameWire {
  write(frame: Buffer): unknown;
}

/** A text frame: its bytes may be handed to many sockets (a server does not mask what it sends). */
const TEXT_FRAME = { binary: false } as const;

/** Whether a text can go to the connection now (open, and reading what it is sent). */
const reachable = (conn: LiveConnection) => conn.socket.readyState === WebSocket.OPEN && (!conn.guard || conn.guard.canSend());

/** Sends a text message, as a string or as its UTF-8 bytes. */
export function send(conn: LiveConnection, text: string | Buffer): void {
  if (reachable(conn)) conn.socket.send(text, TEXT_FRAME);
}

/** Sends each connection the frame made for its permission, made once per permission. */
export function sendEach(conns: Iterable<LiveConnection>, frameFor: (permission: number) => Framed): void {
  const made = new Map<number, Framed>();
  for (const conn of conns) {
    if (!reachable(conn)) continue;
    let framed = made.get(conn.permission);
    if (framed === undefined) made.set(conn.permission, (framed = frameFor(conn.permission)));
    if (conn.wire) conn.wire.write(framed.frame);
    else conn.socket.send(framed.frame.subarray(framed.payload), TEXT_FRAME);
  }
}
