/**
 * A PostgreSQL cluster and a Redis server of a test's own, on free ports, for tests that stop,
 * restart or lose them (the shared ones on the usual ports are never touched). PostgreSQL comes
 * from /usr/lib/postgresql/<version>/bin and refuses to run as root: as root it runs as the
 * `postgres` user. `ownServicesMissing` says why they cannot run here (binaries missing).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

const isRoot = process.getuid?.() === 0;

/** Why a test of its own PostgreSQL cannot run here, or null when it can. */
export function postgresMissing(): string | null {
  if (!postgresBin()) return 'PostgreSQL binaries are not installed (/usr/lib/postgresql/*/bin)';
  if (isRoot && !fs.existsSync('/usr/sbin/runuser') && !fs.existsSync('/sbin/runuser')) return 'runuser is missing (PostgreSQL may not run as root)';
  return null;
}

/** Why a test of its own Redis cannot run here, or null when it can. */
export function redisMissing(): string | null {
  return onPath('redis-server') ? null : 'redis-server is not installed';
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface OwnPostgres {
  /** postgres://… of the database `dunkora` in this cluster */
  url: string;
  /** pg_ctl restart -m fast: every connection is ended, the cluster is back at once */
  restartFast(): Promise<void>;
  /** pg_ctl stop -m immediate (as a crash would), then nothing until `start` */
  stopImmediate(): Promise<void>;
  start(): Promise<void>;
  /** stops the cluster and removes its folder */
  destroy(): Promise<void>;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const bin = postgresBin()!;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-pg-'));
  const data = path.join(dir, 'data');
  const port = await freePort();
  if (isRoot) fs.chownSync(dir, ...(await postgresIds()));
  const as = (cmd: string, args: string[]) => (isRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]) : run(path.join(bin, cmd), args));
  await as('initdb', ['-D', data, '-A', 'trust', '-U', 'dunkora', '--no-sync', '-E', 'UTF8']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60`;
  const pgCtl = (args: string[]) => as('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', ...args]);
  const start = async () => void (await pgCtl(['-o', options, 'start']));
  await start();
  const psql = (sql: string) => run(path.join(bin, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'dunkora', '-d', 'postgres', '-qAtc', sql]);
  await psql('CREATE DATABASE dunkora');
  return {
    url: `postgres://dunkora@127.0.0.1:${port}/dunkora`,
    restartFast: async () => void (await pgCtl(['-m', 'fast', '-o', options, 'restart'])),
    stopImmediate: async () => void (await pgCtl(['-m', 'immediate', 'stop'])),
    start,
    async destroy() {
      await pgCtl(['-m', 'immediate', 'stop']).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresIds(): Promise<[number, number]> {
  const [{ stdout: uid }, { stdout: gid }] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
  return [Number(uid), Number(gid)];
}

export interface OwnRedis {
  url: string;
  /** ends the server (as a crash or an outage would); `start` brings it back on the same port, empty */
  stop(): Promise<void>;
  start(): Promise<void>;
  destroy(): Promise<void>;
}

export async function startOwnRedis(): Promise<OwnRedis> {
  const port = await freePort();
  let child: ChildProcess | null = null;
  const start = async () => {
    const c = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] });
    child = c;
    await new Promise<void>((resolve, reject) => {
      let out = '';
      c.stdout!.on('data', (d) => {
        out += d;
        if (/Ready to accept connections/i.test(out)) resolve();
      });
      c.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${out}`)));
    });
    c.stdout!.resume();
  };
  const stop = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    const ended = new Promise((resolve) => c.once('exit', resolve));
    c.kill('SIGKILL');
    await ended;
  };
  await start();
  return { url: `redis://127.0.0.1:${port}`, stop, start, destroy: stop };
}
