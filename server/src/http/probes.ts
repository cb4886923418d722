/**
 * The probes a proxy, a process manager or an orchestrator asks, outside /msm, without a login
 * and without any data in the reply:
 *
 * - `GET /healthz`: the process is up and its event loop answers.
 * - `GET /readyz`: the process can serve: the database answers, Redis answers (when REDIS_URL is
 *   set), and it is not draining. The server listens only once its migrations are done, so a
 *   process that answers is migrated. From the first step of a SIGTERM drain (the first close
 *   hook) until the listener closes, it answers 503.
 *
 * A check that takes longer than `READY_CHECK_MS` counts as not answering. A check still under
 * way is not started again (the probes meanwhile wait on the same one), so a hung database
 * collects one waiting query, not one per probe.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** How long the database or Redis gets to answer a readiness check. */
export const READY_CHECK_MS = 1000;

/** One dependency of readiness: resolves when it answers, rejects (or hangs) when it does not. */
export interface ReadinessCheck {
  name: string;
  check(): Promise<unknown>;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A check that is started again only once its last run has settled, however long that takes. */
function oneAtATime(check: () => Promise<unknown>): () => Promise<unknown> {
  let pending: Promise<unknown> | null = null;
  return () => {
    pending ??= Promise.resolve()
      .then(check)
      .finally(() => (pending = null));
    return pending;
  };
}

/** Runs the checks; resolves with the first failure's text, or null when every one answered. */
function readiness(checks: ReadinessCheck[], log: FastifyBaseLogger): () => Promise<string | null> {
  let running: Promise<string | null> | null = null;
  let lastFailure: string | null = null;
  const guarded = checks.map((c) => ({ name: c.name, check: oneAtATime(c.check) }));
  const run = async (): Promise<string | null> => {
    const results = await Promise.allSettled(guarded.map((c) => within(c.check(), READY_CHECK_MS, c.name)));
    const failed = results.findIndex((r) => r.status === 'rejected');
    const failure = failed < 0 ? null : `${guarded[failed].name}: ${String((results[failed] as PromiseRejectedResult).reason?.message ?? results[failed])}`;
    // said once when it changes, not on every probe
    if (failure && !lastFailure) log.warn({ reason: failure }, 'not ready');
    if (!failure && lastFailure) log.info('ready again');
    lastFailure = failure;
    return failure;
  };
  return () => {
    running ??= run().finally(() => (running = null));
    return running;
  };
}

/** Adds the probes; call it before anything that adds a close hook, so the drain is seen first. */
export function registerProbes(app: FastifyInstance, checks: ReadinessCheck[]): void {
  const ready = readiness(checks, app.log);
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  app.get('/healthz', async (_req, reply) => reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok'));
  app.get('/readyz', async (_req, reply) => {
    const failure = draining ? 'draining' : await ready();
    return reply
      .code(failure ? 503 : 200)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(failure ? 'not ready' : 'ok');
  });
}
