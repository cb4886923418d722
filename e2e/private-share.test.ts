/**
 * A public race made private: the share code its manager shows carries the race's new secret,
 * so a phone that scans it joins and sees the results, while the plain link that went round
 * while the race was public shows a stranger nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { phoneOf, raceWithPlayers, rest, scorerUser } from './support/scoring.js';
import { startServer, type LiveServer } from './support/server.js';
import { watchToasts } from './support/toasts.js';

const VIEW = '/pages/race/raceView';
let server: LiveServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a race turned private', () => {
  it('is joined by scanning its new share code, and not by its old public link', async () => {
    const owner = await scorerUser(server, '主办');
    const raceId = await raceWithPlayers(server, owner, '公开转私密', [[1, 4], [2, 10]], 0);
    const loaded = (await rest<Record<string, unknown>>(server, owner, `/race/race/getMoreByRaceId/${raceId}`, null, 'GET')).data;
    expect((await rest(server, owner, '/race/race/update', { ...loaded, accessType: 1 })).code).toBe(200);

    // the manager's share code
    const page = await phoneOf(server, browser, owner);
    await page.goto(`${server.url}#${VIEW}?data=${raceId}`);
    const view = page.locator(`[data-route="${VIEW}"]`);
    await expect.poll(() => view.getByText('公开转私密').count()).toBeGreaterThan(0);
    await view.getByText('分享比赛').tap();
    const img = page.locator('.rv-qr img');
    await expect.poll(() => img.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const picture = Buffer.from((await img.getAttribute('src'))!.split(',')[1], 'base64');

    // an invited phone scans it and sees the race
    const invited = await scorerUser(server, '受邀者');
    const scanner = await phoneOf(server, browser, invited);
    await scanner.goto(server.url);
    await expect.poll(() => scanner.locator('.uc-name').innerText()).toBe(invited.userName);
    await scanner.getByText('扫一扫').tap();
    const chooser = scanner.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'share.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => scanner.url()).toMatch(new RegExp(`#${VIEW}\\?raceId=${raceId}&key=[A-Za-z0-9_-]{22}$`));
    await expect.poll(() => scanner.locator(`[data-route="${VIEW}"]`).getByText('公开转私密').count()).toBeGreaterThan(0);

    // a stranger with the link of the public days is told the race does not exist, and holds nothing on it
    const stranger = await scorerUser(server, '路人');
    const old = await phoneOf(server, browser, stranger);
    const toasts = await watchToasts(old);
    await old.goto(`${server.url}#${VIEW}?raceId=${raceId}`);
    await expect.poll(() => toasts).toContain('比赛不存在');
    expect(await old.locator(`[data-route="${VIEW}"]`).getByText('公开转私密').count()).toBe(0);
    expect((await rest(server, stranger, `/race/race/getMoreByRaceId/${raceId}`, null, 'GET')).code).toBe(500);
    for (const p of [page, scanner, old]) await p.context().close();
  });
});
