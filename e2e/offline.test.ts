/**
 * The installed web app without a network: after one visit the standalone scorer opens and
 * plays with the server gone and the phone offline; the shared scorer and the race lists say
 * "网络未连接". A new version waits while a scorer is on top and is taken only on a tap.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone } from './support/browser.js';
import { startServer, type LiveServer } from './support/server.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits until the service worker has kept the whole app (its precache installed and active). */
const workerReady = (page: Page) => page.evaluate(async () => !!(await navigator.serviceWorker.ready).active);

async function setOffline(cdp: CDPSession, offline: boolean): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

const hash = (page: Page) => page.evaluate(() => location.hash);

describe('with no network', () => {
  let server: LiveServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('opens the standalone scorer and plays a game after one visit; the shared scorer and the lists say 网络未连接', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(server.url);
    await expect.poll(() => hash(page)).toBe('#/pages/home/user');
    expect(await workerReady(page)).toBe(true);

    // the network goes, and the server with it
    const cdp = await context.newCDPSession(page);
    await setOffline(cdp, true);
    await server.stop();
    await page.goto(`${server.url}#/pages/race/raceSingle`);
    await page.reload();
    const screen = page.locator('[data-route="/pages/race/raceSingle"]');
    const tap = (name: string, team = 0) => screen.getByRole('button', { name, exact: true }).nth(team).tap();
    await expect.poll(() => screen.locator('.rs-status-btn').allInnerTexts()).toEqual(['开始比赛']);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await tap('开始比赛');
    await tap('+3', 0);
    await tap('+2', 1);
    await tap('+1', 1);
    await tap('蓝队暂停');
    await tap('第一节继续');
    await tap('第一节结束');
    // the end of a period asks first
    await page.locator('.van-dialog__confirm:visible').tap();
    await expect.poll(() => screen.locator('.rs-score').allInnerTexts()).toEqual(['3', '3']);
    const log = (await screen.locator('.rs-log-text').allInnerTexts()).map((t) => t.trim());
    expect(log).toEqual(['第一节 10:00 第一节结束', '第一节 10:00 第一节继续', '第一节 10:00 蓝队 请求暂停', '第一节 10:00 红队 罚篮命中 得1分', '第一节 10:00 红队 投篮命中 得2分', '第一节 10:00 蓝队 投篮命中 得3分', '比赛开始']);

    // the user centre and its pictures come from the kept copy too
    await screen.locator('.mh-left img').tap();
    await expect.poll(() => hash(page)).toBe('#/pages/home/user');
    await expect.poll(() => page.locator('.tab-bar img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);

    // the shared scorer and the race list say why they stay empty
    await page.evaluate(() => (location.hash = '#/pages/race/raceRecord?data=123456789012345678'));
    const scorer = page.locator('[data-route="/pages/race/raceRecord"]');
    await expect.poll(() => scorer.locator('[data-offline]').innerText()).toBe('网络未连接');
    await page.evaluate(() => (location.hash = '#/pages/home/raceList'));
    const list = page.locator('[data-route="/pages/home/raceList"]');
    await expect.poll(() => list.locator('[data-offline]').innerText()).toBe('网络未连接');

    // back online: the notice goes, the list fills again on its next show
    await server.restart();
    await setOffline(cdp, false);
    await expect.poll(() => list.locator('[data-offline]').count()).toBe(0);
    await cdp.detach();
    await context.close();
  });
});

describe('a new version', () => {
  let server: LiveServer;
  let clientDir: string;
  beforeAll(async () => {
    // a copy of the build of its own, so that a new version can be put out under this server
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-client-'));
    fs.cpSync(new URL('../client/dist', import.meta.url).pathname, clientDir, { recursive: true });
    server = await startServer({ clientDir });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it('waits while the standalone scorer is on top, is announced elsewhere, and is taken on a tap', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(`${server.url}#/pages/race/raceSingle`);
    expect(await workerReady(page)).toBe(true);
    await page.reload(); // from here on the worker serves the page
    const screen = page.locator('[data-route="/pages/race/raceSingle"]');
    await screen.getByRole('button', { name: '开始比赛', exact: true }).tap();
    await screen.getByRole('button', { name: '+2', exact: true }).first().tap();
    await page.evaluate(() => ((window as unknown as { running: boolean }).running = true));

    // a new version goes out; the running page finds it
    fs.appendFileSync(path.join(clientDir, 'sw.js'), '\n// next version\n');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), { timeout: 20000 }).toBe(true);
    // it waits: no announcement over the game, the game's page is the same page
    await expect.poll(() => page.evaluate(() => (window as unknown as { running?: boolean }).running)).toBe(true);
    expect(await page.locator('[data-update-notice]').count()).toBe(0);
    expect(await screen.locator('.rs-score').allInnerTexts()).toEqual(['2', '0']);

    // on the user centre it is announced; a tap takes it and reloads
    await screen.locator('.mh-left img').tap();
    await expect.poll(() => hash(page)).toBe('#/pages/home/user');
    const notice = page.locator('[data-update-notice]');
    await expect.poll(() => notice.innerText()).toBe('发现新版本，点击刷新');
    await notice.tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as { running?: boolean }).running ?? false), { timeout: 20000 }).toBe(false);
    await expect
      .poll(() => page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        return !r?.waiting && r?.active?.state === 'activated' && !!navigator.serviceWorker.controller;
      }))
      .toBe(true);
    // the game was kept across the reload
    await page.evaluate(() => (location.hash = '#/pages/race/raceSingle'));
    await expect.poll(() => screen.locator('.rs-score').allInnerTexts()).toEqual(['2', '0']);
    await context.close();
  });
});
