/** The real server as its own process (node server/src/main.ts), for tests of what only a process shows: signals, crashes, files. */
import { LIVE_CODE } from '../../protocol/codes.js';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { readLiveJson } from '../src/modules/live/json.js';
import { actionMessage, joinMessage, type RaceAction } from '../../protocol/live.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** everything the process wrote to stderr so far */
  stderr(): string;
  /** resolves with the exit code and signal when the process ends */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

/** Starts the server on a free port with this data folder (and DATABASE_URL when given). */
export async function startServerProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: 'none', LOG_LEVEL: 'warn', ADMIN_PASSWORD: 'admin-test-pass', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (c) => (err += c));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /serving on (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    void exited.then(({ code, signal }) => reject(new Error(`server ended before serving (${code ?? signal}): ${err}`)));
  });
  return { url, child, exited, stderr: () => err };
}

/** A REST call over HTTP: the envelope. */
export async function rest(url: string, pathName: string, body?: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown> & { code: number }> {
  const r = await fetch(`${url}/msm${pathName}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown> & { code: number };
}

export interface HeardEntry {
  logId: string;
  logType: number;
  teamIndex: number;
  occurScore: number;
  firstTeamScore: number;
  secondTeamScore: number;
}

/** A scripted phone on the live channel: it remembers every entry it heard and how its socket closed. */
export class ScriptedPhone {
  readonly heard: HeardEntry[] = [];
  notices = 0;
  /** the texts of the notices (code 99), in order */
  readonly noticeTexts: string[] = [];
  /** the `seq` of the last race broadcast, and the scores it showed */
  seq: number | null = null;
  lastRace: { firstTeamScore: number; secondTeamScore: number } | null = null;
  /** called when a broadcast's `seq` skips some: the phone missed changes */
  onGap: (() => void) | null = null;
  closeCode: number | null = null;
  readonly closed: Promise<number>;
  private joinedResolve: (() => void) | null = null;

  private constructor(
    readonly ws: WebSocket,
    readonly raceId: string,
    readonly userId: string,
  ) {
    ws.on('message', (buf) => {
      const m = JSON.parse(buf.toString()) as { code: number; message?: { content?: string; msg?: string } };
      if (m.code === LIVE_CODE.notice) {
        this.notices += 1;
        this.noticeTexts.push(String(m.message?.msg));
      }
      if (m.code !== LIVE_CODE.broadcast) return;
      this.joinedResolve?.();
      const c = readLiveJson(m.message!.content!) as { log?: Record<string, unknown>; data?: Record<string, unknown>; seq?: number; reread?: boolean };
      if (c.data) this.lastRace = { firstTeamScore: Number(c.data.firstTeamScore), secondTeamScore: Number(c.data.secondTeamScore) };
      if (c.data && typeof c.seq === 'number') {
        const skipped = (this.seq !== null && c.seq > this.seq + 1) || c.reread === true;
        this.seq = c.seq;
        if (skipped) this.onGap?.();
      }
      if (c.log) {
        const l = c.log;
        this.heard.push({
          logId: String(l.logId),
          logType: Number(l.logType),
          teamIndex: Number(l.teamIndex),
          occurScore: Number(l.occurScore),
          firstTeamScore: Number(l.firstTeamScore),
          secondTeamScore: Number(l.secondTeamScore),
        });
      }
    });
    ws.on('error', () => {});
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  static async join(url: string, raceId: string, userId: string, token: string): Promise<ScriptedPhone> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/socket/?app=kolto&userId=${userId}&sessionId=${raceId}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const phone = new ScriptedPhone(ws, raceId, userId);
    const joined = new Promise<void>((resolve) => (phone.joinedResolve = resolve));
    ws.send(JSON.stringify(joinMessage(raceId, userId, token)));
    await joined;
    phone.joinedResolve = null;
    return phone;
  }

  /** Sends an action when the socket is still open; tells whether it was sent. */
  act(action: RaceAction): boolean {
    if (this.ws.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify(actionMessage(this.raceId, this.userId, action)));
    return true;
  }
}
