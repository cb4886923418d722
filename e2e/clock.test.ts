/**
 * The game clock on three phones of one race (two 390 px wide, one 320 px), driven by touch,
 * against the real server: started on one phone, the same time on the others; stopped from
 * another; adjusted; a phone reloaded and the server restarted while it runs; a short period
 * run to 0:00, where every phone stops at 0.0 and offers "第一节结束？".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildUser, type BuiltUser } from '../server/test/factories.js';
import { launchBrowser } from './support/browser.js';
import { api, phoneOf as signedInPhone } from './support/scoring.js';
import { startServer, type LiveServer } from './support/server.js';
import { touchTap } from './support/touch.js';

let server: LiveServer;
let browser: Browser;

/** how many times each phone's live connection got a race from the server (joined) */
const joins = new Map<Page, number>();

/** A phone of the width given, signed in as the user, its joins counted. */
async function phoneOf(user: BuiltUser, width: number): Promise<Page> {
  const page = await signedInPhone(server, browser, user, width, 760);
  joins.set(page, 0);
  page.on('websocket', (ws) => ws.once('framereceived', () => joins.set(page, joins.get(page)! + 1)));
  return page;
}

/** Opens the "调整时间" panel (its button opens and closes it). */
async function openAdjust(page: Page): Promise<void> {
  if ((await page.locator('[data-adjust-input]').count()) === 0) await touchTap(page.locator('[data-clock-adjust]'));
  await expect.poll(() => page.locator('[data-adjust-input]').count()).toBe(1);
}

const clockOf = (page: Page) => page.locator('[data-game-clock]');
const shown = (page: Page) => clockOf(page).evaluate((el) => el.textContent!.trim());
const running = (page: Page) => clockOf(page).evaluate((el) => (el as HTMLElement).dataset.running);
/**
 * When the phone's clock reaches 0:00, on this machine's clock (all phones share it): the time
 * left it shows plus the moment it showed it. Phones showing the same time agree on it.
 */
const zeroAt = (page: Page) => clockOf(page).evaluate((el) => Number((el as HTMLElement).dataset.leftMs) + Number((el as HTMLElement).dataset.localAt));

describe('the game clock on three phones', () => {
  let phones: Page[];
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const owner = await buildUser(server.handle.db, { nickName: '记分员' });
    const reply = await api(server, owner.token, '/race/race/insert', {
      id: '', name: '计时赛', raceType: '0', accessType: '1', status: 0, location: '体育馆', ruleSet: '0', periodMinutes: '1', shotClockOn: '1',
      planStartTime: '2030-05-01 19:30:00', firstTeamName: '蓝鲸', secondTeamName: '红队', remark: '',
    });
    const raceId = String(reply.data!.id);
    phones = [await phoneOf(owner, 390), await phoneOf(owner, 320), await phoneOf(owner, 390)];
    for (const page of phones) await page.goto(`${server.url}#/pages/race/raceRecord?data=${raceId}`);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Every phone shows the clock running (or stopped), all at the same time within 0.2 s. */
  async function sameClock(isRunning: boolean): Promise<number> {
    for (const page of phones) await expect.poll(() => running(page)).toBe(isRunning ? '1' : '0');
    let spread = Infinity;
    let at = 0;
    // the phones are read one after another: a reading between two ticks is read again
    await expect
      .poll(async () => {
        const all = await Promise.all(phones.map(zeroAt));
        spread = Math.max(...all) - Math.min(...all);
        at = all[0];
        return isRunning ? spread <= 200 : new Set(await Promise.all(phones.map(shown))).size === 1;
      })
      .toBe(true);
    return at;
  }

  it('runs one clock on every phone, from any of them, through a reload and a restart', async () => {
    const [a, b, c] = phones;
    for (const page of phones) await expect.poll(() => page.locator('.rr-status-btn', { hasText: '开始比赛' }).count()).toBe(1);
    await touchTap(a.locator('.rr-status-btn', { hasText: '开始比赛' }));
    // a period starts with its full time, stopped: the first "开始计时" is the tip-off
    for (const page of phones) await expect.poll(() => shown(page)).toBe('01:00');
    for (const page of phones) await expect.poll(() => page.locator('[data-shot-clock]').textContent()).toBe('24');
    await touchTap(a.locator('[data-clock-toggle]'));
    await sameClock(true);
    await expect.poll(() => b.locator('[data-clock-toggle]').textContent()).toContain('停止计时');

    // stopped from another phone: every phone stops at the same time
    await touchTap(b.locator('[data-clock-toggle]'));
    await sameClock(false);
    const stoppedAt = await shown(a);
    expect(stoppedAt).toMatch(/^(5\d\.\d|01:00)$/);

    // "调整时间": a typed time, then a step
    await openAdjust(c);
    await c.locator('[data-adjust-input]').fill('0:40');
    await touchTap(c.locator('[data-adjust-confirm]'));
    for (const page of phones) await expect.poll(() => shown(page)).toBe('40.0');
    await openAdjust(c);
    await touchTap(c.locator('[data-step="1000"]'));
    for (const page of phones) await expect.poll(() => shown(page)).toBe('41.0');
    await expect.poll(() => a.locator('.rr-log-line', { hasText: '调整时间 00:40 → 00:41' }).count()).toBe(1);
    expect(await a.locator('.rr-log-line', { hasText: '调整时间 00:40 → 00:41' }).textContent()).toContain('第一节 00:40');

    // a phone reloaded while the clock runs shows it where the others do
    await touchTap(a.locator('[data-clock-toggle]'));
    const before = await sameClock(true);
    await b.reload();
    await expect.poll(() => running(b)).toBe('1');
    expect(Math.abs((await sameClock(true)) - before)).toBeLessThanOrEqual(200);

    // the server restarts while the clock runs: it runs on from the moment it was started
    const joined = phones.map((p) => joins.get(p)!);
    await server.stop();
    await server.restart();
    for (const [i, page] of phones.entries()) await expect.poll(() => joins.get(page)!, { timeout: 30000 }).toBeGreaterThan(joined[i]);
    expect(Math.abs((await sameClock(true)) - before)).toBeLessThanOrEqual(200);
    await touchTap(c.locator('[data-clock-toggle]'));
    await sameClock(false);
    const afterRestart = await shown(c);
    expect(Number(afterRestart)).toBeLessThan(41);

    // a short period run to 0:00: every phone stops at 0.0 and offers the end of the period
    await openAdjust(c);
    await c.locator('[data-adjust-input]').fill('0:02');
    await touchTap(c.locator('[data-adjust-confirm]'));
    for (const page of phones) await expect.poll(() => shown(page)).toBe('2.0');
    await touchTap(a.locator('[data-clock-toggle]'));
    for (const page of phones) await expect.poll(() => page.locator('[data-end-offer]').textContent()).toContain('第一节结束？');
    for (const page of phones) expect([await shown(page), await running(page)]).toEqual(['0.0', '0']);
    for (const page of phones) expect(await page.locator('[data-clock-toggle]').textContent()).toContain('开始计时');
    // nothing ends by itself: the scorer ends the period
    await touchTap(b.locator('[data-end-offer] button'));
    for (const page of phones) await expect.poll(() => page.locator('.rr-status-btn', { hasText: '第二节开始' }).count()).toBe(1);
    for (const page of phones) expect(await page.locator('[data-end-offer]').count()).toBe(0);
  });
});
