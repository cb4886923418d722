import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDatabase, type DbHandle } from '../src/db/connection.js';
import { testSettings, type Settings } from '../src/settings.js';

export interface TestServer {
  app: FastifyInstance;
  handle: DbHandle;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/** Builds the real server on a temporary SQLite file (call `close` in afterAll/afterEach). */
export async function buildTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-server-'));
  const settings = testSettings(dataDir, overrides);
  const handle = await openDatabase(settings);
  const app = await buildApp(settings, handle);
  await app.ready();
  return {
    app,
    handle,
    settings,
    dataDir,
    async close() {
      await app.close();
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
