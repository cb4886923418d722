/**
 * Keeps SQLite's write-ahead log small and moves its checkpoints off the event loop: the
 * server's own connection stops checkpointing on commit, and a worker thread with a connection
 * of its own checkpoints the file several times a second. A passive checkpoint copies what it
 * can without holding anybody up. A passive checkpoint that copied everything (at a quiet moment:
 * no commit came while it ran) lets the next write start the log from its beginning by itself,
 * which costs that write nothing. Under a load that never pauses, once the log has grown past
 * 40 MB of its 64 MB budget a restarting checkpoint finishes the copy: it holds the write lock for
 * the copy and its fsyncs (commits wait for it, on the event loop without blocking it), so it is
 * kept rare; the next write starts the log again from its beginning. The file keeps the size it
 * had (`journal_size_limit` is above it): cutting it back and growing it again made the file
 * system allocate its blocks anew, and the commits right after each restart waited on that.
 */
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { sqliteFileOf, type Db, type Dialect } from './connection.js';

/** the size the log file is cut back to once it restarts: above what it grows to under load, so it keeps its blocks */
export const JOURNAL_SIZE_LIMIT = 56 * 1024 * 1024;
/** the size of the log past which the checkpoint restarts it (the budget less what a busy half-second adds) */
const RESTART_BYTES = 40 * 1024 * 1024;
const EVERY_MS = 250;

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
db.pragma('journal_size_limit = ' + workerData.limit);
const restartFrames = Math.floor(workerData.restartBytes / db.pragma('page_size', { simple: true }));
const checkpoint = (mode) => db.pragma('wal_checkpoint(' + mode + ')')[0];
const timer = setInterval(() => {
  try {
    const passive = checkpoint('PASSIVE');
    if (passive.log > restartFrames) checkpoint('RESTART');
  } catch {}
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { checkpoint('TRUNCATE'); db.close(); } catch {}
  process.exit(0);
});
`;

/** Starts checkpointing the SQLite file of `dataDir` in a worker (nothing on PostgreSQL); the result stops it. */
export async function startCheckpointer(ctx: { db: Db; dialect: Dialect; dataDir: string; log: FastifyBaseLogger; stopped?: () => void }): Promise<() => Promise<void>> {
  if (ctx.dialect !== 'sqlite') return async () => {};
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file: sqliteFileOf(ctx.dataDir), limit: JOURNAL_SIZE_LIMIT, restartBytes: RESTART_BYTES, everyMs: EVERY_MS },
  });
  worker.unref();
  let failed = false;
  worker.on('error', (err) => {
    failed = true;
    ctx.log.warn({ err }, 'checkpoint worker stopped; checkpointing on commit again');
    void sql`PRAGMA wal_autocheckpoint = 1000`.execute(ctx.db).catch(() => {});
    // …and so do the other connections of the server
    ctx.stopped?.();
  });
  await sql`PRAGMA wal_autocheckpoint = 0`.execute(ctx.db);
  return async () => {
    if (failed) return;
    const exited = new Promise((r) => worker.once('exit', r));
    worker.postMessage('stop');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 1000))]);
  };
}
