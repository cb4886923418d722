/**
 * Budgets of the live channel, the disk and the results screen, each printed beside its floor.
 *   live: 2,000 phones in 200 private races with ten players on court, scoring, fouls and
 *         substitutions by named players; the phones in several processes. p99 tap-to-every-phone
 *         at 1,000 actions/s against the leanest server doing the same fan-out (the floor,
 *         floor.ts: one parse, one prepared frame written to every phone of the race; same
 *         payload, sockets and addresses), in the same run: the two take turns, five rounds each
 *         (BENCH_ROUNDS); then rising rates, in turn, until both sides miss p99 ≤ 50 ms: the
 *         highest rate each kept; lost, duplicated and reordered broadcasts; every broadcast
 *         action still stored after SIGKILL; the largest write-ahead log and the bytes written
 *         per action.
 *         BENCH_SWEEP=0 leaves the sweep out (a CPU profile, BENCH_CPU_PROF=<folder>, of 1,000/s alone;
 *         BENCH_RATE=<actions/s> plays those rounds at another rate).
 *   phones: 10,000 idle joined phones in 1,000 races (BENCH_PHONE_ROOMS): the JS heap per phone
 *         after a full collection and the resident memory, ours and the floor's; then both at
 *         2,000 actions/s in turn: p99 and faults.
 *   speed: live and phones, with the table for the README at the end.
 *         BENCH_HEAP_SNAPSHOTS=<folder> writes heap snapshots of our server before and after
 *         the idle phones joined (ours-idle-before/after.heapsnapshot), to compare in DevTools.
 *         BENCH_SPECTATORS=200 adds that many spectators' results screens following the first race
 *         (stands.ts) while our server is measured.
 *   disk: ten minutes at 500 actions/s (BENCH_DISK_SECONDS): the write-ahead log under 64 MB.
 *   rest: each call of the results screen for a race of 2,000 entries and 24 players, p95; and the
 *         league calls (standings, leaders, a player's season) of a league of 240 games (league.ts).
 *   bundle: what the first screen downloads, and the start-up script by origin (bundle.ts).
 *   firstscreen: the first usable screen of the web edition on a slow phone (firstscreen.ts).
 *   leaguescreen: a league's standings screen filled in chromium, 240 ended games (leagueScreen.ts).
 *   clock: the game clock on 200 phones and 10 scoreboards of one race (clock.ts).
 *   scale: 1, 2 and 4 server processes on PostgreSQL and Redis (processes.ts); only when named.
 * `npm run bench -- live` (or phones, speed, disk, rest, bundle, firstscreen, leaguescreen, clock,
 * scale) measures one of them. Every figure is printed with the machine's load average while it was measured.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { PERMISSION_TYPE } from '../../protocol/codes.js';
import { actionMessage, joinMessage } from '../../protocol/live.js';
import { openDatabase } from '../../server/src/db/connection.js';
import { formatDateTime } from '../../server/src/db/time.js';
import { testSettings, type Settings } from '../../server/src/settings.js';
import { buildApp } from '../../server/src/app.js';
import { buildUser } from '../../server/test/factories.js';
import { SERVER_NODE_ARGS, SERVER_NODE_FLAGS } from '../serverNode.mjs';
import type { Target } from './clients.js';
import { bundleBudget } from './bundle.js';
import { INSPECT_LATER, Inspected, type Memory } from './heap.js';
import { clockBudget } from './clock.js';
import { firstScreenBudget } from './firstscreen.js';
import { leagueBudget } from './league.js';
import { leagueScreenBudget } from './leagueScreen.js';
import { processesBudget } from './processes.js';
import { addressOf, logIdOf, type BenchRace } from './game.js';
import { ClientPool, merged, type Step } from './pool.js';
import { OPENING_ENTRIES, openRaces, seedRaces } from './races.js';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 200);
const PER_ROOM = Number(process.env.BENCH_PER_ROOM ?? 10);
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 3);
/** rounds at 1,000 actions/s per side, the floor and ours in turn */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** the rate of those rounds (BENCH_RATE: another, for a CPU profile under load) */
const FIXED_RATE = Number(process.env.BENCH_RATE ?? 1000);
const fixedRate = FIXED_RATE.toLocaleString('en-US');
const DISK_SECONDS = Number(process.env.BENCH_DISK_SECONDS ?? 600);
/** the sweep's rates: these, then a quarter more each step until both sides miss */
const RATES = [1000, 2000, 3000, 4000, 5000, 6500, 8000, 10000];
const LAST_RATE = 100_000;
const PHONE_ROOMS = Number(process.env.BENCH_PHONE_ROOMS ?? 1000);
const PHONE_RATE = Number(process.env.BENCH_PHONE_RATE ?? 2000);
const P99_LIMIT = 50;
const WAL_LIMIT = 64 * 1024 * 1024;
const SPECTATORS = Number(process.env.BENCH_SPECTATORS ?? 0);

const root = path.resolve(import.meta.dirname, '../..');
/** the machine's load average now (one minute) */
const loadNow = () => os.loadavg()[0].toFixed(1);
/** The load averages at the start and the end of a measurement. */
class LoadSpan {
  private readonly from = loadNow();
  text(): string {
    const to = loadNow();
    return this.from === to ? to : `${this.from}–${to}`;
  }
}
/** every figure printed, for the README's table at the end */
const table: { budget: string; ours: string; floor: string; verdict: string; load: string }[] = [];
const line = (label: string, ours: string, floor: string, verdict = '', load = loadNow()) => {
  table.push({ budget: label.trim(), ours, floor, verdict, load });
  console.log(`${label.padEnd(44)} ${ours.padStart(14)}   floor ${floor.padStart(12)}   ${verdict}   (load ${load})`);
};
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
const ms = (v: number) => `${v.toFixed(2)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;

/** Starts node with `args`; resolves with the port once its output matches `ready`. */
function startChild(args: readonly string[], env: Record<string, string>, ready: RegExp, inspect = false): Promise<{ child: ChildProcess; port: number; memory: Inspected | null }> {
  return new Promise((resolve, reject) => {
    const flags = [...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []), ...(inspect ? [INSPECT_LATER] : [])];
    const child = spawn(process.execPath, [...flags, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', inspect ? 'pipe' : 'inherit'] });
    const memory = inspect ? new Inspected(child) : null;
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve({ child, port: Number(m[1]), memory });
    });
    child.once('exit', (code) => reject(new Error(`${args.at(-1)} exited with ${code}: ${out}`)));
  });
}

/** A viewer of the race (a parent in the stands): its account, with a viewer's line on the race. */
async function seedViewer(settings: Settings, race: BenchRace): Promise<{ userId: string; token: string }> {
  const handle = await openDatabase(settings);
  const viewer = await buildUser(handle.db, { userName: 'bench-viewer' });
  await handle.db.insertInto('race_users').values({ race_id: race.id, user_id: viewer.userId, permission_type: PERMISSION_TYPE.viewer, created_at: formatDateTime() }).execute();
  await handle.close();
  return { userId: viewer.userId, token: viewer.token };
}

/** The stands on one race (stands.ts); `stop` ends them and tells what they heard and asked for. */
function openStands(base: string, race: BenchRace, viewer: { userId: string; token: string }): Promise<{ stop(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench/stands.ts', base, race.id, viewer.userId, viewer.token, String(SPECTATORS)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d.toString();
      if (out.includes('stands ready')) {
        out = '';
        resolve({
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done(/stands (\{.*\})/.exec(out)?.[1] ?? ''));
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`stands exited with ${code}: ${out}`)));
  });
}

/** One side of the comparison (the floor or ours): its phones and what was measured of them. */
interface Side {
  name: string;
  pool: ClientPool;
  rounds: Step[];
  maxRate: number;
  /** a step over the limit was played: higher rates are not tried */
  over: boolean;
  faults: { lost: number; duplicated: number; reordered: number; refused: number };
  sent: number;
  /** the load average over its rounds at 1,000 actions/s */
  roundsLoad: string;
  /** its server process, and the CPU time (all its threads) it spent in those rounds */
  pid: number;
  roundsCpu: number;
  /** …and over the step of its highest rate */
  maxRateLoad: string;
}

async function openSide(name: string, target: Target, races: BenchRace[], pid: number): Promise<Side> {
  const pool = await ClientPool.open(target, races, PER_ROOM, PROCESSES);
  return { name, pool, rounds: [], maxRate: 0, over: false, faults: { lost: 0, duplicated: 0, reordered: 0, refused: 0 }, sent: 0, roundsLoad: '', maxRateLoad: '', pid, roundsCpu: 0 };
}

async function play(side: Side, rate: number, seconds: number): Promise<Step> {
  const s = await side.pool.drive(rate, seconds);
  side.faults.lost = s.lost;
  side.faults.duplicated += s.duplicated;
  side.faults.reordered += s.reordered;
  side.faults.refused += s.refused;
  side.sent += s.sent;
  return s;
}

/**
 * The floor and ours in turn: ROUNDS rounds at 1,000 actions/s each, their latencies pooled per
 * side, then each rate of the sweep played by both until each goes over. Taking turns puts a slow
 * spell of the machine on both sides alike.
 */
async function compare(sides: Side[], rate = 1000): Promise<void> {
  for (const side of sides) await play(side, rate, 2); // warm-up, not counted
  const loads = new Map<Side, string[]>(sides.map((s) => [s, []]));
  for (let round = 0; round < ROUNDS; round++)
    for (const side of sides) {
      const span = new LoadSpan();
      const cpu = cpuSeconds(side.pid);
      side.rounds.push(await play(side, rate, STEP_SECONDS + 2));
      side.roundsCpu += cpuSeconds(side.pid) - cpu;
      loads.get(side)!.push(span.text());
    }
  for (const side of sides) {
    const l = loads.get(side)!;
    const [from, to] = [l[0].split('–')[0], l.at(-1)!.split('–').at(-1)!];
    side.roundsLoad = from === to ? to : `${from}–${to}`;
    console.log(`  ${side.name.padEnd(6)} ${String(rate).padStart(6)}/s, ${ROUNDS} rounds: p99 ${side.rounds.map((r, i) => `${ms(r.p99)} (load ${l[i]})`).join(', ')}`);
  }
}

/** Rising rates, the sides in turn, until each has gone over (p99 > 50 ms, the rate not kept up, or a broadcast lost). */
async function sweep(sides: Side[]): Promise<void> {
  for (let i = 0; ; i++) {
    const rate = i < RATES.length ? RATES[i] : Math.round((RATES.at(-1)! * 1.25 ** (i - RATES.length + 1)) / 500) * 500;
    for (const side of sides.filter((s) => !s.over)) {
      const span = new LoadSpan();
      const r = await play(side, rate, STEP_SECONDS);
      const held = r.p99 <= P99_LIMIT && r.achieved >= rate * 0.95 && r.lost === 0;
      const load = span.text();
      console.log(`  ${side.name.padEnd(6)} ${String(rate).padStart(6)}/s offered, ${r.achieved.toFixed(0).padStart(6)}/s sent: p50 ${ms(r.p50)}, p99 ${ms(r.p99)}${held ? '' : '  (over)'}  (load ${load})`);
      if (held) {
        side.maxRate = rate;
        side.maxRateLoad = load;
      } else side.over = true;
    }
    if (sides.every((s) => s.over) || rate >= LAST_RATE) break;
  }
}

/** CPU seconds the process has spent so far, all its threads, user and system (Linux; 100 ticks a second). */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** CPU time per action of a side's rounds. */
const cpuPerAction = (s: Side) => `${Math.round((s.roundsCpu * 1e6) / s.rounds.reduce((n, r) => n + r.sent, 0))} µs`;

/** Bytes the process has written to storage so far (Linux). */
function writtenBytes(pid: number): number {
  try {
    return Number(/write_bytes: (\d+)/.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

/** Watches the size of the write-ahead log; `largest` is the most it held. */
function watchWal(dataDir: string) {
  const file = path.join(dataDir, 'dunkora.sqlite-wal');
  const w = { largest: 0, stop: () => clearInterval(timer) };
  const timer = setInterval(() => {
    try {
      w.largest = Math.max(w.largest, fs.statSync(file).size);
    } catch {
      // not there between checkpoints that truncate it
    }
  }, 100);
  return w;
}

const startServer = (dataDir: string, inspect = false) =>
  // the server as `npm start` runs it
  startChild(SERVER_NODE_ARGS, { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', CLIENT_DIR: 'none', ADMIN_PASSWORD: 'bench-admin' }, /serving on http:\/\/127\.0\.0\.1:(\d+)\//, inspect);

/** The floor (floor.ts), with the node flags our server runs with. */
const startFloor = (inspect = false) => startChild([...SERVER_NODE_FLAGS, '--import', 'tsx', 'scripts/bench/floor.ts'], {}, /listening (\d+)/, inspect);

async function liveBudget(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-bench-'));
  const settings = testSettings(dataDir);
  const races = await seedRaces(settings, ROOMS);
  const viewer = SPECTATORS ? await seedViewer(settings, races[0]) : null;
  const server = await startServer(dataDir);
  const wsBase = `ws://127.0.0.1:${server.port}`;
  const sample = await openRaces(wsBase, races);

  console.log(`live channel: ${ROOMS * PER_ROOM} phones in ${ROOMS} private races, ten players on court, clients in ${PROCESSES} processes, broadcast of ${sample.length} bytes`);
  const floorProc = await startFloor();
  const f = await openSide('floor', { kind: 'floor', url: `ws://127.0.0.1:${floorProc.port}`, sample }, races, floorProc.child.pid!);
  const o = await openSide('ours', { kind: 'ours', url: wsBase }, races, server.child.pid!);
  const stands = viewer ? await openStands(`http://127.0.0.1:${server.port}`, races[0], viewer) : null;
  const wal = watchWal(dataDir);
  const bytesBefore = writtenBytes(server.child.pid!);
  await compare([f, o], FIXED_RATE);
  if (process.env.BENCH_SWEEP !== '0') await sweep([f, o]);
  const heardByStands = (await stands?.stop()) ?? '';
  const bytesPerAction = (writtenBytes(server.child.pid!) - bytesBefore) / o.sent;
  wal.stop();
  const seen = await o.pool.seen();
  o.pool.close();
  f.pool.close();
  floorProc.child.kill();

  // durability: kill the server hard, then every broadcast action must be in the database
  server.child.kill(process.env.BENCH_CPU_PROF ? 'SIGINT' : 'SIGKILL');
  await new Promise((r) => server.child.once('exit', r));
  const after = await openDatabase(settings);
  let notStored = 0;
  for (const room of seen) {
    const row = await after.db.selectFrom('race_logs').select((eb) => eb.fn.countAll<number>().as('n')).where('race_id', '=', room.id).executeTakeFirst();
    const stored = Number(row?.n ?? 0) - OPENING_ENTRIES;
    if (stored < room.heard) notStored += room.heard - stored;
  }
  await after.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  console.log('');
  const [ourFixed, floorFixed] = [merged(o.rounds), merged(f.rounds)];
  const p99ok = ourFixed.p99 <= 2 * floorFixed.p99;
  const rateOk = o.maxRate >= (f.maxRate * 3) / 4;
  const faults = (s: Side) => `${s.faults.lost}/${s.faults.duplicated}/${s.faults.reordered}/${s.faults.refused}`;
  const cleanOk = o.faults.lost + o.faults.duplicated + o.faults.reordered + o.faults.refused === 0;
  const walOk = wal.largest < WAL_LIMIT;
  const ratio = `${(ourFixed.p99 / floorFixed.p99).toFixed(2)}×`;
  line(`p99 tap-to-every-phone at ${fixedRate}/s, ${ROUNDS} rounds`, ms(ourFixed.p99), ms(floorFixed.p99), `${ratio}: ${p99ok ? 'ok (≤ 2× floor)' : 'OVER BUDGET (> 2× floor)'}`, `${o.roundsLoad} / ${f.roundsLoad}`);
  line(`server CPU per action at ${fixedRate}/s (all threads)`, cpuPerAction(o), cpuPerAction(f), `${(o.roundsCpu / f.roundsCpu).toFixed(2)}×`, `${o.roundsLoad} / ${f.roundsLoad}`);
  line('highest rate with p99 ≤ 50 ms', `${o.maxRate}/s`, `${f.maxRate}/s`, rateOk ? 'ok (≥ ¾ floor)' : 'UNDER BUDGET (< ¾ floor)', `${o.maxRateLoad} / ${f.maxRateLoad}`);
  line('lost / duplicated / reordered / refused', faults(o), faults(f), cleanOk ? 'ok' : 'FAULT');
  line('broadcast actions missing after SIGKILL', String(notStored), '0', notStored === 0 ? 'ok' : 'FAULT');
  line('largest write-ahead log during the sweep', mb(wal.largest), mb(WAL_LIMIT), walOk ? 'ok (budget)' : 'OVER BUDGET');
  if (SPECTATORS) console.log(`${SPECTATORS} spectators followed the first race while ours was measured: ${heardByStands}`);
  line('bytes written per action', Number.isFinite(bytesPerAction) ? `${Math.round(bytesPerAction)} B` : 'n/a', '—', `(${o.sent} actions)`);
  return p99ok && rateOk && cleanOk && notStored === 0 && walOk;
}

/**
 * 10,000 idle joined phones in 1,000 races (BENCH_PHONE_ROOMS × BENCH_PER_ROOM): the JS heap each
 * phone holds after a full collection and the resident memory, ours beside the floor's; then
 * both at 2,000 actions/s (BENCH_PHONE_RATE), in turn, ROUNDS rounds each.
 */
async function phonesBudget(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-bench-phones-'));
  const settings = testSettings(dataDir);
  const races = await seedRaces(settings, PHONE_ROOMS);
  const server = await startServer(dataDir, true);
  const wsBase = `ws://127.0.0.1:${server.port}`;
  const sample = await openRaces(wsBase, races);
  const floorProc = await startFloor(true);
  const phones = PHONE_ROOMS * PER_ROOM;
  console.log(`\nphones: ${phones} phones in ${PHONE_ROOMS} private races, ten players on court, clients in ${PROCESSES} processes each side`);
  const before = { ours: await server.memory!.measure(), floor: await floorProc.memory!.measure() };
  const snapshots = process.env.BENCH_HEAP_SNAPSHOTS;
  if (snapshots) await server.memory!.snapshot(path.join(snapshots, 'ours-idle-before.heapsnapshot'));
  const f = await openSide('floor', { kind: 'floor', url: `ws://127.0.0.1:${floorProc.port}`, sample }, races, floorProc.child.pid!);
  const o = await openSide('ours', { kind: 'ours', url: wsBase }, races, server.child.pid!);
  const memoryLoad = loadNow();
  const after = { ours: await server.memory!.measure(), floor: await floorProc.memory!.measure() };
  if (snapshots) await server.memory!.snapshot(path.join(snapshots, 'ours-idle-after.heapsnapshot'));
  server.memory!.close();
  floorProc.memory!.close();
  const perPhone = (a: Memory, b: Memory) => (a.heapUsed - b.heapUsed) / phones;
  const heapOurs = perPhone(after.ours, before.ours);
  const heapFloor = perPhone(after.floor, before.floor);
  const outside = (a: Memory, b: Memory) => kb((a.external - b.external) / phones);
  console.log(`  memory of ${phones} idle joined phones: ours heap ${mb(after.ours.heapUsed)} (${mb(before.ours.heapUsed)} without them), outside the heap ${outside(after.ours, before.ours)} a phone, resident ${mb(after.ours.rss)}; floor heap ${mb(after.floor.heapUsed)} (${mb(before.floor.heapUsed)}), outside ${outside(after.floor, before.floor)} a phone, resident ${mb(after.floor.rss)}`);
  await compare([f, o], PHONE_RATE);
  o.pool.close();
  f.pool.close();
  floorProc.child.kill();
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });

  console.log('');
  const heapOk = heapOurs <= 2 * heapFloor;
  const [ours, floor] = [merged(o.rounds), merged(f.rounds)];
  const faults = (s: Side) => `${s.faults.lost}/${s.faults.duplicated}/${s.faults.reordered}/${s.faults.refused}`;
  const cleanOk = o.faults.lost + o.faults.duplicated + o.faults.reordered + o.faults.refused === 0;
  line('JS heap per idle joined phone, after GC', kb(heapOurs), kb(heapFloor), `${(heapOurs / heapFloor).toFixed(2)}×: ${heapOk ? 'ok (≤ 2× floor)' : 'OVER BUDGET (> 2× floor)'}`, memoryLoad);
  line(`resident memory, ${phones} idle phones`, mb(after.ours.rss), mb(after.floor.rss), '', memoryLoad);
  line(`p99 at ${PHONE_RATE}/s, ${phones} phones in ${PHONE_ROOMS} races`, ms(ours.p99), ms(floor.p99), `${(ours.p99 / floor.p99).toFixed(2)}× (${ROUNDS} rounds)`, `${o.roundsLoad} / ${f.roundsLoad}`);
  line(`server CPU per action at ${PHONE_RATE}/s, ${phones} phones`, cpuPerAction(o), cpuPerAction(f), `${(o.roundsCpu / f.roundsCpu).toFixed(2)}×`, `${o.roundsLoad} / ${f.roundsLoad}`);
  line(`lost / duplicated / reordered / refused, ${phones} phones`, faults(o), faults(f), cleanOk ? 'ok' : 'FAULT');
  return heapOk && cleanOk;
}

/** Ten minutes (BENCH_DISK_SECONDS) at 500 actions/s: the write-ahead log stays under 64 MB. */
async function diskBudget(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-bench-disk-'));
  const settings = testSettings(dataDir);
  const races = await seedRaces(settings, ROOMS);
  const server = await startServer(dataDir);
  const wsBase = `ws://127.0.0.1:${server.port}`;
  await openRaces(wsBase, races);
  const pool = await ClientPool.open({ kind: 'ours', url: wsBase }, races, PER_ROOM, PROCESSES);
  console.log(`\ndisk: ${DISK_SECONDS} s at 500 actions/s, ${ROOMS} races with players on court`);
  const wal = watchWal(dataDir);
  const bytesBefore = writtenBytes(server.child.pid!);
  let sent = 0;
  let worstP99 = 0;
  let faults = 0;
  const chunk = Math.min(60, DISK_SECONDS);
  for (let done = 0; done < DISK_SECONDS; done += chunk) {
    const r = await pool.drive(500, chunk);
    sent += r.sent;
    worstP99 = Math.max(worstP99, r.p99);
    faults += r.duplicated + r.reordered + r.refused + r.lost;
    console.log(`  ${String(done + chunk).padStart(4)} s: p99 ${ms(r.p99)}, largest log so far ${mb(wal.largest)}, ${Math.round((writtenBytes(server.child.pid!) - bytesBefore) / sent)} B written per action`);
  }
  wal.stop();
  const bytesPerAction = (writtenBytes(server.child.pid!) - bytesBefore) / sent;
  pool.close();
  const stopping = performance.now();
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
  const stopMs = performance.now() - stopping;
  fs.rmSync(dataDir, { recursive: true, force: true });
  const walOk = wal.largest < WAL_LIMIT;
  line('largest write-ahead log', mb(wal.largest), mb(WAL_LIMIT), walOk ? 'ok (budget)' : 'OVER BUDGET');
  line('bytes written per action', `${Math.round(bytesPerAction)} B`, '—', `(${sent} actions)`);
  line('worst p99 of a minute at 500 actions/s', ms(worstP99), ms(P99_LIMIT), worstP99 <= P99_LIMIT ? 'ok' : 'OVER');
  line('lost / duplicated / reordered / refused', String(faults), '0', faults === 0 ? 'ok' : 'FAULT');
  line('SIGTERM to exit', ms(stopMs), '5000.00 ms', stopMs < 5000 ? 'ok' : 'OVER');
  return walOk && faults === 0 && stopMs < 5000;
}

async function restBudget(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-bench-rest-'));
  const settings = testSettings(dataDir);
  const handle = await openDatabase(settings);
  const app = await buildApp(settings, handle);
  // server side: from the request's arrival to the reply handed over in full
  let served: number[] = [];
  app.addHook('onResponse', async (_req, reply) => {
    served.push(reply.elapsedTime);
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const owner = await buildUser(handle.db, { userName: 'bench-rest' });
  const auth = { authorization: `Moskell ${owner.token}` };
  const post = async (url: string, body: unknown = {}) => (await app.inject({ method: 'POST', url: `/msm${url}`, payload: body as object, headers: auth })).json();
  const raceId = (await post('/race/race/insert', { name: 'rest bench', raceType: 0, accessType: 1, location: 'x', planStartTime: '2026-01-01 10:00:00', firstTeamName: 'A', secondTeamName: 'B', status: 0 })).data.id as string;
  for (let i = 0; i < 24; i++) await post('/race/raceMember/insert', { raceId, teamIndex: i < 12 ? 1 : 2, memberName: `P${i}`, memberNumber: String(i), position: 'PG' });
  const members = (await post('/race/raceMember/getMemberMoreByRaceId', { raceId })).rows as { memberId: string; teamIndex: number }[];

  // the race's 2,000 entries, played one after another by a hundred phones from twenty
  // addresses, so that none of them goes over what one phone may send
  const actions: Record<string, unknown>[] = [];
  for (const m of [...members.slice(0, 5), ...members.slice(12, 17)]) actions.push({ logType: 81, memberId: m.memberId, nextMemberId: m.memberId, teamIndex: m.teamIndex });
  actions.push({ logType: 1, teamIndex: 0, status: 1 });
  const plays = [11, 12, 16, 21, 22, 24, 31, 32, 33, 34, 39, 14, 41, 13];
  for (let i = 0; actions.length < 2000; i++) {
    const team = i % 2 === 0 ? 1 : 2;
    const onCourt = members.filter((m) => m.teamIndex === team).slice(0, 5);
    if (i % 600 === 599) actions.push({ logType: 4, teamIndex: 0, status: 3 }, { logType: 3, teamIndex: 0, status: 1 });
    actions.push({ logType: plays[i % plays.length], teamIndex: team, memberId: onCourt[i % 5].memberId });
  }
  const phones: { ws: WebSocket; heard: () => Promise<void> }[] = [];
  for (let i = 0; i < 100; i++) {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/socket/?app=kolto&userId=${owner.userId}&sessionId=${raceId}`, { localAddress: addressOf(i % 20) });
    await new Promise((r) => ws.once('open', r));
    let waiting: (() => void) | null = null;
    ws.on('message', (b) => {
      if (logIdOf(b.toString()) !== null || b.toString().startsWith('{"code":99')) waiting?.();
    });
    const joined = new Promise<void>((r) => ws.once('message', () => r()));
    ws.send(JSON.stringify(joinMessage(raceId, owner.userId, owner.token)));
    await joined;
    phones.push({ ws, heard: () => new Promise<void>((r) => (waiting = r)) });
  }
  for (const [i, a] of actions.entries()) {
    const phone = phones[i % phones.length];
    const heard = phone.heard();
    phone.ws.send(JSON.stringify(actionMessage(raceId, owner.userId, { logType: 0, ...a })));
    await heard;
  }
  for (const p of phones) p.ws.close();
  const logCount = (await post('/race/raceLog/getLogByRaceId', { raceId })).rows.length;
  const memberId = members[0].memberId;
  const calls: [string, () => Promise<unknown>][] = [
    ['getMoreByRaceId', () => app.inject({ method: 'GET', url: `/msm/race/race/getMoreByRaceId/${raceId}?r=1`, headers: auth })],
    ['getLogScoreChartByRaceId', () => post(`/race/raceLog/getLogScoreChartByRaceId/${raceId}`, { r: 1 })],
    ['getLogTypeChartByRaceId', () => post(`/race/raceLog/getLogTypeChartByRaceId/${raceId}`, { r: 1 })],
    ['getMemberScoreChartByRaceId', () => post(`/race/raceMember/getMemberScoreChartByRaceId/${raceId}`, { r: 1 })],
    ['getMemberLogTypeChartByRaceId', () => post(`/race/raceMember/getMemberLogTypeChartByRaceId/${raceId}`, { r: 1 })],
    ['getLogByRaceId (whole log)', () => post('/race/raceLog/getLogByRaceId', { raceId, r: 1 })],
    ['getPlusMinusByMemberId', () => post('/race/raceLog/getPlusMinusByMemberId', { raceId, memberId, r: 1 })],
    ['getLogTypeChartByMemberId', () => post('/race/raceLog/getLogTypeChartByMemberId', { raceId, memberId, r: 1 })],
    ['getLogByRaceId (one player)', () => post('/race/raceLog/getLogByRaceId', { raceId, memberId, r: 1 })],
  ];
  console.log(`\nresults screen: a race of ${logCount} log entries and ${members.length} players, p95 of 200 calls each, server side (budget 20 ms);`);
  console.log('the round trip also counts reading the reply in this process');
  let allOk = true;
  const p95Of = (times: number[]) => times.slice().sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
  for (const [name, fn] of calls) {
    for (let i = 0; i < 20; i++) await fn();
    const trips: number[] = [];
    served = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      await fn();
      trips.push(performance.now() - t0);
    }
    const p95 = p95Of(served);
    const ok = p95 < 20;
    allOk &&= ok;
    line(`  ${name}`, ms(p95), '20.00 ms', `${ok ? 'ok' : 'OVER BUDGET'} (round trip ${ms(p95Of(trips))})`);
  }
  await app.close();
  await handle.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return allOk;
}

const which = process.argv[2];
const want = (name: string) => !which || which === name || (which === 'speed' && (name === 'live' || name === 'phones'));
const liveOk = want('live') ? await liveBudget() : true;
const phonesOk = want('phones') ? await phonesBudget() : true;
const diskOk = want('disk') ? await diskBudget() : true;
const restOk = want('rest') ? (await restBudget()) && (await leagueBudget()) : true;
const bundleOk = want('bundle') ? await bundleBudget() : true;
const screenOk = want('firstscreen') ? await firstScreenBudget() : true;
const leagueScreenOk = want('leaguescreen') ? await leagueScreenBudget() : true;
const clockOk = want('clock') ? await clockBudget(startServer) : true;
// several processes on PostgreSQL and Redis: only when asked for by name (it needs both)
const processesOk = which === 'scale' ? await processesBudget() : true;
console.log(`\nFor the README (${os.cpus().length} vCPU, Node ${process.versions.node}; load: the one-minute load average while measured, ours / floor):\n`);
console.log('| budget | ours | floor (same run) | | load |\n|---|---|---|---|---|');
for (const r of table) console.log(`| ${r.budget} | ${r.ours} | ${r.floor} | ${r.verdict} | ${r.load} |`);
console.log(liveOk && phonesOk && diskOk && restOk && bundleOk && screenOk && leagueScreenOk && clockOk && processesOk ? '\nall budgets met' : '\nsome budgets missed');
process.exit(0);
