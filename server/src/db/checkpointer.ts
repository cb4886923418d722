/**
 * Moves SQLite's WAL checkpoints off the event loop: the server's own connection stops
 * checkpointing on commit, and a worker thread with a connection of its own checkpoints the
 * file twice a second. A checkpoint's disk flush then never holds up a broadcast.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Dialect } from './connection.js';

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require('better-sqlite3');
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} }, 500);
parentPort.on('message', () => { clearInterval(timer); try { db.pragma('wal_checkpoint(PASSIVE)'); db.close(); } catch {} process.exit(0); });
`;

/** Starts checkpointing the SQLite file of `dataDir` in a worker (nothing on PostgreSQL); the result stops it. */
export async function startCheckpointer(ctx: { db: Db; dialect: Dialect; dataDir: string; log: FastifyBaseLogger }): Promise<() => Promise<void>> {
  if (ctx.dialect !== 'sqlite') return async () => {};
  const worker = new Worker(WORKER, { eval: true, workerData: { file: path.join(ctx.dataDir, 'dunkora.sqlite') } });
  worker.unref();
  let failed = false;
  worker.on('error', (err) => {
    failed = true;
    ctx.log.warn({ err }, 'checkpoint worker stopped; checkpointing on commit again');
    void sql`PRAGMA wal_autocheckpoint = 1000`.execute(ctx.db).catch(() => {});
  });
  await sql`PRAGMA wal_autocheckpoint = 0`.execute(ctx.db);
  return async () => {
    if (failed) return;
    const exited = new Promise((r) => worker.once('exit', r));
    worker.postMessage('stop');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 1000))]);
  };
}
