/** Test helpers for races: REST setup through the real routes, and phones on the live channel. */
import { LIVE_CODE, RACE_STATUS, REPLY_CODE } from '../../protocol/codes.js';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { actionMessage, joinMessage, type RaceAction } from '../../protocol/live.js';
import { readLiveJson } from '../src/modules/live/json.js';
import { buildUser, type BuiltUser } from './factories.js';
import { buildTestServer, type TestServer } from './helper.js';

type Headers = Record<string, string>;

export async function call(s: TestServer, url: string, body: unknown = {}, headers: Headers = {}) {
  const r = await s.app.inject({ method: 'POST', url: `/msm${url}`, payload: body as object, headers });
  return r.json();
}

export async function get(s: TestServer, url: string, headers: Headers = {}) {
  return (await s.app.inject({ method: 'GET', url: `/msm${url}`, headers })).json();
}

/** A race made through /race/race/insert; returns its id. */
export async function buildRace(s: TestServer, auth: Headers, fields: Record<string, unknown> = {}): Promise<string> {
  const r = await call(s, '/race/race/insert', { id: '', name: '周末赛', raceType: '0', accessType: '0', location: '体育馆', planStartTime: '2026-01-01 10:00:00', firstTeamName: '蓝队', secondTeamName: '红队', status: RACE_STATUS.notStarted, ...fields }, auth);
  if (r.code !== REPLY_CODE.ok) throw new Error(`insert failed: ${JSON.stringify(r)}`);
  return r.data.id;
}

/** Adds players and returns their ids in the order given. */
export async function buildMembers(s: TestServer, auth: Headers, raceId: string, players: [team: number, name: string, number: string][]): Promise<string[]> {
  for (const [teamIndex, memberName, memberNumber] of players) {
    const r = await call(s, '/race/raceMember/insert', { raceId, teamIndex, memberName, memberNumber, position: 'PG' }, auth);
    if (r.code !== REPLY_CODE.ok) throw new Error(`member insert failed: ${JSON.stringify(r)}`);
  }
  const rows = (await call(s, '/race/raceMember/getMemberMoreByRaceId', { raceId }, auth)).rows as { memberId: string; memberName: string }[];
  return players.map(([, name]) => rows.find((r) => r.memberName === name)!.memberId);
}

export interface Received {
  code: number;
  raw: string;
  msg?: string;
  /** code 2: the parsed content */
  data?: Record<string, unknown>;
  log?: Record<string, unknown>;
  contentRaw?: string;
}

/** One phone on the live channel. */
export class Phone {
  readonly inbox: Received[] = [];
  private waiters: (() => void)[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (buf) => {
      const raw = buf.toString();
      const m = JSON.parse(raw);
      const r: Received = { code: m.code, raw };
      if (m.code === LIVE_CODE.notice) r.msg = m.message?.msg;
      if (m.code === LIVE_CODE.broadcast) {
        r.contentRaw = m.message.content;
        const c = readLiveJson(m.message.content) as Record<string, Record<string, unknown>>;
        r.data = c.data;
        r.log = c.log;
      }
      this.inbox.push(r);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Opens a phone's socket, from `localAddress` when given (any of 127.0.0.0/8 is this machine). */
  static async open(baseUrl: string, userId: string, raceId: string, localAddress?: string): Promise<Phone> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/socket/?app=kolto&userId=${userId}&sessionId=${raceId}`, { localAddress });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Phone(ws);
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  async join(raceId: string, userId: string, token?: string): Promise<Received> {
    const from = this.inbox.length;
    this.send(joinMessage(raceId, userId, token));
    return this.next(from);
  }

  act(raceId: string, userId: string, action: RaceAction): void {
    this.send(actionMessage(raceId, userId, action));
  }

  /** Acts and waits for the next message to this phone. */
  async actAndWait(raceId: string, userId: string, action: RaceAction): Promise<Received> {
    const from = this.inbox.length;
    this.act(raceId, userId, action);
    return this.next(from);
  }

  /** The first message at or after index `from`, waiting up to 3 s. */
  async next(from = this.inbox.length): Promise<Received> {
    const deadline = Date.now() + 3000;
    while (this.inbox.length <= from) {
      if (Date.now() > deadline) throw new Error('no message arrived');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return this.inbox[from];
  }

  /** Waits a little and tells whether anything arrived after index `from`. */
  async quietSince(from: number, ms = 150): Promise<boolean> {
    await new Promise((r) => setTimeout(r, ms));
    return this.inbox.length === from;
  }

  close(): void {
    this.ws.close();
  }
}

export async function listen(s: TestServer): Promise<string> {
  return s.app.listen({ port: 0, host: '127.0.0.1' });
}

/**
 * For a describe block: a test server listening for the live channel (`url`) and a user who
 * owns its races; the server closes after the block.
 */
export function liveServer(): { readonly s: TestServer; readonly url: string; readonly owner: BuiltUser } {
  const live = {} as { s: TestServer; url: string; owner: BuiltUser };
  beforeAll(async () => {
    live.s = await buildTestServer();
    live.url = await listen(live.s);
    live.owner = await buildUser(live.s.handle.db);
  });
  afterAll(() => live.s.close());
  return live;
}
