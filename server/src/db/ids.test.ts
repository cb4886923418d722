/**
 * Ids of processes sharing one database: each start of a process makes ids no other makes, even
 * at the very same clock (server processes behind one proxy, or one started again at once).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../../test/helper.js';
import { openDatabase } from './connection.js';
import { isId, newId, timeOfId } from './ids.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const FROZEN = Date.parse('2026-05-01T20:00:00.123Z');
const PER_PROCESS = 3000;

interface Maker {
  ready: Promise<void>;
  go(): void;
  ids: Promise<string[]>;
}

/** A child process on the database, making `PER_PROCESS` ids at the frozen clock once told to go. */
function maker(dataDir: string, databaseUrl: string | null): Maker {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/test/idMaker.ts', dataDir, databaseUrl ?? '-', String(FROZEN), String(PER_PROCESS)], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (c) => (err += c));
  let readyResolve: () => void;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  child.stdout.on('data', (c) => {
    out += c;
    if (out.startsWith('ready\n')) readyResolve();
  });
  const ids = new Promise<string[]>((resolve, reject) =>
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`id maker failed (${code}): ${err}`));
      resolve(out.split('\n').slice(1).filter(Boolean));
    }),
  );
  return { ready: Promise.race([ready, ids.then(() => {})]), go: () => child.stdin.end('go\n'), ids };
}

describe('ids made by several processes on one database', () => {
  let dataDir: string;
  let pgTest: Awaited<ReturnType<typeof testDatabase>>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-ids-'));
    pgTest = await testDatabase();
    // the schema is in place before the processes start, as it is once a first server has run
    await (await openDatabase({ dataDir, databaseUrl: pgTest?.databaseUrl ?? null })).close();
  });
  afterAll(async () => {
    await pgTest?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('never collide at one frozen clock, between two processes running together or one started again', async () => {
    const databaseUrl = pgTest?.databaseUrl ?? null;
    const together = [maker(dataDir, databaseUrl), maker(dataDir, databaseUrl)];
    await Promise.all(together.map((m) => m.ready));
    for (const m of together) m.go();
    const [first, second] = await Promise.all(together.map((m) => m.ids));
    // a process started again at the same clock (a restart whose clock stepped back)
    const again = maker(dataDir, databaseUrl);
    await again.ready;
    again.go();
    const third = await again.ids;

    const all = [...first, ...second, ...third];
    expect(all.length).toBe(3 * PER_PROCESS);
    expect(new Set(all).size).toBe(all.length);
    for (const id of all) expect(isId(id) && id.length === 19).toBe(true);
    // still time-ordered: each reads back as made at the frozen clock (or the next milliseconds once a sequence runs out)
    for (const id of all) expect(timeOfId(id) - FROZEN).toBeGreaterThanOrEqual(0);
    for (const id of all) expect(timeOfId(id) - FROZEN).toBeLessThan(PER_PROCESS / 4096 + 1);
  }, 60_000);

  it('read back the time they were made, and sort after every id of the earlier layout', () => {
    const earlier = (ms: number, seq: number) => (10n ** 18n + ((BigInt(ms) - 1704067200000n) << 12n) + BigInt(seq)).toString();
    const at = Date.parse('2025-03-01T10:00:00.007Z');
    expect(timeOfId(earlier(at, 4095))).toBe(at);
    expect(timeOfId(newId(at))).toBe(at);
    // the newest possible id of the earlier layout is below one made today
    expect(BigInt(newId()) > BigInt(earlier(Date.parse('2090-01-01T00:00:00Z'), 4095))).toBe(true);
  });
});
