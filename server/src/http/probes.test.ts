/**
 * The probes: /healthz while the process is up, /readyz only while the database answers (and
 * Redis, when it is set). A database that hangs is met through a TCP relay that stops passing
 * bytes; Redis is a server of the test's own on a free port, stopped and started again.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestServer, testDatabase, type TestServer } from '../../test/helper.js';
import { READY_CHECK_MS, registerProbes } from './probes.js';

const servers: TestServer[] = [];
const cleanups: (() => void | Promise<void>)[] = [];
// Servers close before the cleanups run, because the cleanups take away the databases and relays
// those servers still use. `splice(0)` empties each list as it is read, so nothing carries over to
// the next test, and a failed server close does not keep the cleanups from running.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close().catch(() => {});
  for (const c of cleanups.splice(0)) await c();
});

async function server(overrides: Parameters<typeof buildTestServer>[0] = {}): Promise<TestServer> {
  const s = await buildTestServer(overrides);
  servers.push(s);
  return s;
}

const probe = async (s: TestServer, url: string, method: 'GET' | 'HEAD' = 'GET') => {
  const r = await s.app.inject({ method, url });
  return { status: r.statusCode, body: r.body, type: r.headers['content-type'] };
};

/**
 * Checks at least once and looks at the deadline only between checks, so a slow last check can run
 * past `ms`.
 */
async function until(check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Port 0 lets the system choose. The listener is closed again before the number is returned, so a
 * Redis can bind the port, or a test can use it as one where nobody answers.
 */
async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

describe('probes', () => {
  it.each([
    ['GET', '/healthz'],
    ['GET', '/readyz'],
    ['HEAD', '/healthz'],
    ['HEAD', '/readyz'],
  ] as const)('%s %s answers 200 without a login and without data', async (method, url) => {
    const s = await server();
    const r = await probe(s, url, method);
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^text\/plain/);
    if (method === 'GET') expect(r.body).toBe('ok');
  });

  it('a database that fails: /readyz 503, /healthz still 200', async () => {
    const s = await server();
    // Closing the handle under a running server makes the database check fail, while /healthz asks
    // no dependency and stays at 200.
    await s.handle.close();
    expect(await probe(s, '/readyz')).toMatchObject({ status: 503, body: 'not ready' });
    expect((await probe(s, '/healthz')).status).toBe(200);
  });

  it.skipIf(!process.env.DATABASE_URL_TEST)('a PostgreSQL that stops answering: /readyz 503 within the check time, 200 once it answers again', async () => {
    const pg = await testDatabase();
    cleanups.push(() => pg!.drop());
    const target = new URL(pg!.databaseUrl);
    // a relay between the server's pool and PostgreSQL that can stop passing bytes on
    let frozen = false;
    const paused = new Set<net.Socket>();
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(Number(target.port || 5432), target.hostname);
      // Each connection is wired in both directions, and the end of one side destroys the other,
      // so neither is left half open.
      for (const [from, to] of [
        [inbound, outbound],
        [outbound, inbound],
      ]) {
        from.on('data', (chunk) => to.write(chunk));
        from.on('error', () => to.destroy());
        from.on('close', () => to.destroy());
        // A connection the pool opens during the freeze is paused too; otherwise a fresh one would
        // reach PostgreSQL and the probe could pass.
        if (frozen) {
          from.pause();
          paused.add(from);
        }
      }
      sockets.push(inbound, outbound);
    });
    // Declared after the callback that fills it, which is fine because the callback runs only once
    // the relay is listening and a connection arrives.
    const sockets: net.Socket[] = [];
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    cleanups.push(() => {
      // A closing net server waits for its open connections to end, so the sockets are destroyed
      // first.
      for (const s of sockets) s.destroy();
      relay.close();
    });
    // Only host and port change; the user, password and database name of the test database stay in
    // the address.
    const relayed = new URL(pg!.databaseUrl);
    relayed.hostname = '127.0.0.1';
    relayed.port = String((relay.address() as net.AddressInfo).port);
    const s = await server({ databaseUrl: relayed.toString() });
    expect((await probe(s, '/readyz')).status).toBe(200);

    frozen = true;
    // The flag covers connections still to come, this loop those already open. Pausing holds the
    // bytes back without closing anything, so a query hangs instead of failing.
    for (const sock of sockets) {
      sock.pause();
      paused.add(sock);
    }
    const askedAt = Date.now();
    expect((await probe(s, '/readyz')).status).toBe(503);
    // A lower bound of 950 ms (1000 less 50 of timer slack) shows that the 503 came from the time
    // limit and not from a quick connection error.
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(READY_CHECK_MS - 50);
    expect((await probe(s, '/healthz')).status).toBe(200);

    frozen = false;
    for (const sock of paused) sock.resume();
    paused.clear();
    // Polled, because the check left hanging by the earlier probe has to settle before a new one
    // can start.
    await until(async () => (await probe(s, '/readyz')).status === 200);
  });
});

describe('a dependency that hangs', () => {
  it('is asked once while it hangs, however many probes come; each probe gets 503 after the check time; 200 once it answers', async () => {
    let asked = 0;
    let hanging = true;
    let answer: () => void = () => {};
    const app = Fastify();
    registerProbes(app, [
      {
        name: 'database',
        check: () => {
          asked += 1;
          // Keeps the resolver of the hanging promise, so the test decides when the dependency
          // answers.
          return hanging ? new Promise<void>((r) => (answer = r)) : Promise.resolve();
        },
      },
    ]);
    cleanups.push(() => app.close());
    const first = await Promise.all([app.inject('/readyz'), app.inject('/readyz')]);
    expect(first.map((r) => r.statusCode)).toEqual([503, 503]);
    const startedAt = Date.now();
    // The first two probes shared one run. This one starts a new run with its own time limit, yet
    // waits on the check still pending, so `asked` stays at 1.
    expect((await app.inject('/readyz')).statusCode).toBe(503);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(READY_CHECK_MS - 50);
    expect(asked).toBe(1);
    // Cleared before `answer()`, so a check started after the old one settles resolves at once
    // instead of hanging on a promise nobody resolves.
    hanging = false;
    answer();
    await until(async () => (await app.inject('/readyz')).statusCode === 200);
  });
});

/**
 * The status is null when the program cannot be started, so the suite is skipped on a machine
 * without it.
 */
const hasRedisServer = spawnSync('redis-server', ['--version']).status === 0;

describe.skipIf(!hasRedisServer)('readiness with REDIS_URL', () => {
  function startRedis(port: number): ChildProcess {
    const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    cleanups.push(() => void child.kill('SIGKILL'));
    return child;
  }

  it('follows Redis: 200 while it answers, 503 once it is gone, 200 again once it is back', async () => {
    const port = await freePort();
    let redis = startRedis(port);
    const s = await server({ redisUrl: `redis://127.0.0.1:${port}` });
    await until(async () => (await probe(s, '/readyz')).status === 200);

    // The listener is attached before the kill so the exit cannot be missed, and awaiting it makes
    // sure the old process is gone before another takes the same port.
    const gone = new Promise((r) => redis.once('exit', r));
    redis.kill('SIGKILL');
    await gone;
    await until(async () => (await probe(s, '/readyz')).status === 503);
    expect((await probe(s, '/healthz')).status).toBe(200);

    redis = startRedis(port);
    await until(async () => (await probe(s, '/readyz')).status === 200);
  });

  it('a Redis that never answered: 503, and the server still closes at once', async () => {
    const s = await server({ redisUrl: `redis://127.0.0.1:${await freePort()}` });
    expect((await probe(s, '/readyz')).status).toBe(503);
    // Taken off the list because the test closes this server itself, and afterEach would close it
    // a second time.
    servers.splice(servers.indexOf(s), 1);
    const closing = Date.now();
    await s.close();
    // Closing must not wait for a Redis connection that never comes about.
    expect(Date.now() - closing).toBeLessThan(2000);
  });
});
