// npm start: sets up what is missing, builds the server and the web edition when their sources
// changed, and serves the built server as `npm run serve` does. It ends with the server's
// status; a server ended by a signal or an error makes it fail.
import fs from 'node:fs';
import path from 'node:path';
import { ensureClientBuilt, ensureNodeModules, ensureServerBuilt, root } from './setup.mjs';
import { SERVER_NODE_ARGS } from './serverNode.mjs';
import { supervise } from './supervise.mjs';

ensureNodeModules();
ensureServerBuilt();
ensureClientBuilt();
fs.mkdirSync(path.resolve(root, process.env.DATA_DIR || './data'), { recursive: true, mode: 0o700 });
supervise(SERVER_NODE_ARGS, { cwd: root });
