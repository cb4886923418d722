/**
 * `npm start` and `npm run serve` under a process manager: a SIGTERM to the npm process alone
 * drains and stops the server, and a server whose supervisor dies stops too. Each case leaves
 * no process of its tree behind and the port free.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
const trees: number[][] = [];
afterEach(() => {
  for (const pid of trees.splice(0).flat()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
});
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** The pids under `pid`, children first, from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid …": the command may hold spaces and parentheses
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // a zombie has ended; only its parent has not collected it yet
  return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
};

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });

interface Started {
  npm: ChildProcess;
  port: number;
  /** everything the tree wrote, once every writer has closed it */
  output: Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** supervisor, then server */
  tree: number[];
}

async function npmRun(script: 'start' | 'serve'): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-start-'));
  dirs.push(dataDir);
  const npm = spawn('npm', ['run', '--silent', script], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info', ADMIN_PASSWORD: 'start-test-pass' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  npm.stdout!.on('data', (c) => (out += c));
  npm.stderr!.on('data', (c) => (out += c));
  const output = new Promise<string>((resolve) => npm.stdout!.on('close', () => resolve(out)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => npm.on('exit', (code, signal) => resolve({ code, signal })));
  await until(() => /serving on http:\/\/127\.0\.0\.1:\d+\//.test(out) || npm.exitCode !== null, 120_000);
  const port = Number(/serving on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]);
  expect(port, out).toBeGreaterThan(0);
  const tree = descendants(npm.pid!).filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('node'));
  trees.push([npm.pid!, ...tree]);
  expect(tree.map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim())).toEqual([
    expect.stringContaining(`scripts/${script}.mjs`),
    expect.stringContaining('--max-semi-space-size=64 dist/server/src/main.js'),
  ]);
  expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  return { npm, port, output, exited, tree };
}

describe('stopping the production start', { timeout: 180_000 }, () => {
  beforeAll(() => {
    // `npm run serve` needs the build; `npm start` makes it when it is missing or old
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', "const s = await import('./scripts/setup.mjs'); s.ensureServerBuilt(); s.ensureClientBuilt();"], { cwd: root, stdio: 'inherit' });
    expect(r.status).toBe(0);
  }, 180_000);

  it.each([
    ['npm start', 'start'],
    ['npm run serve', 'serve'],
  ] as const)('SIGTERM to the %s process alone drains the server, exits 0, leaves no process and frees the port', async (_, script) => {
    const s = await npmRun(script);
    s.npm.kill('SIGTERM');
    expect(await s.exited).toEqual({ code: 0, signal: null });
    await until(() => !s.tree.some(alive));
    expect(await portFree(s.port)).toBe(true);
    expect(await s.output).toContain('SIGTERM: shutting down');
  });

  it.each([
    // the server's channel to its supervisor closes
    ['its supervisor', 'supervisor', 'supervisor gone: shutting down'],
    // the supervisor finds that the process that started it is gone
    ['the npm process', 'npm', 'SIGTERM: shutting down'],
  ] as const)('a server whose start dies by SIGKILL (%s) drains and stops, leaving no process and the port free', async (_, victim, said) => {
    const s = await npmRun('serve');
    process.kill(victim === 'npm' ? s.npm.pid! : s.tree[0], 'SIGKILL');
    await until(() => !s.tree.some(alive));
    expect(await portFree(s.port)).toBe(true);
    expect(await s.output).toContain(said);
  });
});
