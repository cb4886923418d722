/**
 * GET /metrics in the Prometheus text format: the live channel (phones, races, actions applied
 * and refused, the group commit's batches, the broadcasts' fan-out, Redis), the database (the
 * write-ahead log on SQLite, the pool on PostgreSQL), the REST calls by route and status, and
 * the process (event-loop lag, memory). Served to the addresses of METRICS_ALLOW, or to a
 * caller showing METRICS_TOKEN as its bearer token; anyone else is answered as for a path that
 * does not exist.
 *
 * The live path only calls `inc`/`observe` on metrics made here once: no labels are put
 * together per action, and a batch is observed once, not per action.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { DbHandle } from '../db/connection.js';
import type { Settings } from '../settings.js';

/** Why a live action was refused. */
export const REFUSAL_REASONS = ['rule', 'rights', 'missing', 'rate', 'not_joined', 'following', 'closing', 'disk_full', 'failed'] as const;
export type RefusalReason = (typeof REFUSAL_REASONS)[number];

/** What the live path counts; each a metric made once. */
export interface LiveMetrics {
  applied: { inc(value?: number): void };
  refused: Record<RefusalReason, { inc(value?: number): void }>;
  /** a committed (or refused) batch of the group commit: its jobs, and the seconds its transaction took */
  batch(jobs: number, seconds: number): void;
  /** one broadcast handed to a race's phones here, in seconds */
  fanout(seconds: number): void;
  published: { inc(): void };
  delivered: { inc(): void };
}

export class Metrics implements LiveMetrics {
  readonly registry = new Registry();
  readonly applied: Counter;
  readonly refused: Record<RefusalReason, Counter.Internal>;
  readonly published: Counter;
  readonly delivered: Counter;
  private readonly batchSize: Histogram;
  private readonly commitSeconds: Histogram;
  private readonly fanoutSeconds: Histogram;
  readonly requests: Counter<'method' | 'route' | 'status'>;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.applied = new Counter({ name: 'dunkora_live_actions_applied_total', help: 'live actions applied and committed', registers });
    const refused = new Counter({ name: 'dunkora_live_actions_refused_total', help: 'live actions refused, by reason', labelNames: ['reason'], registers });
    this.refused = Object.fromEntries(REFUSAL_REASONS.map((r) => [r, refused.labels(r)])) as Record<RefusalReason, Counter.Internal>;
    // every reason shows from the start, at 0
    for (const reason of REFUSAL_REASONS) this.refused[reason].inc(0);
    this.batchSize = new Histogram({ name: 'dunkora_commit_batch_jobs', help: 'jobs in one group-commit batch', buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256], registers });
    this.commitSeconds = new Histogram({
      name: 'dunkora_commit_seconds',
      help: 'time of one group-commit batch, from its transaction opening to its commit',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.fanoutSeconds = new Histogram({
      name: 'dunkora_broadcast_fanout_seconds',
      help: "time to hand one broadcast to a race's phones on this process",
      buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1],
      registers,
    });
    this.published = new Counter({ name: 'dunkora_redis_published_total', help: 'live changes published to the other processes through redis', registers });
    this.delivered = new Counter({ name: 'dunkora_redis_delivered_total', help: 'live changes received through redis (this process hears its own too)', registers });
    this.requests = new Counter({ name: 'dunkora_http_requests_total', help: 'HTTP requests by method, route pattern and status', labelNames: ['method', 'route', 'status'], registers });
  }

  batch(jobs: number, seconds: number): void {
    this.batchSize.observe(jobs);
    this.commitSeconds.observe(seconds);
  }

  fanout(seconds: number): void {
    this.fanoutSeconds.observe(seconds);
  }

  /** Gauges read when scraped: phones and races of this process, and the database's state. */
  watch(live: { phones(): number; races(): number }, handle: Pick<DbHandle, 'poolUse' | 'walFile'>): void {
    const registers = [this.registry];
    new Gauge({ name: 'dunkora_live_connections', help: 'open live-channel connections on this process', registers, collect: gauge((g) => g.set(live.phones())) });
    new Gauge({ name: 'dunkora_live_races', help: 'races with phones on this process', registers, collect: gauge((g) => g.set(live.races())) });
    const { walFile, poolUse } = handle;
    if (walFile) {
      new Gauge({ name: 'dunkora_sqlite_wal_bytes', help: "size of SQLite's write-ahead log", registers, collect: gauge((g) => g.set(fileSize(walFile))) });
    }
    if (poolUse) {
      new Gauge({
        name: 'dunkora_pg_pool_connections',
        help: 'PostgreSQL pool connections: open, idle, and work waiting for one',
        labelNames: ['state'],
        registers,
        collect: gauge((g) => {
          const u = poolUse();
          g.labels('total').set(u.total);
          g.labels('idle').set(u.idle);
          g.labels('waiting').set(u.waiting);
        }),
      });
    }
  }
}

function gauge<T extends string>(fill: (g: Gauge<T>) => void) {
  return function (this: Gauge<T>) {
    fill(this);
  };
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** "::ffff:127.0.0.1" is 127.0.0.1 */
const plainAddress = (ip: string) => (ip.startsWith('::ffff:') && net.isIPv4(ip.slice(7)) ? ip.slice(7) : ip);

function allowList(items: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const item of items) {
    const [address, bits] = item.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the caller may read the metrics: from an allowed address, or with the token. */
export function metricsReader(settings: Pick<Settings, 'metricsAllow' | 'metricsToken'>): (req: FastifyRequest) => boolean {
  const allowed = allowList(settings.metricsAllow);
  const token = settings.metricsToken === null ? null : digest(settings.metricsToken);
  return (req) => {
    const ip = plainAddress(req.ip);
    if (allowed.check(ip, net.isIPv6(ip) ? 'ipv6' : 'ipv4')) return true;
    const auth = req.headers.authorization;
    if (token === null || typeof auth !== 'string' || !auth.startsWith('Bearer ')) return false;
    // both sides hashed first: the comparison takes the same time whatever the length given
    return timingSafeEqual(digest(auth.slice(7)), token);
  };
}

/** Counts every request by its route's pattern (never the address asked for) and serves GET /metrics. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, settings: Pick<Settings, 'metricsAllow' | 'metricsToken'>): void {
  const mayRead = metricsReader(settings);
  app.addHook('onResponse', async (req, reply) => {
    metrics.requests.inc({ method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) });
  });
  app.get('/metrics', async (req, reply) => {
    // answered exactly as a path that does not exist
    if (!mayRead(req)) return reply.callNotFound();
    void reply.header('content-type', metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}
