/**
 * The game clock bench: 200 phones of one race and 10 scoreboard-like pages that only follow it,
 * against the built server. Each phone keeps its own clock, set off from the machine's by up to
 * ±30 s, and measures its offset to the server's clock as the app does (five pings at its join,
 * the shortest round trip believed, client/race/serverClock). Measured:
 *   spread: at the same instant, the game clock every phone shows (each from the last race it
 *           was sent, on its estimate of the server's clock), the largest minus the smallest;
 *           sampled every 100 ms while the clock runs; p99 ≤ 200 ms.
 *   stop:   from a "停止计时" sent by a scorer to every phone and page holding the stopped
 *           clock; p99 over the stops ≤ 250 ms on loopback.
 * `npm run bench -- clock`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { LIVE_CODE, LOG_TYPE, RACE_STATUS, TEAM } from '../../protocol/codes.js';
import { gameClockLeft, ServerClockEstimate, type RaceClock } from '../../protocol/game/index.js';
import { actionMessage, followMessage, joinMessage } from '../../protocol/live.js';
import { RULE_SET } from '../../protocol/ruleSets.js';
import { openDatabase } from '../../server/src/db/connection.js';
import { testSettings } from '../../server/src/settings.js';
import { buildUser } from '../../server/test/factories.js';
import { addressOf } from './game.js';

const PHONES = Number(process.env.BENCH_CLOCK_PHONES ?? 200);
const BOARDS = Number(process.env.BENCH_CLOCK_BOARDS ?? 10);
const STOPS = Number(process.env.BENCH_CLOCK_STOPS ?? 40);
const RUN_MS = Number(process.env.BENCH_CLOCK_RUN_MS ?? 10_000);
const SPREAD_LIMIT = 200;
const STOP_LIMIT = 250;
const PINGS = 5;
const PING_SPACING_MS = 300;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? NaN;
};

/** One phone (or page) of the race: its skewed clock, its estimate, the clock it holds. */
class ClockPhone {
  readonly skew = Math.round((Math.random() * 2 - 1) * 30_000);
  readonly estimate = new ServerClockEstimate(() => this.local());
  clock: RaceClock | null = null;
  /** performance.now() when each stop (by its clockSetAt) reached it */
  readonly stoppedAt = new Map<number, number>();
  private pings: number[] = [];
  private constructor(readonly ws: WebSocket) {}

  static open(base: string, raceId: string, i: number, join: string): Promise<ClockPhone> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/socket/?app=kolto&userId=bench&sessionId=${raceId}`, { localAddress: addressOf(i % 50), perMessageDeflate: false });
      const phone = new ClockPhone(ws);
      let joined = false;
      ws.on('message', (buf) => {
        const text = buf.toString();
        const m = JSON.parse(text) as { code: number; serverNow?: number; message?: { content?: string } };
        if (m.code === LIVE_CODE.ping) {
          const sentAt = phone.pings.shift();
          if (sentAt !== undefined && typeof m.serverNow === 'number') phone.estimate.roundTrip(sentAt, m.serverNow, phone.local());
          return;
        }
        if (m.code !== LIVE_CODE.broadcast) return;
        const content = JSON.parse(m.message!.content!) as { data?: RaceClock & { status: number }; serverNow?: number };
        if (content.serverNow !== undefined) phone.estimate.oneWayTime(content.serverNow, phone.local());
        const race = content.data;
        if (race) phone.take(race);
        if (!joined) {
          joined = true;
          resolve(phone);
        }
      });
      ws.once('open', () => ws.send(join));
      ws.once('error', reject);
    });
  }

  local(): number {
    return Date.now() + this.skew;
  }

  /** the race's clock, unless it is older than the one held (as the app keeps it) */
  take(race: RaceClock & { status: number }): void {
    if (this.clock && race.status !== RACE_STATUS.notStarted && Number(race.clockSetAt) < Number(this.clock.clockSetAt)) return;
    this.clock = race;
    if (race.clockRunning === 0) this.stoppedAt.set(Number(race.clockSetAt), performance.now());
  }

  async measure(): Promise<void> {
    for (let i = 0; i < PINGS; i++) {
      this.pings.push(this.local());
      this.ws.send(JSON.stringify({ code: LIVE_CODE.ping }));
      await wait(PING_SPACING_MS);
    }
  }

  /** the game clock this phone shows now */
  shown(): number {
    return gameClockLeft(this.clock ?? {}, this.estimate.now()) ?? NaN;
  }
}

export async function clockBudget(startServer: (dataDir: string) => Promise<{ child: import('node:child_process').ChildProcess; port: number }>): Promise<boolean> {
  console.log(`\nclock: ${PHONES} phones and ${BOARDS} scoreboards of one race, phone clocks off by up to ±30 s`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-bench-clock-'));
  const settings = testSettings(dataDir);
  const handle = await openDatabase(settings);
  const owner = await buildUser(handle.db, { userName: 'bench-clock' });
  await handle.close();
  const server = await startServer(dataDir);
  const base = `http://127.0.0.1:${server.port}`;
  try {
    const call = async (url: string, body: unknown) => {
      const res = await fetch(`${base}/msm${url}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Moskell ${owner.token}` }, body: JSON.stringify(body) });
      return (await res.json()) as { code: number; data?: { id: string } };
    };
    const made = await call('/race/race/insert', { id: '', name: '计时赛', raceType: 0, accessType: 1, status: 0, location: '体育馆', ruleSet: RULE_SET.fiba, shotClockOn: 1, planStartTime: '2030-01-01 19:00:00' });
    const raceId = String(made.data!.id);
    const phones: ClockPhone[] = [];
    for (let i = 0; i < PHONES + BOARDS; i++) {
      const join = i < PHONES ? joinMessage(raceId, owner.userId, owner.token) : followMessage(raceId, owner.userId, owner.token);
      phones.push(await ClockPhone.open(base, raceId, i, JSON.stringify(join)));
    }
    await Promise.all(phones.map((p) => p.measure()));
    const scorer = phones[0];
    const act = (logType: number) => scorer.ws.send(JSON.stringify(actionMessage(raceId, owner.userId, { logType, teamIndex: TEAM.none, status: logType === LOG_TYPE.start ? RACE_STATUS.running : undefined })));
    const everyone = async (test: (p: ClockPhone) => boolean) => {
      const deadline = Date.now() + 10_000;
      while (!phones.every(test)) {
        if (Date.now() > deadline) throw new Error('not every phone got the change');
        await wait(2);
      }
    };
    act(LOG_TYPE.start);
    await everyone((p) => p.clock?.clockLeftMs !== null && p.clock?.clockLeftMs !== undefined);

    // the spread of the time shown at one instant, while the clock runs
    act(LOG_TYPE.clockStart);
    await everyone((p) => p.clock?.clockRunning === 1);
    const spreads: number[] = [];
    const errors: number[] = [];
    const until = performance.now() + RUN_MS;
    while (performance.now() < until) {
      const shown = phones.map((p) => p.shown());
      const truth = gameClockLeft(scorer.clock!, Date.now())!;
      spreads.push(Math.max(...shown) - Math.min(...shown));
      for (const s of shown) errors.push(Math.abs(s - truth));
      await wait(100);
    }

    // a stop to every phone
    const stops: number[] = [];
    for (let k = 0; k < STOPS; k++) {
      const before = Number(scorer.clock!.clockSetAt);
      const sent = performance.now();
      act(LOG_TYPE.clockStop);
      await everyone((p) => p.clock?.clockRunning === 0 && Number(p.clock.clockSetAt) > before);
      const setAt = Number(scorer.clock!.clockSetAt);
      stops.push(Math.max(...phones.map((p) => p.stoppedAt.get(setAt)! - sent)));
      act(LOG_TYPE.clockStart);
      await everyone((p) => p.clock?.clockRunning === 1);
      await wait(50);
    }
    const spread = p99(spreads);
    const stop = p99(stops);
    const offsetError = p99(phones.map((p) => p.estimate.error() ?? NaN));
    const row = (label: string, value: number, limit: number) => console.log(`${label.padEnd(52)} ${`${value.toFixed(1)} ms`.padStart(10)}   budget ${limit} ms   ${value <= limit ? 'ok' : 'OVER BUDGET'}`);
    row(`  spread of the time shown, p99 of ${spreads.length} instants`, spread, SPREAD_LIMIT);
    console.log(`  ${'(each phone against the server, p99)'.padEnd(50)} ${`${p99(errors).toFixed(1)} ms`.padStart(10)}   half the shortest round trip p99 ${offsetError.toFixed(1)} ms`);
    row(`  "停止计时" to every phone stopped, p99 of ${stops.length}`, stop, STOP_LIMIT);
    for (const p of phones) p.ws.close();
    return spread <= SPREAD_LIMIT && stop <= STOP_LIMIT;
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
