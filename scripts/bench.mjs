// npm run bench: measures the live-channel and REST budgets, each figure beside its floor.
import { spawnSync } from 'node:child_process';
import { ensureNodeModules, ensureServerBuilt, root } from './setup.mjs';

ensureNodeModules();
// the bench runs the built server, as `npm start` and `npm run serve` do
ensureServerBuilt();
const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/bench/main.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
