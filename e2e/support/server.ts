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

/**
 * The first port the system hands out on its own (to outgoing connections and to port 0): the
 * servers here listen below it, so that no connection of another program can take a server's
 * port while it is stopped for a restart.
 */
function ephemeralStart(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 0) return low;
  } catch {
    /* not Linux: the usual start */
  }
  return 49152;
}

const isInUse = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';

/** The real server with the built web edition, on a free port and a temporary data folder. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<LiveServer> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('client/dist is missing: build the web edition first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-e2e-'));
  const base = testSettings(dataDir, { clientDir, ...overrides });
  let settings = base;
  const boot = async (port: number) => {
    const handle = await openDatabase(settings);
    const app = await buildApp(settings, handle);
    try {
      await app.listen({ port, host: '127.0.0.1' });
    } catch (err) {
      await app.close();
      await handle.close();
      throw err;
    }
    return { app, handle };
  };
  // a port of the range below the system's own, with the public address known before the start
  // (links and pictures carry it); another program listening there already means another try
  const top = ephemeralStart();
  const bottom = Math.max(10100, top - 12000);
  let running: Awaited<ReturnType<typeof boot>> | null = null;
  for (let tries = 1; !running; tries++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom));
    settings = { ...base, port, publicUrl: `http://127.0.0.1:${port}/` };
    try {
      running = await boot(port);
    } catch (err) {
      if (!isInUse(err) || tries >= 20) throw err;
    }
  }
  const server: LiveServer = {
    url: settings.publicUrl,
    port: settings.port,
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
