// npm run serve: runs the built server (`npm run build`) and nothing else: no set-up, no build,
// no dev package needed (`npm ci --omit=dev` installs all it uses). It ends with the server's
// status, as `npm start` does.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_ENTRY, SERVER_NODE_ARGS } from './serverNode.mjs';
import { supervise } from './supervise.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!fs.existsSync(path.join(root, SERVER_ENTRY))) {
  console.error(`Dunkora is not built (${SERVER_ENTRY} is missing): run \`npm run build\` first`);
  process.exit(2);
}
supervise(SERVER_NODE_ARGS, { cwd: root });
