import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDatabase, type DbHandle } from '../src/db/connection.js';
import { testSettings, type Settings } from '../src/settings.js';
import { createDatabase } from './databases.js';

export interface TestServer {
  app: FastifyInstance;
  handle: DbHandle;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

let databases = 0;

/**
 * With DATABASE_URL_TEST (postgres://…, a role that may create databases) set, a test server keeps
 * its data in a database of its own, so test files can run side by side; it is dropped on close.
 */
export async function testDatabase(): Promise<{ databaseUrl: string; drop(): Promise<void> } | null> {
  const base = process.env.DATABASE_URL_TEST;
  if (!base) return null;
  databases += 1;
  const name = `dunkora_test_${process.pid}_${threadId}_${Date.now().toString(36)}_${databases}`;
  const { url, drop } = await createDatabase(base, name);
  return { databaseUrl: url, drop };
}

/**
 * Builds the real server on a data folder it does not own (several servers may share one, as
 * processes on one database do, and one may be built again on it); `close` leaves the folder.
 */
export async function buildServerOn(dataDir: string, overrides: Partial<Settings> = {}): Promise<TestServer> {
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
    },
  };
}

/** Builds the real server on a temporary SQLite file, or PostgreSQL with DATABASE_URL_TEST (call `close` in afterAll/afterEach). */
export async function buildTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-server-'));
  const pgTest = overrides.databaseUrl === undefined ? await testDatabase() : null;
  const server = await buildServerOn(dataDir, pgTest ? { databaseUrl: pgTest.databaseUrl, ...overrides } : overrides);
  return {
    ...server,
    async close() {
      await server.close();
      await pgTest?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
