// npm start: sets up what is missing, builds the web edition when needed, and serves.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureClientBuilt, ensureNodeModules, root } from './setup.mjs';

ensureNodeModules();
ensureClientBuilt();
fs.mkdirSync(path.resolve(root, process.env.DATA_DIR || './data'), { recursive: true });
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
