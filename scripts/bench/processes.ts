/**
 * More processes carry more (`npm run bench -- scale`): the live bench's races (private, seven a
 * side, ten on court, each race's phones with their own account and address) on PostgreSQL and
 * Redis, with 1, 2 and 4 server processes (BENCH_SCALE_PROCESSES) on one database. The phones
 * are dealt out over a cluster's processes in turn: each phone on one process, each race's ten
 * over all of them, so a tap is committed on one process and reaches the race's other phones
 * through Redis. Each cluster has races of its own, and all of them, and the floor (floor.ts),
 * take turns at each rate of one rising sweep, so a slow spell of the machine falls on all alike;
 * a step that misses (p99 > 50 ms, the rate not kept up, a broadcast lost) is played once more,
 * and the second miss ends that side's sweep. Each step also reads where the time went: the CPU
 * of every server process, of the load generators, of PostgreSQL's backends serving the
 * database, and of Redis; PostgreSQL's commits (pg_stat_database.xact_commit); the group
 * commit's batches and commit time (GET /metrics of each process); Redis's publishes.
 *
 * Needs PostgreSQL: BENCH_DATABASE_URL (default DATABASE_URL_TEST), a postgres:// address of a
 * role that may create databases; the bench makes a database of its own there and drops it at
 * the end. And Redis: redis-server on the PATH (the bench starts its own on a free port and
 * stops it), or BENCH_REDIS_URL, a Redis nothing else uses (its publish counts are read).
 * BENCH_CPU_PROF=<folder> writes a CPU profile of every server process there.
 * BENCH_SCALE_DEAL=race deals whole races instead (all of a race's phones on one process).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Redis } from 'ioredis';
import pg from 'pg';
import { testSettings } from '../../server/src/settings.js';
import { createDatabase } from '../../server/test/databases.js';
import { redisMissing, startOwnRedis, type OwnRedis } from '../../server/test/ownServices.js';
import { SERVER_NODE_ARGS, SERVER_NODE_FLAGS } from '../serverNode.mjs';
import type { BenchRace } from './game.js';
import { ClientPool, type Step } from './pool.js';
import { metricOf, READ_METRICS } from './metrics.js';
import { openRaces, seedRaces } from './races.js';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 200);
const PER_ROOM = Number(process.env.BENCH_PER_ROOM ?? 10);
/** load-generating processes of each side */
const CLIENTS = Number(process.env.BENCH_PROCESSES ?? 4);
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 3);
const COUNTS = (process.env.BENCH_SCALE_PROCESSES ?? '1,2,4').split(',').map(Number);
/** BENCH_SCALE_DEAL=race: all of a race's phones on one process (as a proxy hashing the race id would), instead of each race's over them all */
const BY_RACE = process.env.BENCH_SCALE_DEAL === 'race';
/** rates of the sweep, about a sixth apart (the ratios between the clusters are read from them) */
const RATES = [250, 500, 750, 1000, 1250, 1500, 1750, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 6000, 7000, 8000, 9000, 10000, 11500, 13000, 15000, 17500, 20000, 23000, 26000, 30000];
const P99_LIMIT = 50;
/** what each cluster should carry, as a multiple of one process's highest rate */
const GOALS: Record<number, number> = { 2: 1.6, 4: 3 };

const root = path.resolve(import.meta.dirname, '../..');
const TICKS = 100; // clock ticks a second of /proc/<pid>/stat (CLK_TCK)

/** CPU seconds a process has used so far (Linux), or null when it is gone. */
export function cpuSeconds(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command's name in parentheses: state is the first, utime the 12th, stime the 13th
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(rest[11]) + Number(rest[12])) / TICKS;
  } catch {
    return null;
  }
}

/** The process ids of PostgreSQL's backends serving `database` on this machine (their titles name it). */
function backendsOf(database: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const title = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (title.startsWith('postgres: ') && title.includes(` ${database} `)) pids.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}

/** The calls of one command in Redis's INFO commandstats. */
const callsOf = (info: string, command: string): number => Number(new RegExp(`^cmdstat_${command}:calls=(\\d+)`, 'm').exec(info)?.[1] ?? 0);

interface ServerProcess {
  child: ChildProcess;
  http: string;
  ws: string;
}

/** Starts the built server as `npm run serve` does, on a free port, with `env`. */
function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...profile, ...SERVER_NODE_ARGS], {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', CLIENT_DIR: 'none', ADMIN_PASSWORD: 'bench-admin', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d.toString();
      const m = /serving on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ child, http: `http://127.0.0.1:${m[1]}`, ws: `ws://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`a server process exited with ${code}: ${out}`)));
  });
}

function startFloor(): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', 'scripts/bench/floor.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ child, url: `ws://127.0.0.1:${m[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`the floor exited with ${code}: ${out}`)));
  });
}

const stopped = (child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });

/** What one step of one side cost, besides its latencies. */
interface Costs {
  /** CPU of each server process, in cores (1 = one core busy all the time) */
  servers: number[];
  /** of the busiest load generator, in cores */
  client: number;
  /** PostgreSQL's backends of the database together, in cores */
  postgres: number;
  redis: number;
  /** a second: commits PostgreSQL counted in the database, group-commit batches of the servers, changes published */
  commits: number;
  batches: number;
  publishes: number;
  /** actions in a batch, and a batch's time from its transaction opening to its commit */
  jobsPerBatch: number;
  commitMs: number;
  /** backends of the database waiting for a lock (another process's batch holding a race), on average */
  lockWaits: number;
}

/** Everything `Costs` is worked out from, read at one moment. */
interface Reading {
  at: number;
  cpu: Map<number, number>;
  backends: number[];
  commits: number;
  publishes: number;
  batches: number;
  jobs: number;
  commitSeconds: number;
}

class Watch {
  constructor(
    private readonly database: string,
    private readonly stats: pg.Client,
    private readonly redis: Redis,
    private readonly redisPid: number,
  ) {}

  /** Counts, every 50 ms until `stop`, the backends waiting for a lock; `stop` gives their average. */
  sampleLockWaits(): { stop(): Promise<number> } {
    const samples: number[] = [];
    let running = true;
    const sampling = (async () => {
      while (running) {
        const [row] = (await this.stats.query<{ n: number }>("SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'", [this.database])).rows;
        samples.push(row?.n ?? 0);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    return {
      stop: async () => {
        running = false;
        await sampling;
        return samples.length ? samples.reduce((a, b) => a + b, 0) / samples.length : 0;
      },
    };
  }

  async read(servers: ServerProcess[], clients: number[]): Promise<Reading> {
    const [row] = (await this.stats.query<{ n: string }>('SELECT xact_commit AS n FROM pg_stat_database WHERE datname = $1', [this.database])).rows;
    const info = await this.redis.info('commandstats');
    const metrics = await Promise.all(servers.map(async (s) => (await fetch(`${s.http}/metrics`)).text()));
    const sum = (name: string) => metrics.reduce((t, text) => t + metricOf(text, name), 0);
    const backends = backendsOf(this.database);
    const cpu = new Map<number, number>();
    for (const pid of [...servers.map((s) => s.child.pid!), ...clients, ...backends, this.redisPid]) cpu.set(pid, cpuSeconds(pid) ?? 0);
    return {
      at: performance.now(),
      cpu,
      backends,
      commits: Number(row?.n ?? 0),
      publishes: callsOf(info, 'publish'),
      batches: sum(READ_METRICS.batches),
      jobs: sum(READ_METRICS.jobs),
      commitSeconds: sum(READ_METRICS.commitSeconds),
    };
  }

  costs(a: Reading, b: Reading, servers: ServerProcess[], clients: number[], lockWaits: number): Costs {
    const seconds = (b.at - a.at) / 1000;
    const used = (pid: number) => ((b.cpu.get(pid) ?? 0) - (a.cpu.get(pid) ?? 0)) / seconds;
    const batches = b.batches - a.batches;
    return {
      servers: servers.map((s) => used(s.child.pid!)),
      client: Math.max(...clients.map(used)),
      // a backend that opened during the step counts from its start
      postgres: b.backends.reduce((t, pid) => t + used(pid), 0),
      redis: used(this.redisPid),
      commits: (b.commits - a.commits) / seconds,
      batches: batches / seconds,
      publishes: (b.publishes - a.publishes) / seconds,
      jobsPerBatch: batches ? (b.jobs - a.jobs) / batches : 0,
      commitMs: batches ? ((b.commitSeconds - a.commitSeconds) / batches) * 1000 : 0,
      lockWaits,
    };
  }
}

/** One side of the sweep: the floor, or a cluster of `count` server processes with races of its own. */
interface Side {
  name: string;
  count: number;
  servers: ServerProcess[];
  pool: ClientPool;
  over: boolean;
  best: { rate: number; step: Step; costs: Costs | null; load: string } | null;
  /** the step that missed the second time: where the limit sits */
  missed: { rate: number; step: Step; costs: Costs | null; load: string } | null;
  faults: { duplicated: number; reordered: number; refused: number; lost: number };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;
const cores = (v: number) => `${(v * 100).toFixed(0)}%`;
const perSecond = (v: number) => `${Math.round(v).toLocaleString('en-US')}/s`;
const loadNow = () => os.loadavg()[0].toFixed(1);

function describe(c: Costs | null): string {
  if (!c) return '';
  return `servers ${c.servers.map(cores).join(' ')}, busiest client ${cores(c.client)}, postgres ${cores(c.postgres)}, redis ${cores(c.redis)}; commits ${perSecond(c.commits)} (batches ${perSecond(c.batches)}, ${c.jobsPerBatch.toFixed(1)} actions, ${ms(c.commitMs)} each, ${c.lockWaits.toFixed(2)} backends waiting for a lock), publishes ${perSecond(c.publishes)}`;
}

/** PostgreSQL to bench on, and how to reach it, or why it cannot be. */
async function benchDatabase(): Promise<{ url: string; name: string; admin: string; drop(): Promise<void> } | string> {
  const admin = process.env.BENCH_DATABASE_URL || process.env.DATABASE_URL_TEST;
  if (!admin) return 'PostgreSQL: set BENCH_DATABASE_URL (or DATABASE_URL_TEST) to postgres://user:password@host:5432/postgres, a role that may create databases';
  if (!/^postgres(ql)?:\/\//.test(admin)) return `PostgreSQL: BENCH_DATABASE_URL must be a postgres:// address`;
  const name = `dunkora_bench_${process.pid}_${Date.now().toString(36)}`;
  try {
    const { url, drop } = await createDatabase(admin, name);
    return { url, name, admin, drop };
  } catch (err) {
    return `PostgreSQL at ${new URL(admin).host}: could not create a database of the bench's own (${(err as Error).message}); it needs a role that may sign in and create databases`;
  }
}

/** The bench's Redis: BENCH_REDIS_URL, or a redis-server of its own on a free port. */
async function benchRedis(): Promise<{ url: string; own: OwnRedis | null } | string> {
  if (process.env.BENCH_REDIS_URL) return { url: process.env.BENCH_REDIS_URL, own: null };
  const missing = redisMissing();
  if (missing) return `Redis: ${missing}; install it, or set BENCH_REDIS_URL to a Redis nothing else uses`;
  const own = await startOwnRedis();
  return { url: own.url, own };
}

export async function processesBudget(): Promise<boolean> {
  console.log(`\nscale: ${COUNTS.join(', ')} server processes on PostgreSQL and Redis, ${ROOMS} races of ${PER_ROOM} phones each, ${BY_RACE ? "each race's phones on one process" : "each race's phones over all the processes"}, the floor in turn`);
  const database = await benchDatabase();
  const redisAt = typeof database === 'string' ? null : await benchRedis();
  const missing = [database, redisAt].filter((v): v is string => typeof v === 'string');
  if (missing.length > 0 || typeof database === 'string' || !redisAt || typeof redisAt === 'string') {
    for (const m of missing) console.log(`  needs ${m}`);
    if (typeof database !== 'string') await database.drop();
    return false;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-bench-scale-'));
  const children: ChildProcess[] = [];
  const sides: Side[] = [];
  const stats = new pg.Client({ connectionString: database.url });
  const redis = new Redis(redisAt.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await stats.connect();
    await redis.connect();
    const redisPid = Number(/^process_id:(\d+)/m.exec(await redis.info('server'))?.[1] ?? 0);
    const watch = new Watch(database.name, stats, redis, redisPid);

    // one set of races for each cluster, so that no cluster hears another's changes through Redis
    const settings = testSettings(dataDir, { databaseUrl: database.url });
    const all = await seedRaces(settings, ROOMS * COUNTS.length);
    const env = { DATA_DIR: dataDir, DATABASE_URL: database.url, REDIS_URL: redisAt.url };
    let sample = '';
    const clusters: { count: number; servers: ServerProcess[]; races: BenchRace[] }[] = [];
    for (const [k, count] of COUNTS.entries()) {
      const servers: ServerProcess[] = [];
      for (let i = 0; i < count; i++) {
        const s = await startServer(env);
        children.push(s.child);
        servers.push(s);
      }
      const races = all.slice(k * ROOMS, (k + 1) * ROOMS);
      const opened = await openRaces(servers[0].ws, races);
      if (k === 0) sample = opened;
      clusters.push({ count, servers, races });
    }
    const floor = await startFloor();
    children.push(floor.child);
    const fresh = () => ({ over: false, best: null, missed: null, faults: { duplicated: 0, reordered: 0, refused: 0, lost: 0 } });
    sides.push({ name: 'floor', count: 0, servers: [], pool: await ClientPool.open({ kind: 'floor', url: floor.url, sample }, clusters[0].races, PER_ROOM, CLIENTS), ...fresh() });
    for (const c of clusters) {
      const target = { kind: 'ours' as const, url: c.servers[0].ws, urls: c.servers.map((s) => s.ws), byRace: BY_RACE };
      sides.push({ name: `${c.count} process${c.count > 1 ? 'es' : ''}`, count: c.count, servers: c.servers, pool: await ClientPool.open(target, c.races, PER_ROOM, CLIENTS), ...fresh() });
    }
    console.log(`  ${os.cpus().length} vCPU, Node ${process.versions.node}, load average ${loadNow()} at the start; broadcast of ${sample.length} bytes`);

    const play = async (side: Side, rate: number, seconds: number) => {
      const clients = side.pool.pids;
      const before = side.count ? await watch.read(side.servers, clients) : null;
      const waits = side.count ? watch.sampleLockWaits() : null;
      const step = await side.pool.drive(rate, seconds);
      const lockWaits = (await waits?.stop()) ?? 0;
      const costs = before ? watch.costs(before, await watch.read(side.servers, clients), side.servers, clients, lockWaits) : null;
      side.faults.duplicated += step.duplicated;
      side.faults.reordered += step.reordered;
      side.faults.refused += step.refused;
      side.faults.lost = step.lost;
      return { step, costs };
    };
    for (const side of sides) await play(side, RATES[0], 2); // warm-up, not counted

    for (const rate of RATES) {
      for (const side of sides.filter((s) => !s.over)) {
        for (let attempt = 1; attempt <= 2; attempt++) {
          const load = loadNow();
          const { step, costs } = await play(side, rate, STEP_SECONDS);
          const held = step.p99 <= P99_LIMIT && step.achieved >= rate * 0.95 && step.lost === 0;
          console.log(`  ${side.name.padEnd(11)} ${String(rate).padStart(6)}/s offered, ${step.achieved.toFixed(0).padStart(6)}/s sent: p50 ${ms(step.p50)}, p99 ${ms(step.p99)}${held ? '' : attempt === 1 ? '  (missed: again)' : '  (over)'}  (load ${load})`);
          if (costs) console.log(`              ${describe(costs)}`);
          if (held) {
            side.best = { rate, step, costs, load };
            break;
          }
          if (attempt === 2 || step.lost > 0) {
            side.over = true;
            side.missed = { rate, step, costs, load };
            break;
          }
        }
      }
      if (sides.every((s) => s.over)) break;
    }
    return report(sides);
  } finally {
    for (const side of sides) side.pool.close();
    // SIGTERM: each server drains and exits (and writes its CPU profile when asked for)
    await Promise.all(children.map((c) => stopped(c)));
    await stats.end().catch(() => {});
    redis.disconnect();
    await redisAt.own?.destroy();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (process.env.BENCH_CPU_PROF) console.log(`CPU profiles of the server processes in ${process.env.BENCH_CPU_PROF}`);
  }
}

/** The summary and the Markdown table for the README. */
function report(sides: Side[]): boolean {
  const one = sides.find((s) => s.count === 1)?.best?.rate ?? 0;
  let ok = true;
  console.log('');
  console.log(`For the README (${os.cpus().length} vCPU, Node ${process.versions.node}; ${ROOMS} races a cluster, ${BY_RACE ? "each race's phones on one process" : "each race's phones over all its processes"}; load: the one-minute load average when the step began):\n`);
  console.log('| server processes | highest rate with p99 ≤ 50 ms | × one process | p99 there | CPU of each server process there | commits there: group-commit batches, actions in each (xact_commit of PostgreSQL) | Redis publishes there | load | at the next rate (missed) |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const s of sides) {
    const b = s.best;
    const goal = GOALS[s.count];
    const times = s.count && one && b ? b.rate / one : 0;
    const verdict = goal ? (times >= goal ? ` (goal ${goal}×: met)` : ` (goal ${goal}×: MISSED)`) : '';
    if (s.count && goal && times < goal) ok = false;
    const c = b?.costs;
    const m = s.missed;
    const limit = m ? `${m.rate}/s: p99 ${ms(m.step.p99)}${m.costs ? `, servers ${m.costs.servers.map(cores).join(' ')}, postgres ${cores(m.costs.postgres)}, ${perSecond(m.costs.batches)} batches of ${m.costs.jobsPerBatch.toFixed(1)} actions, ${ms(m.costs.commitMs)} each, ${m.costs.lockWaits.toFixed(2)} waiting for a lock` : ''}` : 'not reached';
    const cells = [
      s.count ? String(s.count) : 'floor (one bare fan-out process)',
      b ? `${b.rate.toLocaleString('en-US')}/s` : 'none',
      s.count ? `${times ? `${times.toFixed(2)}×` : '—'}${verdict}` : '',
      b ? ms(b.step.p99) : '',
      c ? c.servers.map(cores).join(' ') : '',
      c ? `${perSecond(c.batches)}, ${c.jobsPerBatch.toFixed(1)} (${perSecond(c.commits)})` : '',
      c ? perSecond(c.publishes) : '',
      b?.load ?? '',
      limit,
    ];
    console.log(`| ${cells.join(' | ')} |`);
  }
  const faulty = sides.filter((s) => s.count && s.faults.duplicated + s.faults.reordered + s.faults.refused > 0);
  for (const s of sides) console.log(`${s.name}: duplicated / reordered / refused ${s.faults.duplicated} / ${s.faults.reordered} / ${s.faults.refused}, lost by the end ${s.faults.lost}`);
  return ok && faulty.length === 0;
}
