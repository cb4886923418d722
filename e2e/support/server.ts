import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { openDatabase, type DbHandle } from '../../server/src/db/connection.js';
import { testSettings, type Settings } from '../../server/src/settings.js';

// CLIENT_DIST lets a developer test against a build of their own
const clientDir = path.resolve(process.env.CLIENT_DIST ?? new URL('../../client/dist', import.meta.url).pathname);

export interface LiveServer {
  url: string;
  port: number;
  settings: Settings;
  app: FastifyInstance;
  handle: DbHandle;
  /** stops listening and closes the database, keeping the data folder */
  stop(): Promise<void>;
  /** starts again on the same port and data folder */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The real server with the built web edition, on a free port and a temporary data folder. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<LiveServer> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('client/dist is missing: build the web edition first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-e2e-'));
  let settings = testSettings(dataDir, { clientDir, ...overrides });
  const boot = async (port: number) => {
    const handle = await openDatabase(settings);
    const app = await buildApp(settings, handle);
    await app.listen({ port, host: '127.0.0.1' });
    const address = app.server.address();
    return { app, handle, port: typeof address === 'object' && address ? address.port : port };
  };
  let running = await boot(0);
  settings = { ...settings, port: running.port, publicUrl: `http://127.0.0.1:${running.port}/` };
  // the public address is known only now: boot once more with it so links and pictures are right
  await running.app.close();
  await running.handle.close();
  running = await boot(settings.port);
  const server: LiveServer = {
    url: settings.publicUrl,
    port: running.port,
    settings,
    app: running.app,
    handle: running.handle,
    async stop() {
      await server.app.close();
      await server.handle.close();
    },
    async restart() {
      const next = await boot(server.port);
      server.app = next.app;
      server.handle = next.handle;
    },
    async close() {
      try {
        await server.stop();
      } catch {
        /* already stopped */
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
