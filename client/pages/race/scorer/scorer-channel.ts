/**
 * The shared scorer's live channel: one object that owns the socket of one race, joins it on
 * every (re)opening, reads what the backend sends, sends the taps through its outbox and, once
 * the channel is in step again, catches up on what it missed. The scorer opens and closes it;
 * the channel hands each race, entry and notice to the scorer's parts by name.
 */
import {
  actionMessage,
  joinMessage as protocolJoin,
  LIVE_CODE,
  type BroadcastContent,
  type RaceAction as ProtocolAction,
  type ReceivedMessage,
} from '@protocol/live';
import { msg } from '@/app/message';
import { deploy } from '@/context/deploy';
import { toRace, toRaceLog, type Race, type RaceLog } from '@/race/records';
import { clockProbeFor, noteServerTime, type ServerClockProbe } from '@/race/serverClock';
import { jsonParse } from '@/utils/format';
import { LiveSocket, SOCKET_OPEN } from '@/utils/liveSocket';
import type { RaceLogPart } from './scorer-log';
import { useOutbox, type Outbox } from './scorer-outbox';
import type { Rosters } from './scorer-rosters';
import type { RaceAction, ScorerState } from './scorer-state';
import type { Undo } from './scorer-undo';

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

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A broadcast's content as the client holds it: identifiers as text, numbers checked. */
function readContent(content: Record<string, unknown>): BroadcastContent {
  const serverNow = Number(content.serverNow);
  return {
    ...(isRecord(content.data) ? { data: toRace(content.data) } : {}),
    ...(isRecord(content.log) ? { log: toRaceLog(content.log) } : {}),
    ...(content.serverNow !== undefined && Number.isFinite(serverNow) ? { serverNow } : {}),
    ...(Number.isSafeInteger(content.seq) ? { seq: content.seq as number } : {}),
    ...(content.reread === true ? { reread: true as const } : {}),
  };
}

/**
 * Reads one text from the backend as the protocol's message; null when it (or a broadcast's
 * content) cannot be read, or its code is none the backend sends.
 */
export function readMessage(text: string): ReceivedMessage | null {
  let outer: unknown;
  try {
    outer = jsonParse(text);
  } catch {
    return null;
  }
  if (!isRecord(outer)) return null;
  const code = Number(outer.code);
  const message = isRecord(outer.message) ? outer.message : {};
  if (code === LIVE_CODE.broadcast) {
    let content: unknown;
    try {
      content = typeof message.content === 'string' ? jsonParse(message.content) : message.content;
    } catch {
      return null;
    }
    return isRecord(content) ? { code: LIVE_CODE.broadcast, content: readContent(content) } : null;
  }
  if (code === LIVE_CODE.notice) {
    const text = message.msg === undefined || message.msg === null ? '' : String(message.msg);
    const clientId = typeof message.clientId === 'string' && message.clientId ? message.clientId : undefined;
    return { code: LIVE_CODE.notice, message: clientId ? { msg: text, clientId } : { msg: text } };
  }
  if (code === LIVE_CODE.ping) return { code: LIVE_CODE.ping };
  return null;
}

/** What the channel feeds: the screen and the parts that show what arrives. */
export interface ChannelParts {
  /** the screen takes each race the backend sends, and loads the race anew when the channel is gone */
  screen: { applyRace(race: Race): void; onShowData(): Promise<void> };
  log: Pick<RaceLogPart, 'applyLog' | 'loadLatest'>;
  undo: Pick<Undo, 'withdraw' | 'entryArrived'>;
  rosters: Pick<Rosters, 'getMemberRaceList'>;
}

/** The channel of one opening of the shared scorer. */
export class ScorerChannel {
  /** the taps from the tap to their echo */
  readonly outbox: Outbox;
  private socket: LiveSocket | null = null;
  /** the offset to the server's clock, measured over the current connection */
  private probe: ServerClockProbe | null = null;
  /** the race has come over the current connection since it opened (its join went through) */
  private fresh = false;
  /** the channel joined at least once in this opening */
  private joinedOnce = false;
  /** the change number of the last race received over this connection (its join's race starts it) */
  private seq: number | null = null;
  /** set once the screen has closed: a late message must not change anything */
  private ended = false;

  constructor(
    private readonly state: ScorerState,
    private readonly parts: ChannelParts,
  ) {
    this.outbox = useOutbox(state, this);
  }

  /** The current connection, for the view's status line and tests. */
  current(): LiveSocket | null {
    return this.socket;
  }

  /** Opens the race's channel for the state's user (any connection before is closed). */
  open(token: string | undefined): void {
    this.socket?.close(true);
    this.fresh = false;
    const { userId, raceId } = this.state;
    const socket = new LiveSocket(deploy.socketUrl, socketQuery(userId, raceId), PING_TIME, RECONNECT_TIME);
    this.probe?.close();
    const probe = (this.probe = clockProbeFor(socket));
    socket.onOpen = () => {
      this.seq = null;
      this.fresh = false;
      this.parts.undo.withdraw();
      socket.send(joinMessage(raceId, userId, token));
      socket.resetPing();
      probe.opened();
    };
    // a tap now would wait for the channel: no "撤销" until it is back
    socket.onClose = () => this.parts.undo.withdraw();
    socket.onMessage = (text) => {
      if (probe.heard(text)) return socket.resetPing();
      const message = readMessage(text);
      if (!message) return;
      if (message.code === LIVE_CODE.broadcast) this.received(message.content);
      else if (message.code === LIVE_CODE.notice) this.noticed(message.message.msg, message.message.clientId);
      socket.resetPing();
    };
    this.socket = socket;
    socket.connect();
  }

  /** Closes the connection for good (the screen closed, or shows the results in its place). */
  close(): void {
    this.probe?.close();
    this.probe = null;
    this.socket?.close(true);
    this.socket = null;
  }

  /** The screen has closed: nothing more goes out or comes in. */
  end(): void {
    this.ended = true;
    this.outbox.stop();
    this.close();
  }

  /** Whether the channel is open and the race has been received since it (re)joined. */
  isReady(): boolean {
    return !!this.socket && this.socket.getReadyState() === SOCKET_OPEN && this.fresh;
  }

  /** A tap: its line shows at once; it goes out now or waits for the channel. */
  submit(action: RaceAction): void {
    this.outbox.submit(action);
  }

  /** Sends an action with its token as a live message. */
  transmit(action: RaceAction): void {
    this.socket?.send(raceActionMessage(this.state.raceId, this.state.userId, action));
  }

  /** A tap is waiting: the channel is reconnected now, not after the usual delay. */
  reconnectNow(): void {
    if (this.ended) return;
    if (this.socket) this.socket.reconnectNow();
    else void this.parts.screen.onShowData();
  }

  /** An action got no echo in time: the connection is suspect and is made anew. */
  suspect(): void {
    // the channel is in doubt, and so is a void sent over it
    this.parts.undo.withdraw();
    // once per connection: later silent actions wait for the same rejoin
    if (this.ended || !this.fresh) return;
    this.fresh = false;
    this.socket?.restart();
  }

  /** A broadcast: the race, the entry, and whether changes were missed on the way. */
  private received(content: BroadcastContent): void {
    if (this.ended) return;
    const { data: race, log: entry, serverNow } = content;
    if (serverNow !== undefined) {
      this.outbox.serverClock(serverNow);
      noteServerTime(serverNow);
    }
    if (race) this.parts.screen.applyRace(race);
    if (entry) this.entryArrived(entry);
    // the first race over a connection is the one its join brought: the phone is in step again
    if (race && !this.fresh) this.inStep();
    if (race && content.seq !== undefined) {
      const skipped = (this.seq !== null && content.seq > this.seq + 1) || !!content.reread;
      this.seq = content.seq;
      // changes were missed on their way here: what the log holds now comes in
      if (skipped && this.fresh) void this.catchUp(false);
    }
  }

  private entryArrived(entry: RaceLog): void {
    const own = this.outbox.echoed(entry.clientId);
    this.parts.log.applyLog(entry);
    this.parts.undo.entryArrived(entry, own);
  }

  /** A notice (a refusal of this phone's action when it names its token). */
  private noticed(text: string, clientId: string | undefined): void {
    if (this.ended || !text) return;
    msg(text);
    if (clientId) this.outbox.refused(clientId);
  }

  /** The channel has (re)joined and the race is fresh: waiting taps go out, what was missed comes in. */
  private inStep(): void {
    const again = this.joinedOnce;
    this.fresh = true;
    this.joinedOnce = true;
    void this.outbox.flush();
    void this.catchUp(again);
  }

  /** Reads the newest page of the log (and after a rejoin the rosters): what was missed comes in. */
  private async catchUp(again: boolean): Promise<void> {
    if (again) void this.parts.rosters.getMemberRaceList();
    const rows = await this.parts.log.loadLatest();
    if (this.ended) return;
    // an action whose echo was lost on the way is there: its line goes
    for (const row of rows) this.outbox.echoed(row.clientId);
  }
}
