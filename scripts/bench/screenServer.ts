/** The real server on the built client and a fresh data folder, with chromium beside it, for the screen benches. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';
import { buildApp } from '../../server/src/app.js';
import { openDatabase, type DbHandle } from '../../server/src/db/connection.js';
import { testSettings } from '../../server/src/settings.js';
import { launchBrowser } from '../../e2e/support/browser.js';

const root = path.resolve(import.meta.dirname, '../..');

export interface ScreenServer {
  app: FastifyInstance;
  handle: DbHandle;
  url: string;
  browser: Browser;
  /** Closes chromium and the server, and removes the data folder. */
  close(): Promise<void>;
}

export async function openScreenServer(prefix: string): Promise<ScreenServer> {
  // A relative CLIENT_DIST is resolved against the working directory, while the default is found
  // from the project root.
  const clientDir = process.env.CLIENT_DIST ? path.resolve(process.env.CLIENT_DIST) : path.join(root, 'client/dist');
  // Checked before anything is created, so a missing build leaves no data folder or open database
  // behind.
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error(`${clientDir} has no build: run npm start or npm test once first`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const settings = testSettings(dataDir, { clientDir });
  const handle = await openDatabase(settings);
  const app = await buildApp(settings, handle);
  // Port 0 lets the system pick a free port; the returned url holds the real one.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchBrowser();
  return {
    app,
    handle,
    url,
    browser,
    // Runs against the order of opening: the browser stops calling the server, the server stops
    // using the database, and the folder goes once nothing holds its files.
    async close() {
      await browser.close();
      await app.close();
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
