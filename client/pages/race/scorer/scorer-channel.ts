/**
 * The shared scorer's side of the live race channel: the join and race action messages it
 * sends, and the reading of what the backend sends (race broadcasts and notices).
 */
import { actionMessage, joinMessage as protocolJoin, LIVE_CODE, type RaceAction as ProtocolAction } from '@protocol/live';
import { deploy } from '@/context/deploy';
import { toRace, toRaceLog, type Race, type RaceLog } from '@/race/records';
import { jsonParse } from '@/utils/format';
import { LiveSocket } from '@/utils/liveSocket';
import type { RaceAction } from './scorer-state';

export const CODE_BROADCAST = LIVE_CODE.broadcast;
export const CODE_NOTICE = LIVE_CODE.notice;

export const PING_TIME = 50000;
export const RECONNECT_TIME = 5000;

/** The query of the socket address; both values are digits and go in as they are. */
export const socketQuery = (userId: string, raceId: string) => `app=kolto&userId=${userId}&sessionId=${raceId}`;

/** Joins the race's channel; the token lets the backend know who really acts. */
export const joinMessage = (raceId: string, userId: string, token?: string): string => JSON.stringify(protocolJoin(raceId, userId, token));

/** A race action: JSON inside JSON inside JSON (message, its content, the action in `data`). */
export const raceActionMessage = (raceId: string, userId: string, action: RaceAction): string =>
  JSON.stringify(actionMessage(raceId, userId, action as ProtocolAction));

export type ChannelMessage =
  | { code: typeof CODE_BROADCAST; race?: Race; log?: RaceLog; serverNow?: number; seq?: number; reread?: boolean }
  | { code: typeof CODE_NOTICE; msg?: string; clientId?: string }
  | { code: number };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads one text from the backend; null when it (or a broadcast's content) cannot be read. */
export function readMessage(text: string): ChannelMessage | null {
  let outer: unknown;
  try {
    outer = jsonParse(text);
  } catch {
    return null;
  }
  if (!isRecord(outer)) return null;
  const code = Number(outer.code);
  const message = isRecord(outer.message) ? outer.message : {};
  if (code === CODE_BROADCAST) {
    let content: unknown;
    try {
      content = typeof message.content === 'string' ? jsonParse(message.content) : message.content;
    } catch {
      return null;
    }
    if (!isRecord(content)) return null;
    const serverNow = Number(content.serverNow);
    return {
      code,
      race: isRecord(content.data) ? toRace(content.data) : undefined,
      log: isRecord(content.log) ? toRaceLog(content.log) : undefined,
      ...(content.serverNow !== undefined && Number.isFinite(serverNow) ? { serverNow } : {}),
      seq: Number.isSafeInteger(content.seq) ? (content.seq as number) : undefined,
      reread: content.reread === true,
    };
  }
  if (code === CODE_NOTICE) {
    const msg = message.msg;
    const clientId = typeof message.clientId === 'string' && message.clientId ? message.clientId : undefined;
    return { code, msg: msg === undefined || msg === null || msg === '' ? undefined : String(msg), ...(clientId ? { clientId } : {}) };
  }
  return { code: Number.isFinite(code) ? code : -1 };
}

export interface ChannelHandlers {
  /** `serverNow`: the server's clock (epoch ms), with the race that answers a join */
  onBroadcast(race: Race | undefined, log: RaceLog | undefined, serverNow?: number): void;
  /** `clientId`: the notice refuses the action that carried it */
  onNotice(msg: string, clientId?: string): void;
  /** a connection opened (the first or a reconnection), before its join goes out */
  onOpen?(): void;
  /** the connection dropped (a reconnection follows) */
  onClose?(): void;
  /**
   * a broadcast's change number skipped some, or the race came read again after some: changes
   * were missed on the way, and the log is read again
   */
  onGap?(): void;
}

/** Opens the channel of one race for one identity; every (re)opening joins again. */
export function connectWebsocket(userId: string, raceId: string, token: string | undefined, handlers: ChannelHandlers): LiveSocket {
  const socket = new LiveSocket(deploy.socketUrl, socketQuery(userId, raceId), PING_TIME, RECONNECT_TIME);
  /** the change number of the last race received over this connection (its join's race starts it) */
  let seq: number | null = null;
  socket.onOpen = () => {
    seq = null;
    handlers.onOpen?.();
    socket.send(joinMessage(raceId, userId, token));
    socket.resetPing();
  };
  socket.onClose = () => handlers.onClose?.();
  socket.onMessage = (text) => {
    const message = readMessage(text);
    if (!message) return;
    if (message.code === CODE_BROADCAST && 'race' in message) {
      handlers.onBroadcast(message.race, message.log, 'serverNow' in message ? message.serverNow : undefined);
      if (message.race && message.seq !== undefined) {
        const skipped = (seq !== null && message.seq > seq + 1) || !!message.reread;
        seq = message.seq;
        if (skipped) handlers.onGap?.();
      }
    } else if (message.code === CODE_NOTICE && 'msg' in message && message.msg) handlers.onNotice(message.msg, 'clientId' in message ? message.clientId : undefined);
    socket.resetPing();
  };
  socket.connect();
  return socket;
}
