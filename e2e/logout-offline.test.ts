/**
 * "退出登录" on a phone without a network: the phone is signed out at once, and the backend
 * ends the login as soon as the network is back, so nobody with the phone (or a copy of its
 * token) goes on as its user.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, CDPSession } from 'playwright-core';
import { buildUser } from '../server/test/factories.js';
import type { LiveServer } from './support/server.js';
import { phoneOf } from './support/scoring.js';
import { serverAndBrowser } from './support/session.js';

async function setOffline(cdp: CDPSession, offline: boolean): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

describe('logging out without a network', () => {
  let server: LiveServer;
  let browser: Browser;
  serverAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('signs the phone out at once and ends the login on the server when the network returns', async () => {
    const user = await buildUser(server.handle.db, { nickName: '离线者' });
    const signedIn = async () => (await (await fetch(`${server.url}msm/getInfo`, { headers: user.auth })).json()).code;
    const page = await phoneOf(server, browser, user);
    await page.goto(`${server.url}#/pages/setting/setting`);
    const menu = page.locator('[data-route="/pages/setting/setting"]');
    await expect.poll(() => menu.getByText('退出登录').isVisible()).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    await setOffline(cdp, true);
    await menu.getByText('退出登录').tap();
    await expect.poll(() => page.url()).toContain('#/pages/user/login');
    expect(await page.evaluate(() => localStorage.getItem('App-Token'))).toBeNull();
    // the server could not be told yet
    expect(await signedIn()).toBe(200);

    await setOffline(cdp, false);
    await expect.poll(signedIn).toBe(401);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('App-Logout-Token'))).toBeNull();
    await page.context().close();
  });
});
