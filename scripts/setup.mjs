// Makes this machine ready to run and test Dunkora: npm packages, the builds of the server and
// the web edition, and for the browser tests Debian's chromium and a CJK font. Used by
// `npm start`, `npm run build`, `npm test` and .ci/run.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status})`);
}

function sha(files) {
  const h = crypto.createHash('sha256');
  for (const f of files) {
    h.update(f);
    h.update(fs.readFileSync(path.join(root, f)));
  }
  return h.digest('hex');
}

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensureNodeModules() {
  const stamp = path.join(root, 'node_modules', '.dunkora-lock-hash');
  const want = sha(['package-lock.json']);
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return;
  console.log('Installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  fs.writeFileSync(stamp, want);
}

function listFiles(dir, out = []) {
  for (const e of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name === 'dist' || e.name === 'node_modules') continue;
      listFiles(rel, out);
    } else if (!e.name.endsWith('.test.ts')) out.push(rel);
  }
  return out.sort();
}

/** Builds the web edition when its sources changed since the last build. */
export function ensureClientBuilt({ force = false } = {}) {
  const files = [...listFiles('client'), ...(fs.existsSync(path.join(root, 'protocol')) ? listFiles('protocol') : []), 'package-lock.json'];
  const want = sha(files);
  const stamp = path.join(root, 'client', 'dist', '.build-hash');
  if (!force && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return;
  console.log('Building the web edition…');
  run('npx', ['vite', 'build', '--config', 'client/vite.config.ts', '--logLevel', 'warn']);
  fs.writeFileSync(stamp, want);
}

/** Where `npm run build` puts the compiled server (and the `protocol/` it imports), beside the sources' layout. */
export const SERVER_DIST = 'dist';

/** Every file of the server that goes into its build, tests left out. */
const serverSources = () => [...listFiles('server/src'), ...listFiles('protocol'), 'tsconfig.base.json', 'tsconfig.build.json', 'package-lock.json'];

/**
 * Compiles the server with tsc into dist/ (dist/server/src/main.js, dist/protocol/…), and copies
 * the server's own files that are no code (the pictures it serves) beside the compiled modules.
 * Without `force`, only when its sources changed since the last build.
 */
export function ensureServerBuilt({ force = false } = {}) {
  const want = sha(serverSources());
  const out = path.join(root, SERVER_DIST);
  const stamp = path.join(out, '.build-hash');
  if (!force && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return;
  console.log('Building the server…');
  fs.rmSync(out, { recursive: true, force: true });
  run('npx', ['tsc', '-p', 'tsconfig.build.json']);
  for (const f of listFiles('server/src')) {
    if (f.endsWith('.ts')) continue;
    fs.mkdirSync(path.dirname(path.join(out, f)), { recursive: true });
    fs.copyFileSync(path.join(root, f), path.join(out, f));
  }
  fs.writeFileSync(stamp, want);
}

function which(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  return which('chromium') || which('chromium-browser');
}

function hasCjkFont() {
  try {
    return execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim().length > 0;
  } catch {
    return false;
  }
}

/** Makes sure chromium and a CJK font are there; installs them with apt-get when running as root. */
export function ensureBrowser() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-wqy-microhei');
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && which('apt-get')) {
    console.log(`Installing ${missing.join(' ')} with apt-get…`);
    run('apt-get', ['update', '-q'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing, 'fontconfig'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (findChromium()) return;
  }
  throw new Error(`the browser tests need ${missing.join(' and ')}; install them with: sudo apt-get install -y ${missing.join(' ')}`);
}
