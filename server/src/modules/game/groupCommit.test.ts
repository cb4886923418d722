import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../../db/connection.js';
import { badInput } from '../../http/errors.js';
import { GroupCommit, type BatchHooks } from './groupCommit.js';

const quiet = { warn() {}, error() {} } as unknown as FastifyBaseLogger;

describe('group commit', () => {
  let dir: string;
  let handle: DbHandle;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-commit-'));
    handle = await openDatabase({ dataDir: dir, databaseUrl: null });
    await sql`create table marks (n integer not null)`.execute(handle.db);
  });
  afterAll(async () => {
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A queue whose transactions, flushes and failures are written down in `events`, with what is committed at each report. */
  function queue(extra: Partial<BatchHooks> = {}) {
    const events: string[] = [];
    let transactions = 0;
    const hooks: BatchHooks = {
      flush: async () => void events.push('flush'),
      failed: () => void events.push('failed'),
      transact: async (work) => {
        transactions += 1;
        const value = await handle.db.transaction().execute(work);
        events.push('commit');
        return value;
      },
      ...extra,
    };
    const commits = new GroupCommit(handle.db, quiet, hooks);
    const committed = async () => (await sql<{ n: number }>`select n from marks order by rowid`.execute(handle.db)).rows.map((r) => r.n);
    return { commits, events, transactions: () => transactions, committed };
  }

  it('runs what is submitted together in one transaction, in order, and reports only after the commit', async () => {
    const q = queue();
    await sql`delete from marks`.execute(handle.db);
    const jobs = [1, 2, 3].map((n) => submit(q.commits, q.events, n));
    expect(q.events).toEqual([]);
    await Promise.all(jobs);
    expect(q.transactions()).toBe(1);
    expect(q.events).toEqual(['run 1', 'run 2', 'run 3', 'flush', 'commit', 'committed 1', 'committed 2', 'committed 3']);
    expect(await q.committed()).toEqual([1, 2, 3]);
  });

  it('flushes the buffered writes before a direct job, and work submitted meanwhile goes in the next batch', async () => {
    const q = queue();
    const first = [submit(q.commits, q.events, 1), submit(q.commits, q.events, 2, { direct: true })];
    // submitted while the first batch is running: it waits for that batch's commit
    await new Promise((r) => setImmediate(r));
    const later = submit(q.commits, q.events, 3);
    await Promise.all([...first, later]);
    expect(q.events).toEqual(['run 1', 'flush', 'run 2', 'flush', 'commit', 'committed 1', 'committed 2', 'run 3', 'flush', 'commit', 'committed 3']);
    expect(q.transactions()).toBe(2);
  });

  it('a refused job fails alone; the others of its batch commit', async () => {
    const q = queue();
    await sql`delete from marks`.execute(handle.db);
    const outcomes = await Promise.all([submit(q.commits, q.events, 1), submit(q.commits, q.events, 2, { fail: 'refuse' }), submit(q.commits, q.events, 3)]);
    expect(outcomes).toEqual(['committed', 'refused 2', 'committed']);
    expect(q.transactions()).toBe(1);
    expect(q.events.filter((e) => e.startsWith('committed') || e.startsWith('failed'))).toEqual(['committed 1', 'failed 2', 'committed 3']);
    expect(await q.committed()).toEqual([1, 3]);
  });

  it('a batch broken by one job is rolled back, dropped from the buffer, and run again job by job', async () => {
    const q = queue();
    await sql`delete from marks`.execute(handle.db);
    const outcomes = await Promise.all([submit(q.commits, q.events, 1), submit(q.commits, q.events, 2, { fail: 'break' }), submit(q.commits, q.events, 3)]);
    expect(outcomes[0]).toBe('committed');
    expect(outcomes[1]).toMatch(/no such table/);
    expect(outcomes[2]).toBe('committed');
    // the whole batch once, then each job in a transaction of its own
    expect(q.transactions()).toBe(4);
    expect(q.events.slice(0, 4)).toEqual(['run 1', 'run 2', 'failed', 'run 1']);
    // nothing is reported before its own commit, and the reports keep the order submitted
    expect(q.events.filter((e) => e.startsWith('committed') || e.startsWith('failed '))).toEqual(['committed 1', 'failed 2', 'committed 3']);
    expect(q.events.indexOf('committed 1')).toBeGreaterThan(q.events.indexOf('commit'));
    expect(await q.committed()).toEqual([1, 3]);
  });
});

function submit(commits: GroupCommit, events: string[], n: number, opts: { direct?: boolean; fail?: 'refuse' | 'break' } = {}): Promise<string> {
  return new Promise((resolve) => {
    commits.submit<number>({
      direct: opts.direct,
      run: async (trx) => {
        events.push(`run ${n}`);
        if (opts.fail === 'refuse') throw badInput(`refused ${n}`);
        if (opts.fail === 'break') await sql`insert into no_such_table values (1)`.execute(trx);
        await sql`insert into marks (n) values (${n})`.execute(trx);
        return n;
      },
      committed: (v) => {
        events.push(`committed ${v}`);
        resolve('committed');
      },
      failed: (err) => {
        events.push(`failed ${n}`);
        resolve((err as Error).message);
      },
    });
  });
}
