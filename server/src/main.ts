import { buildApp } from './app.js';
import { openDatabase } from './db/connection.js';
import { useTimeZone } from './db/time.js';
import { readSettings, SettingsError, type Settings } from './settings.js';

/** SIGTERM to exit, at most (a service manager's patience is usually longer). */
const SHUTDOWN_LIMIT_MS = 4500;

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Dunkora cannot start: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  // the data folder and every file the server writes in it (SQLite, uploads, SMS outbox) are
  // the operator's alone: folders 0700, files 0600
  process.umask(0o077);
  // the migrations already read stored date-times
  useTimeZone(settings.timeZone);
  const handle = await openDatabase(settings);
  const app = await buildApp(settings, handle);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  console.log(`Dunkora is serving on http://${shown}:${port}/`);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    let served = false;
    // gone within 5 s whatever happens: every change is committed before it is sent, so cutting
    // the database's own closing short loses nothing (SQLite finishes its checkpoint at the next start)
    setTimeout(() => {
      if (served) {
        app.log.warn('the database is still closing; leaving it to finish at the next start');
        process.exit(0);
      }
      app.log.error('shutdown did not finish in time');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    try {
      // stops taking actions, sends everything committed, closes every phone with 1001
      await app.close();
      served = true;
      await handle.close();
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));
  // run by `npm start` or `npm run serve` (scripts/supervise.mjs): the channel to it closes when
  // it dies, whatever killed it, and the server does not outlive it
  if (process.connected) process.once('disconnect', () => void shutdown('supervisor gone'));
}

main().catch((e) => {
  console.error('Dunkora failed to start:', e);
  process.exit(1);
});
