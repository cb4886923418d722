/**
 * The gym's scoreboard on a 1920 × 1080 screen follows a race a touch phone scores: figures a
 * quarter of the screen high at least, no scrollbars, the screen kept on, the controls gone
 * after 3 s without a move; the game clock the same as the server's; a network gap said in the
 * corner and caught up with; a private race's link refused to a screen nobody signed in on.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { phoneOf, raceWithPlayers, rest, scorerUser } from './support/scoring.js';
import { touchTap } from './support/touch.js';

let server: LiveServer;
let browser: Browser;

serverAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const BOARD = '/pages/race/raceBoard';
const clean = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();

/** A screen of the gym: 1920 × 1080, a mouse, the Screen Wake Lock's requests counted. */
async function gymScreen(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: 'zh-CN' });
  await context.addInitScript(() => {
    const w = window as unknown as { wakeRequests: string[] };
    w.wakeRequests = [];
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async (type: string) => {
          w.wakeRequests.push(type);
          return { released: false, release: async () => undefined, addEventListener: () => undefined };
        },
      },
    });
  });
  return { context, page: await context.newPage() };
}

/** The seconds a board's or phone's clock text says ("59.9", "01:00"). */
const seconds = (text: string) => {
  const m = /^(\d+):(\d{2})$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number(text);
};

/**
 * The game clock the page shows, read against the clock's state at the server's time (the
 * server runs in this process): the text shown cut down to tenths, the clock drawn every
 * 100 ms, and the two sides' times within 0.2 s.
 */
async function clockAgrees(page: Page, clock: { clockLeftMs: number; clockSetAt: number }, selector = '[data-game-clock]'): Promise<string> {
  const before = Date.now();
  const text = clean(await page.locator(selector).textContent());
  const after = Date.now();
  const left = (at: number) => Math.max(0, clock.clockLeftMs - (at - clock.clockSetAt)) / 1000;
  const shown = seconds(text);
  expect(shown, `${text} at ${left(before)}–${left(after)}`).toBeLessThanOrEqual(left(before - 50) + 0.2);
  expect(shown + 0.1, `${text} at ${left(before)}–${left(after)}`).toBeGreaterThanOrEqual(left(after) - 0.2);
  return text;
}

describe('the gym scoreboard', () => {
  it('follows a race a phone scores, readable from across the hall, through a network gap', async () => {
    const owner = await scorerUser(server, '记分员');
    const raceId = await raceWithPlayers(server, owner, '大屏赛', [[1, 4], [2, 10]], 0);
    const loaded = (await rest<Record<string, unknown>>(server, owner, `/race/race/getMoreByRaceId/${raceId}`, null, 'GET')).data;
    expect((await rest(server, owner, '/race/race/update', { ...loaded, periodMinutes: 1, shotClockOn: 1 })).code).toBe(200);

    // the scoring phone, by touch, with the simple buttons
    const scorer = await phoneOf(server, browser, owner);
    await scorer.addInitScript(() => localStorage.setItem('local-setting', JSON.stringify({ Race_DefaultOperateType: '0' })));
    await scorer.goto(`${server.url}#/pages/race/raceRecord?data=${raceId}`);
    await expect.poll(() => scorer.title()).toMatch(/\] 大屏赛 /);
    await touchTap(scorer.getByText('开始比赛'));
    await expect.poll(() => scorer.locator('.rr-period').textContent()).toBe('第一节');

    // the share dialog offers the board's link and its QR code
    await touchTap(scorer.getByText('分享比赛'));
    await touchTap(scorer.locator('[data-board-share]'));
    await expect.poll(() => scorer.locator('[data-board-link]').textContent()).toBe(`${server.url}#${BOARD}?raceId=${raceId}`);
    await expect.poll(() => scorer.locator('[data-board-share-box] img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await scorer.keyboard.press('Escape');
    await scorer.reload();
    await expect.poll(() => scorer.locator('.rr-period').textContent()).toBe('第一节');

    // the gym's screen, nobody signed in, opened by that link
    const { context, page } = await gymScreen();
    const sockets: WebSocketRoute[] = [];
    let gap = false;
    await page.routeWebSocket(/\/socket\//, (ws) => {
      if (gap) return void ws.close();
      sockets.push(ws);
      ws.connectToServer();
    });
    await page.goto(`${server.url}#${BOARD}?raceId=${raceId}`);
    const home = page.locator('[data-score="1"]');
    await expect.poll(async () => clean(await home.textContent())).toBe('0');
    expect(clean(await page.locator('[data-team-name="1"]').textContent())).toBe('蓝队');
    expect(clean(await page.locator('[data-period]').textContent())).toBe('第一节');
    expect(clean(await page.locator('[data-game-clock]').textContent())).toBe('01:00');
    expect(clean(await page.locator('[data-shot-clock]').textContent())).toBe('24');
    expect((await page.locator('[data-bench="1"] > *').allTextContents()).map(clean)).toEqual(['犯规 0', '剩余暂停 2']);
    // the screen is kept on
    await expect.poll(() => page.evaluate(() => (window as unknown as { wakeRequests: string[] }).wakeRequests)).toEqual(['screen']);

    // the score's figures: their ink at least a quarter of the screen's height, all on the screen; no scrollbars
    const measured = await page.evaluate(() => {
      const ink = (el: Element) => {
        const style = getComputedStyle(el);
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const m = ctx.measureText(el.textContent ?? '');
        const box = el.getBoundingClientRect();
        return { ink: m.actualBoundingBoxAscent + m.actualBoundingBoxDescent, top: box.top, bottom: box.bottom, left: box.left, right: box.right };
      };
      const pageBox = document.querySelector('.app-page:not([style*="display: none"])')!;
      return {
        height: innerHeight,
        width: innerWidth,
        scores: [...document.querySelectorAll('[data-score]')].map(ink),
        scrolls: [document.scrollingElement!, pageBox].map((el) => [el.scrollWidth - el.clientWidth, el.scrollHeight - el.clientHeight]),
      };
    });
    expect(measured.height).toBe(1080);
    for (const s of measured.scores) {
      expect(s.ink / measured.height).toBeGreaterThanOrEqual(0.25);
      expect(s.top).toBeGreaterThanOrEqual(0);
      expect(s.bottom).toBeLessThanOrEqual(measured.height);
      expect(s.left).toBeGreaterThanOrEqual(0);
      expect(s.right).toBeLessThanOrEqual(measured.width);
    }
    expect(measured.scrolls).toEqual([[0, 0], [0, 0]]);

    // the controls show with a move of the mouse and are gone 3 s after the last one
    await page.evaluate(() => {
      const w = window as unknown as { controlsGoneAfter: number | null };
      w.controlsGoneAfter = null;
      const controls = document.querySelector('[data-controls]') as HTMLElement;
      let movedAt = 0;
      addEventListener('pointermove', () => (movedAt = performance.now()), { capture: true });
      new MutationObserver(() => {
        if (controls.style.display === 'none' && w.controlsGoneAfter === null) w.controlsGoneAfter = performance.now() - movedAt;
      }).observe(controls, { attributes: true, attributeFilter: ['style'] });
    });
    await page.mouse.move(900, 500);
    await page.mouse.move(960, 540);
    await expect.poll(() => page.locator('[data-controls]').isVisible()).toBe(true);
    await expect.poll(() => page.locator('[data-controls]').isVisible()).toBe(false);
    const goneAfter = await page.evaluate(() => (window as unknown as { controlsGoneAfter: number }).controlsGoneAfter);
    expect(goneAfter).toBeGreaterThanOrEqual(2900);
    await page.mouse.move(100, 100);
    await expect.poll(() => page.locator('[data-controls]').isVisible()).toBe(true);
    // "全屏" fills the screen (the Fullscreen API, from the click)
    await page.locator('[data-fullscreen]').click();
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    await expect.poll(() => page.locator('[data-fullscreen]').textContent()).toBe('退出全屏');

    // a basket on the phone: the score and the last entry
    await touchTap(scorer.locator('.rr-first-btn', { hasText: '+2' }));
    await expect.poll(async () => clean(await home.textContent())).toBe('2');
    await expect.poll(async () => clean(await page.locator('[data-last-entry]').textContent())).toMatch(/^第一节 01:00 蓝队 .*得2分$/);
    // the away team's fifth foul brings "罚球" beside its fouls
    const foul = scorer.locator('.rr-second-btn', { hasText: '犯规' });
    for (let i = 1; i <= 5; i++) {
      await touchTap(foul);
      await expect.poll(async () => clean(await page.locator('[data-bench="2"] [data-fouls]').textContent())).toBe(`犯规 ${i}`);
    }
    await expect.poll(async () => clean(await page.locator('[data-bench="2"] [data-penalty]').textContent())).toBe('罚球');
    expect(await page.locator('[data-bench="1"] [data-penalty]').count()).toBe(0);

    // the clock started on the phone runs on the board as on the phone and on the server
    await touchTap(scorer.locator('[data-clock-toggle]'));
    const clockOf = async () => (await rest<{ clockRunning: number; clockLeftMs: number; clockSetAt: number }>(server, owner, `/race/race/getMoreByRaceId/${raceId}`, null, 'GET')).data;
    await expect.poll(async () => (await clockOf()).clockRunning).toBe(1);
    const started = await clockOf();
    await expect.poll(async () => clean(await page.locator('[data-game-clock]').textContent())).toMatch(/^\d+\.\d$/);
    const first = await clockAgrees(page, started);
    await clockAgrees(scorer, started);
    // read at the same moment, phone and board show the same time
    const [onBoard, onPhone] = await Promise.all([page, scorer].map((p) => p.locator('[data-game-clock]').textContent()));
    expect(Math.abs(seconds(clean(onBoard)) - seconds(clean(onPhone)))).toBeLessThanOrEqual(0.3);
    expect(clean(await page.locator('[data-last-entry]').textContent())).toBe('第一节 01:00 红队 普通犯规');
    await expect.poll(async () => clean(await page.locator('[data-game-clock]').textContent())).not.toBe(first);
    await clockAgrees(page, started);

    // a network gap: the corner says so, the clock keeps running, the phone scores meanwhile
    gap = true;
    await context.setOffline(true);
    for (const ws of sockets.splice(0)) await ws.close();
    await expect.poll(async () => clean(await page.locator('[data-offline]').textContent())).toBe('网络未连接');
    await touchTap(scorer.locator('.rr-first-btn', { hasText: '+2' }));
    await expect.poll(() => scorer.locator('.rr-first-score').textContent()).toBe('4');
    const during = await clockAgrees(page, started);
    await expect.poll(async () => clean(await page.locator('[data-game-clock]').textContent())).not.toBe(during);
    expect(clean(await home.textContent())).toBe('2');

    // back: caught up, the corner clear, the clock still the server's
    gap = false;
    await context.setOffline(false);
    await expect.poll(async () => clean(await home.textContent())).toBe('4');
    await expect.poll(() => page.locator('[data-offline]').count()).toBe(0);
    await clockAgrees(page, started);

    // stopped on the phone: the board stops where the phone did
    await touchTap(scorer.locator('[data-clock-toggle]'));
    await expect.poll(async () => (await clockOf()).clockRunning).toBe(0);
    const stopped = await clockOf();
    const stoppedText = `${Math.floor(stopped.clockLeftMs / 1000)}.${Math.floor(stopped.clockLeftMs / 100) % 10}`;
    await expect.poll(async () => clean(await page.locator('[data-game-clock]').textContent())).toBe(stoppedText);
    await expect.poll(async () => clean(await scorer.locator('[data-game-clock]').textContent())).toBe(stoppedText);

    await context.close();
    await scorer.context().close();
  });

  it('a private race\'s link on a screen nobody signed in on says why, and how to get in, never a board', async () => {
    const owner = await scorerUser(server, '主办');
    const raceId = await raceWithPlayers(server, owner, '私密大屏赛', [[1, 4]], 1);
    const { context, page } = await gymScreen();
    await page.goto(`${server.url}#${BOARD}?raceId=${raceId}`);
    const refusal = page.locator('[data-refusal]');
    await expect.poll(async () => clean(await refusal.locator('.sb-refusal-text').textContent())).toBe('比赛不存在');
    expect(await refusal.locator('[data-login-to-view]').textContent()).toBe('登录后查看');
    expect(await page.locator('[data-score]').count()).toBe(0);
    expect(await page.getByText('私密大屏赛').count()).toBe(0);
    await context.close();
  });
});
