/**
 * DURABILITY: the default commits to SQLite's write-ahead log and leaves the fsync to the next
 * checkpoint; `full` has SQLite fsync every commit, and so before the broadcast that follows it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOG_TYPE, RACE_STATUS, TEAM } from '../../protocol/codes.js';
import { buildApp } from './app.js';
import { openDatabase } from './db/connection.js';
import { readSettings } from './settings.js';
import { buildUser } from '../test/factories.js';
import { buildRace, listen, Phone } from '../test/raceKit.js';
import { startServerProcess } from '../test/serverProcess.js';

/**
 * Each table row builds the app in this process on a database in its own temporary directory,
 * reads the sync level back from that connection, then scores a basket through a phone. The
 * unknown value goes to a separate server process instead, since there the start itself has to
 * fail. The table is skipped when DATABASE_URL_TEST is set.
 */
const onPostgres = !!process.env.DATABASE_URL_TEST;
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * The directory is noted in `dirs` before it is handed out, so afterAll removes it even when the
 * test using it fails.
 */
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-durability-'));
  dirs.push(d);
  return d;
};

describe.skipIf(onPostgres)('DURABILITY on SQLite', () => {
  it.each([
    ['unset', {}, 1],
    ['normal', { DURABILITY: 'normal' }, 1],
    ['full', { DURABILITY: 'full' }, 2],
  ])('%s: the server’s connection syncs as set, and the live channel scores as ever', async (_name, env, synchronous) => {
    // `env` is spread last and the unset row adds nothing, so that row checks the default
    // readSettings picks.
    const settings = readSettings({ DATA_DIR: tempDir(), ADMIN_PASSWORD: 'admin-test-pass', CLIENT_DIR: 'none', LOG_LEVEL: 'silent', ...env });
    const handle = await openDatabase(settings);
    const app = await buildApp(settings, handle);
    try {
      // SQLite's own reading of the setting: 1 NORMAL, 2 FULL
      expect(handle.sqlite!.prepare('PRAGMA synchronous').get()).toEqual({ synchronous });
      // The kit's helpers want a whole test server; its `close` does nothing because the finally
      // block closes both parts.
      const s = { app, handle, settings, dataDir: settings.dataDir, close: async () => {} };
      const url = await listen(s);
      const owner = await buildUser(handle.db);
      const raceId = await buildRace(s, owner.auth);
      const phone = await Phone.open(url, owner.userId, raceId);
      await phone.join(raceId, owner.userId, owner.token);
      await phone.actAndWait(raceId, owner.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: TEAM.none, status: RACE_STATUS.running });
      expect((await phone.actAndWait(raceId, owner.userId, { logType: LOG_TYPE.threePoints, teamIndex: TEAM.first, period: 1 })).data).toMatchObject({ firstTeamScore: 3 });
      phone.close();
    } finally {
      // The app goes first, while the database handle it was built on is still open.
      await app.close();
      await handle.close();
    }
  });

  it('a value it does not know stops the start with the setting named', async () => {
    // The `s` flag lets `.*` cross line breaks between the (2) and the message.
    await expect(startServerProcess(tempDir(), { DURABILITY: 'fast' })).rejects.toThrow(/\(2\).*DURABILITY must be normal or full, got "fast"/s);
  });
});
