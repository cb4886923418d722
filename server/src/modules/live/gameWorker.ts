/**
 * The game's worker: a thread with a connection of its own to the SQLite file, which keeps the
 * games of the busy races, applies the rules to the phones' actions and commits them (the same
 * RaceRuntime as on one thread), and makes each broadcast's text for the permissions of the race's
 * phones. The server's thread is left the sockets: it reads the actions, numbers what the worker
 * committed and writes it to every phone (workerRuntime.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { openSqlite } from '../../db/connection.js';
import { claimIdNode } from '../../db/idNodes.js';
import { useTimeZone } from '../../db/time.js';
import type { LiveMetrics, RefusalReason } from '../../http/metrics.js';
import { REFUSAL_REASONS } from '../../http/metrics.js';
import { broadcastBody } from './frame.js';
import { RaceRuntime, type News, type RaceBroadcaster } from '../game/index.js';
import type { FromWorker, ToWorker, WorkerCounts, WorkerEvent, WorkerJob, WorkerSettings } from './workerWire.js';

const port = parentPort!;
const settings = workerData as WorkerSettings;

let events: WorkerEvent[] = [];
let counts: WorkerCounts | null = null;
let posting = false;

/** What the worker has to say goes out together, once the work of the moment (a batch's reports) is done. */
function emit(event: WorkerEvent): void {
  events.push(event);
  if (posting) return;
  posting = true;
  queueMicrotask(() => {
    posting = false;
    const message: FromWorker = { t: 'events', events, counts };
    events = [];
    counts = null;
    port.postMessage(message);
  });
}

const counted = () => (counts ??= { applied: 0, refused: {}, batches: [] });

const metrics: LiveMetrics = {
  applied: { inc: (n = 1) => void (counted().applied += n) },
  refused: Object.fromEntries(REFUSAL_REASONS.map((r) => [r, { inc: (n = 1) => void (counted().refused[r] = (counted().refused[r] ?? 0) + n) }])) as Record<RefusalReason, { inc(n?: number): void }>,
  batch: (jobs, seconds) => void counted().batches.push([jobs, seconds]),
  fanout: () => {},
  published: { inc: () => {} },
  delivered: { inc: () => {} },
};

const errorOf = (obj: unknown) => {
  const err = (obj as { err?: unknown } | null)?.err;
  if (!(err instanceof Error)) return undefined;
  return { message: err.message, stack: err.stack, code: (err as { code?: unknown }).code };
};
const logAt =
  (level: 'error' | 'warn' | 'info') =>
  (obj: unknown, msg?: string): void =>
    emit({ k: 'log', level, msg: msg ?? (typeof obj === 'string' ? obj : ''), err: errorOf(obj) });
const quiet = () => {};
const log = { level: 'info', fatal: logAt('error'), error: logAt('error'), warn: logAt('warn'), info: logAt('info'), debug: quiet, trace: quiet, silent: quiet } as unknown as FastifyBaseLogger;
(log as unknown as { child: () => FastifyBaseLogger }).child = () => log;

/** the permissions of each race's phones, as its latest action gave them */
const shown = new Map<string, readonly number[]>();

/** Each change's broadcast text, made here for the permissions its race's phones are shown. */
function withBodies(raceId: string, news: readonly News[]): News[] {
  const permissions = shown.get(raceId) ?? [];
  const now = Date.now();
  return news.map((n) => ('race' in n && permissions.length > 0 ? { ...n, bodies: new Map(permissions.map((p) => [p, broadcastBody(n.race, p, n.log, now)])) } : n));
}

const broadcaster: RaceBroadcaster = {
  versioned: false,
  tell: (raceId, _told, news) => emit({ k: 'tell', raceId, news: withBodies(raceId, news) }),
  close: async () => {},
};

useTimeZone(settings.timeZone);
const { db, statements } = openSqlite(settings.file, settings.durability);
// the checkpoints' worker checkpoints the file (db/checkpointer.ts)
await sql`PRAGMA wal_autocheckpoint = 0`.execute(db);
// ids made here carry a node number of their own
await claimIdNode(db);
/**
 * The server's thread writes a batch's broadcasts in one go: small batches keep each go short,
 * so that the actions arriving meanwhile reach the worker soon (a long one makes the next batch
 * longer, and the one after it longer still).
 */
const MAX_BATCH = 32;
const runtime = new RaceRuntime({ db, dialect: 'sqlite', sqlite: statements, log, metrics, maxBatch: MAX_BATCH }, broadcaster);

const over = (id: number) => () => emit({ k: 'done', id });
const failed = (id: number) => (err: unknown) => emit({ k: 'failed', id, message: err instanceof Error ? err.message : String(err) });

function take(job: WorkerJob): void {
  switch (job.k) {
    case 'act':
      shown.set(job.raceId, job.permissions);
      return runtime.submitAction(
        job.actor,
        job.senderId,
        job.raceId,
        job.action,
        (error) => emit({ k: 'refused', id: job.id, code: error.code, message: error.message }),
        (logId) => emit({ k: 'repeated', id: job.id, logId }),
        { finished: over(job.id) },
      );
    case 'forget':
      shown.delete(job.raceId);
      return void runtime.forget(job.raceId).then(over(job.id), failed(job.id));
    case 'stored':
      return void runtime.storedMembers(job.race).then(over(job.id), failed(job.id));
    case 'drain':
      return void runtime.drain().then(over(job.id), failed(job.id));
  }
}

async function close(): Promise<void> {
  await runtime.drain();
  await db.destroy();
  port.postMessage({ t: 'closed' } satisfies FromWorker);
  port.close();
}

port.on('message', (m: ToWorker) => {
  if (m.t === 'jobs') for (const job of m.jobs) take(job);
  else if (m.t === 'autocheckpoint') void sql`PRAGMA wal_autocheckpoint = 1000`.execute(db).catch(() => {});
  else if (m.t === 'close') void close();
});
port.postMessage({ t: 'ready' } satisfies FromWorker);
