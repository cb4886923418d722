import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from './support/browser.js';
import { startServer, type LiveServer } from './support/server.js';

describe('the web edition is served', () => {
  let server: LiveServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens the app in a phone browser and reaches the backend', async () => {
    const { page, context } = await newPhone(browser);
    const calls: string[] = [];
    page.on('request', (r) => calls.push(new URL(r.url()).pathname));
    await page.goto(server.url);
    await expect.poll(() => page.locator('#app').innerText()).not.toBe('');
    // the page came with its deployment settings: the first screen asked for none
    expect(calls).not.toContain('/msm/deploy/settings');
    const reply = await page.evaluate(async () => (await fetch('/msm/no/such/path')).json());
    expect(reply).toEqual({ code: 404, msg: '访问资源不存在' });
    await context.close();
  });
});
