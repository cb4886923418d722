import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { JOURNAL_SIZE_LIMIT, startCheckpointer } from './checkpointer.js';
import { openDatabase } from './connection.js';

const quiet = { warn() {} } as unknown as FastifyBaseLogger;

describe('the SQLite write-ahead log', () => {
  // some 100 MB written: room for a machine whose disk and cores are busy with other work
  it('stays bounded under a steady stream of writes and is cut back once it restarts', { timeout: 120_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-wal-'));
    const handle = await openDatabase({ dataDir, databaseUrl: null });
    const stop = await startCheckpointer({ db: handle.db, dialect: 'sqlite', dataDir, log: quiet });
    const wal = path.join(dataDir, 'dunkora.sqlite-wal');
    const walSize = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
    try {
      await sql`CREATE TABLE scratch (id INTEGER PRIMARY KEY, body BLOB)`.execute(handle.db);
      let largest = 0;
      const blob = Buffer.alloc(64 * 1024, 7);
      // some 100 MB of pages, a transaction at a time, at twice the pace of the busiest night measured
      for (let i = 0; i < 1600; i++) {
        await sql`INSERT OR REPLACE INTO scratch (id, body) VALUES (${i % 50}, ${blob})`.execute(handle.db);
        largest = Math.max(largest, walSize());
        await new Promise((r) => setTimeout(r, 2));
      }
      expect(largest).toBeLessThan(64 * 1024 * 1024);
      // the checkpointer's worker runs on its own period, later on a loaded machine; once it has
      // restarted the log, the next write starts it from the beginning and the file stays within its limit
      const nextWrite = async () => {
        await sql`INSERT OR REPLACE INTO scratch (id, body) VALUES (${0}, ${Buffer.alloc(16)})`.execute(handle.db);
        return walSize();
      };
      await expect.poll(nextWrite, { timeout: 30000 }).toBeLessThanOrEqual(JOURNAL_SIZE_LIMIT);
    } finally {
      await stop();
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
