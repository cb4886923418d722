import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.js';
import { startServer, type LiveServer } from './server.js';

/**
 * The app's server and a browser for the tests of a file or describe block: started before
 * them and handed to `ready`, the browser and then the server closed after them.
 */
export function serverAndBrowser(ready: (server: LiveServer, browser: Browser) => void): void {
  let server: LiveServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ready(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}
