/*
 * Checks in a phone browser that the live server delivers an app that renders, and that the
 * backend answers on the same address.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPhone } from './support/browser.js';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';

describe('the web edition is served', () => {
  let server: LiveServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('opens the app in a phone browser and reaches the backend', async () => {
    const { page, context } = await newPhone(browser);
    const calls: string[] = [];
    // Attached before the page opens, so the very first requests are recorded too.
    page.on('request', (r) => calls.push(new URL(r.url()).pathname));
    await page.goto(server.url);
    await expect.poll(() => page.locator('#app').innerText()).not.toBe('');
    // the page came with its deployment settings: the first screen asked for none
    expect(calls).not.toContain('/msm/deploy/settings');
    // The relative path goes to the page's own origin; an unknown one must answer with JSON, or
    // json() rejects.
    const reply = await page.evaluate(async () => (await fetch('/msm/no/such/path')).json());
    expect(reply).toEqual({ code: 404, msg: '访问资源不存在' });
    await context.close();
  });
});
