import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import type { ServerContext } from './context.js';
import { startCheckpointer } from './db/checkpointer.js';
import type { DbHandle } from './db/connection.js';
import { useTimeZone } from './db/time.js';
import { Metrics, registerMetrics } from './http/metrics.js';
import { registerProbes } from './http/probes.js';
import { RateLimiter, SharedCounts } from './http/rateLimit.js';
import { edgeErrorOptions, installErrorHandling } from './http/errorHandler.js';
import { noStoredReplies, registerSecurityHeaders, registerWebEdition } from './http/serving.js';
import { SessionEnds } from './http/endedSessions.js';
import { accountsRoutes } from './modules/accounts/routes.js';
import { contentRoutes } from './modules/content/routes.js';
import { deployRoutes, originOf } from './modules/deploy/routes.js';
import { deploySettings } from './modules/deploy/service.js';
import { LiveBroadcaster } from './modules/live/liveBroadcaster.js';
import { closeLiveChannel, liveSocketError } from './modules/live/lifecycle.js';
import { liveRoutes } from './modules/live/routes.js';
import { racesRoutes } from './modules/races/routes.js';
import { leaguesRoutes } from './modules/leagues/routes.js';
import { LeagueLive } from './modules/leagues/live.js';
import { accessState } from './modules/races/access.js';
import { findRace } from './modules/races/queries.js';
import { RaceRuntime } from './modules/game/index.js';
import { WorkerRuntime } from './modules/live/workerRuntime.js';
import { statsRoutes } from './modules/stats/routes.js';
import { systemRoutes } from './modules/system/routes.js';
import type { Settings } from './settings.js';

/** Builds the whole server: REST under /msm, the live channel at /socket/, the probes, the web edition at /. */
export async function buildApp(settings: Settings, handle: DbHandle): Promise<FastifyInstance> {
  // every date-time text from here on is on the deployment's wall clock
  useTimeZone(settings.timeZone);
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    // a line per request only when asked for (LOG_LEVEL=debug or trace)
    logController: new LogController({ disableRequestLogging: settings.logLevel !== 'debug' && settings.logLevel !== 'trace' }),
    bodyLimit: 1024 * 1024,
    // only a named proxy may set the client address; otherwise anyone could dodge the rate limits
    trustProxy: settings.trustProxy,
    ...edgeErrorOptions,
  });
  // a tap travels: live channel → game runtime (ordered, committed) → broadcaster → every phone
  handle.reportTo(app.log);
  const live = new LiveBroadcaster(settings.redisUrl, app.log, async (raceId) => {
    const [race, access] = await Promise.all([findRace(handle.db, raceId), accessState(handle.db, raceId)]);
    return race && access ? { race, access } : undefined;
  });
  const metrics = new Metrics();
  live.measure(metrics);
  metrics.watch({ phones: () => live.phones, races: () => live.hub.raceCount }, handle);
  // the leagues watch their races' changes on their way to the phones
  const leagues = new LeagueLive(handle.db, settings.redisUrl, app.log);
  const runtimeDeps = { db: handle.db, dialect: handle.dialect, sqlite: handle.sqlite, log: app.log, metrics };
  // SQLite in one process: the rules and the commits run in a worker, the sockets here
  const worker =
    handle.sqliteFile && !settings.redisUrl && settings.gameWorker
      ? new WorkerRuntime(runtimeDeps, leagues.watch(live), { file: handle.sqliteFile, durability: settings.durability, timeZone: settings.timeZone })
      : null;
  const races = worker ?? new RaceRuntime(runtimeDeps, leagues.watch(live));
  const sessionEnds = new SessionEnds();
  // with several processes, the REST allowances are counted once for all of them
  const limitCounts = settings.redisUrl ? new SharedCounts(settings.redisUrl, app.log) : null;
  // a login ended by a logout or a new password leaves the phones that joined with it at once
  sessionEnds.onEnded((ended) => live.endSessions(ended));
  const ctx: ServerContext = { settings, db: handle.db, dialect: handle.dialect, log: app.log, races, leagues, limits: new RateLimiter(Date.now, limitCounts), sessionEnds };
  installErrorHandling(app);
  // the probes live outside /msm (no login, no envelope, no data); first, so that /readyz
  // turns 503 as soon as a drain starts
  registerProbes(app, [
    { name: 'database', check: () => sql`SELECT 1`.execute(handle.db) },
    ...(live.shared ? [{ name: 'redis', check: () => live.shared!.ping() }] : []),
  ]);
  registerMetrics(app, metrics, settings);
  await registerSecurityHeaders(app, settings);
  // no compression on the live channel: a broadcast's frame is made once and written to every phone as it is
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024, perMessageDeflate: false }, errorHandler: liveSocketError, preClose: closeLiveChannel(races) });
  await app.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 20 } });

  await app.register(
    async (msm) => {
      noStoredReplies(msm);
      await accountsRoutes(msm, ctx);
      await contentRoutes(msm, ctx);
      await systemRoutes(msm, ctx);
      await racesRoutes(msm, ctx);
      await leaguesRoutes(msm, ctx);
      await statsRoutes(msm, ctx);
      await deployRoutes(msm, ctx);
    },
    { prefix: '/msm' },
  );
  await app.register(async (socket) => liveRoutes(socket, ctx, live));
  // SQLite's checkpoints run in a worker, off the event loop of the broadcasts
  const stopCheckpoints = await startCheckpointer({ db: handle.db, dialect: handle.dialect, dataDir: settings.dataDir, log: app.log, stopped: () => worker?.checkpointOnCommit() });
  app.addHook('onClose', async () => {
    await races.close();
    await stopCheckpoints();
    await live.close();
    await leagues.close();
    await limitCounts?.close();
  });

  await registerWebEdition(app, settings.clientDir, (req) => deploySettings(settings, originOf(req)));
  return app;
}
