/**
 * "撤销" for fast fingers, with touch on two phones scoring one race: the phone that scored is
 * offered the undo of its entry (a thumb-sized button clear of the team names and scores),
 * the other phone is not; a tap voids the entry and the score falls on both.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { board, openScorer, phoneOf, raceWithPlayers, scorerUser } from './support/scoring.js';
import { touchTap } from './support/touch.js';

let server: LiveServer;
let browser: Browser;

serverAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/** The boxes of the undo button and of what it must never cover. */
const layout = (page: Page) =>
  page.evaluate(() => {
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return {
      undo: box(document.querySelector('.rr-undo-btn')!),
      kept: [...document.querySelectorAll('.rr-team-name, .rr-score')].map(box),
      viewport: { width: innerWidth, height: innerHeight },
    };
  });

describe('"撤销" on two phones', () => {
  it('the scoring phone undoes its basket with a thumb; both phones show it voided and the score falls', async () => {
    const owner = await scorerUser(server, '记分员撤销');
    const raceId = await raceWithPlayers(server, owner, '撤销赛', []);
    const a = await phoneOf(server, browser, owner, 320);
    const b = await phoneOf(server, browser, owner);
    await openScorer(server, a, raceId, '撤销赛');
    await openScorer(server, b, raceId, '撤销赛');

    await touchTap(a.getByText('开始比赛'));
    await expect.poll(() => board(b)).toMatchObject({ period: '第一节' });
    await touchTap(a.locator('.rr-col-first .rr-team-btn'));
    await touchTap(a.locator('.rr-op', { hasText: /^2分$/ }));
    await expect.poll(() => board(a)).toMatchObject({ score: '2:0' });
    await expect.poll(() => board(b)).toMatchObject({ score: '2:0' });

    // offered on the phone that scored, for its basket; the other phone has the entry and no offer
    const undo = a.locator('.rr-undo-btn');
    await expect.poll(() => undo.count()).toBe(1);
    expect(await undo.getAttribute('aria-label')).toBe('撤销 第一节 10:00 蓝队 投篮命中，得2分');
    expect(await b.locator('.rr-undo-btn').count()).toBe(0);

    const { undo: box, kept, viewport } = await layout(a);
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    // in the lower part of the screen, inside it
    expect(box.y).toBeGreaterThan(viewport.height / 2);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    const meets = (k: (typeof kept)[number]) =>
      Math.min(box.x + box.width, k.x + k.width) > Math.max(box.x, k.x) && Math.min(box.y + box.height, k.y + k.height) > Math.max(box.y, k.y);
    expect(kept.filter(meets)).toEqual([]);

    await touchTap(undo);
    for (const page of [a, b]) {
      await expect.poll(() => board(page)).toMatchObject({ score: '0:0' });
      await expect.poll(async () => (await board(page)).log[0]).toMatch(/蓝队 投篮命中，得2分已作废（0:0）$/);
    }
    expect(await undo.count()).toBe(0);
    await a.context().close();
    await b.context().close();
  });
});
