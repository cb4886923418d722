// npm test: sets itself up, then runs lint, type checks, unit and integration tests and
// the browser journeys, and ends with one "N passed, N failed" line. With DATABASE_URL_TEST set
// the server tests run a second time, on PostgreSQL; with REDIS_URL_TEST the test of two server
// processes sharing the live channel runs (it is skipped otherwise).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureBrowser, ensureClientBuilt, ensureNodeModules, root } from './setup.mjs';

const only = process.argv.slice(2); // e.g. `npm test -- unit`, `npm test -- pg` or `npm test -- e2e`
const want = (step) => only.length === 0 || only.includes(step);

ensureNodeModules();
const reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-test-'));
let passed = 0;
let failed = 0;
let skipped = 0;
const failedSteps = [];

// the unit step keeps the SQLite database of every test server; the pg step is the PostgreSQL pass
const { DATABASE_URL_TEST: pgTestUrl, ...sqliteEnv } = process.env;

function step(name, cmd, args, env = process.env) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) failedSteps.push(name);
  return r.status === 0;
}

function vitest(name, extra, env) {
  const out = path.join(reportDir, `${name.replace(/\W+/g, '-')}.json`);
  const ok = step(name, 'npx', ['vitest', 'run', ...extra, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], env);
  try {
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += report.numPendingTests + (report.numTodoTests ?? 0);
    // a file that failed to load has no tests but must still count as a failure
    for (const file of report.testResults ?? []) if (file.status === 'failed' && file.assertionResults.length === 0) failed += 1;
  } catch {
    if (!ok) failed += 1;
  }
}

if (want('lint')) step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
if (want('types')) {
  step('types: server', 'npx', ['tsc', '-p', 'tsconfig.json']);
  step('types: client', 'npx', ['vue-tsc', '-p', 'client/tsconfig.json']);
}
if (want('unit')) vitest('unit', [], sqliteEnv);
if (pgTestUrl && want('pg')) {
  vitest('server on PostgreSQL', ['server'], { ...process.env, DATABASE_URL_TEST: pgTestUrl });
}
if (want('e2e')) {
  let ready = true;
  try {
    ensureBrowser();
    ensureClientBuilt();
  } catch (e) {
    console.error(`\n${e.message}`);
    failedSteps.push('e2e setup');
    failed += 1;
    ready = false;
  }
  if (ready) vitest('e2e', ['--config', 'e2e/vitest.config.ts']);
}

const stepFailures = failedSteps.filter((s) => s === 'lint' || s.startsWith('types'));
failed += stepFailures.length;
console.log('');
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failedSteps.length || failed ? 1 : 0);
