// npm run build: compiles the server (dist/) and builds the web edition (client/dist/), both
// afresh. `npm run serve` then runs the result with the runtime packages alone.
import { ensureClientBuilt, ensureServerBuilt } from './setup.mjs';

ensureServerBuilt({ force: true });
ensureClientBuilt({ force: true });
