/**
 * deploy/Dockerfile, carried out without a container engine: a clean copy of the project (its
 * files as git knows them, less .dockerignore) is the build context, each stage a folder of
 * its own. Every npm step runs as written, in the stage's working folder with the stage's
 * environment; COPY copies from the context or from an earlier stage's folder; the only lines
 * not run are the image's own set-up (its system packages, its data folder), and a RUN line of
 * any other kind fails the test, so it has to be taught here. The last stage's CMD is then
 * started on its folder, which holds the runtime packages alone: it must serve a race, answer
 * its HEALTHCHECK, and stop cleanly on SIGTERM. The systemd unit runs the same command.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { LOG_TYPE, RACE_STATUS, TEAM } from '../protocol/codes.js';
import { openDatabase } from '../server/src/db/connection.js';
import { buildUser } from '../server/test/factories.js';
import { rest, ScriptedPhone } from '../server/test/serverProcess.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-docker-'));
const running: ChildProcess[] = [];
afterAll(() => {
  for (const c of running) c.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});

/** RUN lines that set up the image itself rather than the project: not run here. */
const IMAGE_SETUP = [
  // the base image's system packages (this machine has its own python3, make and g++)
  /^apt-get update && apt-get install /,
  // the container's data folder; a test server gets a temporary one
  /^mkdir -m 0700 \/data && chown node:node \/data$/,
];

interface Instruction {
  op: string;
  args: string;
}

function instructions(text: string): Instruction[] {
  return text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => {
      const [op, ...rest] = l.split(/\s+/);
      return { op: op.toUpperCase(), args: rest.join(' ') };
    });
}

/** The exec form of CMD or HEALTHCHECK … CMD: a JSON array. */
const execForm = (args: string): string[] => JSON.parse(args.slice(args.indexOf('['))) as string[];

/** .dockerignore's patterns as tests on paths relative to the context. */
function ignored(patterns: string[]): (rel: string) => boolean {
  const tests = patterns.map((p) => {
    const glob = p.replace(/^\/+|\/+$/g, '');
    const body = glob
      .split(/(\*\*|\*)/)
      .map((part) => (part === '**' ? '.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')))
      .join('');
    return new RegExp(`^${body}(/.*)?$`);
  });
  return (rel) => tests.some((t) => t.test(rel));
}

function cleanContext(dest: string): void {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  expect(listed.status).toBe(0);
  const patterns = fs
    .readFileSync(path.join(root, '.dockerignore'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
  const skip = ignored(patterns);
  for (const rel of listed.stdout.split('\0').filter(Boolean)) {
    if (skip(rel) || !fs.existsSync(path.join(root, rel))) continue;
    fs.mkdirSync(path.dirname(path.join(dest, rel)), { recursive: true });
    fs.copyFileSync(path.join(root, rel), path.join(dest, rel));
  }
}

function run(command: string, cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.push(child);
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`RUN ${command} failed (${code}):\n${out.slice(-4000)}`))));
  });
}

interface Stage {
  name: string;
  dir: string;
  workdir: string;
  env: Record<string, string>;
  user: string | null;
  cmd: string[] | null;
  healthcheck: string[] | null;
}

/** The environment a RUN step gets: this machine's tools, none of npm's or the test runner's own settings. */
function buildEnv(stage: Stage): NodeJS.ProcessEnv {
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k) && k !== 'NODE_ENV' && k !== 'VITEST' && !k.startsWith('VITEST_')));
  return { ...base, ...stage.env };
}

async function carryOut(dockerfile: string): Promise<Stage[]> {
  const context = path.join(work, 'context');
  cleanContext(context);
  const stages: Stage[] = [];
  const inStage = (s: Stage, p: string) => path.join(s.dir, path.posix.resolve(s.workdir, p));
  for (const { op, args } of instructions(dockerfile)) {
    const stage = stages.at(-1)!;
    if (op === 'FROM') {
      const name = / AS (\S+)$/i.exec(args)?.[1] ?? String(stages.length);
      const dir = path.join(work, `stage-${name}`);
      fs.mkdirSync(dir, { recursive: true });
      stages.push({ name, dir, workdir: '/', env: {}, user: null, cmd: null, healthcheck: null });
    } else if (op === 'WORKDIR') {
      stage.workdir = path.posix.resolve(stage.workdir, args);
      fs.mkdirSync(inStage(stage, '.'), { recursive: true });
    } else if (op === 'ENV') {
      for (const pair of args.split(/\s+/)) {
        const [k, ...v] = pair.split('=');
        stage.env[k] = v.join('=');
      }
    } else if (op === 'COPY') {
      const words = args.split(/\s+/);
      const from = words.find((w) => w.startsWith('--from='))?.slice('--from='.length);
      const [dest, ...sources] = words.filter((w) => !w.startsWith('--')).reverse();
      const source = from ? stages.find((s) => s.name === from)! : null;
      const target = inStage(stage, dest);
      for (const src of sources.reverse()) {
        const full = source ? path.join(source.dir, src) : path.join(context, src);
        expect(fs.existsSync(full), `COPY ${src}`).toBe(true);
        if (fs.statSync(full).isDirectory()) fs.cpSync(full, target, { recursive: true, verbatimSymlinks: true });
        else {
          const to = dest.endsWith('/') || sources.length > 1 ? path.join(target, path.basename(src)) : target;
          fs.mkdirSync(path.dirname(to), { recursive: true });
          fs.copyFileSync(full, to);
        }
      }
    } else if (op === 'RUN') {
      if (args.startsWith('npm ')) await run(args, inStage(stage, '.'), buildEnv(stage));
      else expect(IMAGE_SETUP.some((known) => known.test(args)), `RUN ${args}: a step this test does not know`).toBe(true);
    } else if (op === 'USER') stage.user = args;
    else if (op === 'CMD') stage.cmd = execForm(args);
    else if (op === 'HEALTHCHECK') stage.healthcheck = execForm(args);
    else expect(['VOLUME', 'EXPOSE', 'STOPSIGNAL'], `${op} in the Dockerfile`).toContain(op);
  }
  return stages;
}

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/** A command of the image, as its exec form names it; `node` is this machine's. */
const imageCommand = (argv: string[]) => ({ cmd: argv[0] === 'node' ? process.execPath : argv[0], args: argv.slice(1) });

async function until(check: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('deploy/Dockerfile', () => {
  it('builds in a clean copy, and its runtime stage, with no dev package, serves a race, answers its HEALTHCHECK and stops on SIGTERM', { timeout: 420_000 }, async () => {
    const stages = await carryOut(fs.readFileSync(path.join(root, 'deploy/Dockerfile'), 'utf8'));
    expect(stages.length).toBeGreaterThanOrEqual(2);
    const runtime = stages.at(-1)!;
    const app = path.join(runtime.dir, runtime.workdir);
    expect(runtime.user).not.toMatch(/^(root|0)?$/);

    // the runtime packages alone: no dev package, no build tool
    const pkg = JSON.parse(fs.readFileSync(path.join(work, 'context', 'package.json'), 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
    const present = (name: string) => fs.existsSync(path.join(app, 'node_modules', name, 'package.json'));
    expect(Object.keys(pkg.devDependencies).filter(present)).toEqual([]);
    expect(['tsx', 'vite', 'typescript', 'vue', 'vant'].filter(present)).toEqual([]);
    expect(Object.keys(pkg.dependencies).filter((d) => !present(d))).toEqual([]);
    expect(fs.existsSync(path.join(app, 'server')), 'no sources in the runtime stage').toBe(false);

    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(work, 'data-'));
    // the image's settings, with a port and a data folder of the test's own, on loopback
    const env = { PATH: process.env.PATH ?? '', ...runtime.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ADMIN_PASSWORD: 'docker-test-pass' };
    const { cmd, args } = imageCommand(runtime.cmd!);
    const server = spawn(cmd, args, { cwd: app, env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.push(server);
    let out = '';
    server.stdout!.on('data', (c) => (out += c));
    server.stderr!.on('data', (c) => (out += c));
    const exited = new Promise<number | null>((r) => server.on('exit', (code) => r(code)));
    await until(() => out.includes(`serving on http://127.0.0.1:${port}/`) || server.exitCode !== null, 30_000);
    expect(out).toContain('serving on');
    const url = `http://127.0.0.1:${port}`;

    const health = imageCommand(runtime.healthcheck!);
    expect(spawnSync(health.cmd, health.args, { env }).status).toBe(0);
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
    const page = await fetch(`${url}/`);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('dunkora-deploy')]);

    // a race, scored live by a phone
    const handle = await openDatabase({ dataDir, databaseUrl: null });
    const owner = await buildUser(handle.db);
    await handle.close();
    const made = await rest(url, '/race/race/insert', { id: '', name: '联赛', raceType: '0', accessType: '1', location: '体育馆', planStartTime: '2026-01-01 19:00:00', firstTeamName: '蓝队', secondTeamName: '红队', status: 0 }, owner.auth);
    expect(made.code).toBe(200);
    const raceId = (made.data as { id: string }).id;
    const phone = await ScriptedPhone.join(url, raceId, owner.userId, owner.token);
    phone.act({ logType: LOG_TYPE.start, period: 0, teamIndex: TEAM.none, status: RACE_STATUS.running });
    phone.act({ logType: LOG_TYPE.threePoints, teamIndex: TEAM.first, period: 1 });
    await until(() => phone.heard.length >= 2, 10_000);
    expect(phone.heard[1]).toMatchObject({ occurScore: 3, firstTeamScore: 3, secondTeamScore: 0 });

    server.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(await phone.closed).toBe(1001);

    // the systemd unit runs the same built server the same way
    const unit = fs.readFileSync(path.join(root, 'deploy/dunkora@.service'), 'utf8');
    const execStart = /^ExecStart=(\S+) (.+)$/m.exec(unit)!;
    expect([path.basename(execStart[1]), ...execStart[2].split(' ')]).toEqual(runtime.cmd);
  });

  it.skipIf(spawnSync('systemd-analyze', ['--version']).status !== 0)('the systemd unit beside it reads cleanly: no unknown key, no value systemd would ignore', () => {
    const dir = fs.mkdtempSync(path.join(work, 'unit-'));
    fs.copyFileSync(path.join(root, 'deploy/dunkora@.service'), path.join(dir, 'dunkora@.service'));
    fs.symlinkSync('dunkora@.service', path.join(dir, 'dunkora@8080.service'));
    const r = spawnSync('systemd-analyze', ['verify', '--man=no', path.join(dir, 'dunkora@8080.service')], { encoding: 'utf8' });
    expect([r.status, `${r.stdout}${r.stderr}`.trim()]).toEqual([0, '']);
  });
});

describe('deploy/compose.yaml and deploy/nginx.conf', () => {
  const read = (f: string) => fs.readFileSync(path.join(root, f), 'utf8');

  it('nginx.conf is the README’s configuration, its upstream the compose file’s app processes on the image’s port', () => {
    const conf = read('deploy/nginx.conf');
    const readme = /```nginx\n([\s\S]*?)```/.exec(read('README.md'))![1];
    // from the body limit to the end: the locations, their headers and time-outs
    const tail = (text: string) => text.slice(text.indexOf('    client_max_body_size')).trim();
    expect(tail(conf)).toBe(tail(readme));

    const compose = read('deploy/compose.yaml');
    const upstream = [...conf.matchAll(/^\s+server (\S+):(\d+);$/gm)].map((m) => [m[1], m[2]]);
    expect(upstream.length).toBeGreaterThanOrEqual(2);
    const imagePort = /^ENV .*\bPORT=(\d+)/m.exec(read('deploy/Dockerfile'))![1];
    for (const [host, port] of upstream) {
      expect(compose).toMatch(new RegExp(`^  ${host}: \\*app$`, 'm'));
      expect(port).toBe(imagePort);
    }
    expect(compose).toMatch(/^\s+dockerfile: deploy\/Dockerfile$/m);
    expect(compose).toMatch(/^\s+- \.\/nginx\.conf:\/etc\/nginx\/conf\.d\/default\.conf:ro$/m);
  });
});

