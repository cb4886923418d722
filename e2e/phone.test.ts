/**
 * The shared scorer on real phones: fingers (DevTools touch events, not a mouse) on two phones
 * scoring one race. Long presses open their menus and leave them open after the lift, a
 * finger scrolling the log opens none.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { board, openScorer, phoneOf, raceWithPlayers, scorerUser, startGame } from './support/scoring.js';
import { touchDrag, touchHold, touchTap } from './support/touch.js';

/**
 * Both are filled in by the callback handed to serverAndBrowser and shared by the describe blocks
 * below, so read them inside test bodies. The tests stay apart by creating their own users and
 * races.
 */
let server: LiveServer;
let browser: Browser;

serverAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/** Both phones show the same board, once every tap of the first has its echo. */
async function agree(a: Page, b: Page, expected: Partial<Awaited<ReturnType<typeof board>>>) {
  // An empty expected object matches any board; the call then still checks that nothing is pending
  // and that the two phones agree.
  await expect.poll(() => board(a)).toMatchObject(expected);
  await expect.poll(() => a.locator('.rr-pending').count()).toBe(0);
  // The snapshot is taken after the pending lines are gone. Taken earlier, it could hold an entry
  // the server has not confirmed, and phone b would be compared with a board that is still
  // changing.
  const want = await board(a);
  // Phone b hears of entries through the server, so it is polled until its whole board equals the
  // snapshot.
  await expect.poll(() => board(b)).toEqual(want);
  return want;
}

const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item:visible', { hasText: text });

describe('fingers on two phones', () => {
  it('void by a long press on a log line, substitute by a long press on a player; a scroll opens nothing', async () => {
    const owner = await scorerUser(server, '记分员甲');
    // Each pair is a team and a shirt number: [1, 4] becomes 蓝4号 in the first column, and [2, 10]
    // further down becomes 红10号 in the second.
    const raceId = await raceWithPlayers(server, owner, '触屏赛', [[1, 4], [1, 5], [1, 6]]);
    const a = await phoneOf(server, browser, owner);
    const b = await phoneOf(server, browser, owner);
    await openScorer(server, a, raceId, '触屏赛');
    await openScorer(server, b, raceId, '触屏赛');

    await startGame(a, touchTap);
    await agree(a, b, { period: '第一节' });
    const col = a.locator('.rr-col-first');
    // 蓝6号 stays off the court here, so that somebody is left to come in at the substitution.
    for (const player of ['蓝4号', '蓝5号']) {
      await touchTap(col.locator('.rr-add'));
      await touchTap(a.locator('.rr-sheet-item', { hasText: player }));
      await expect.poll(() => col.locator('.rr-court', { hasText: player }).count()).toBe(1);
    }
    await touchTap(col.locator('.rr-court', { hasText: '蓝4号' }));
    // The pattern is anchored because a plain string matches any part of the text: "1分" would also
    // find "1分不中", which is tapped later in this test.
    await touchTap(a.locator('.rr-op', { hasText: /^2分$/ }));
    // each entry names its player: the choice clears after the one before
    await touchTap(col.locator('.rr-court', { hasText: '蓝4号' }));
    await touchTap(a.locator('.rr-op', { hasText: /^3分$/ }));
    await agree(a, b, { score: '5:0' });

    // a long press on a log line: the menu opens and stays open after the finger lifts
    await touchHold(b.locator('.rr-log-line', { hasText: '得2分' }));
    await expect.poll(() => sheetItem(b, '作废').count()).toBe(1);
    // the lift's own click has been handled once two frames have been drawn after it
    await b.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Read once, without polling: the menu has to be open at this moment, after the lift's click
    // has had its chance to close it.
    expect(await sheetItem(b, '作废').count()).toBe(1);
    // A sheet that is sliding out still counts as visible, so the check above would pass for a
    // menu already closing. The transition's "leave" class gives that away.
    expect(await b.locator('.van-action-sheet[class*="leave"]').count()).toBe(0);
    await touchTap(sheetItem(b, '作废'));
    // voiding asks first
    await touchTap(b.locator('.van-dialog:visible .van-dialog__confirm'));
    // Voiding the two-pointer takes 2 from 5:0 and leaves the later three-pointer, hence 3:0.
    const voided = await agree(a, b, { score: '3:0' });
    // The voided line stays in the log and carries the score at its own place without its points:
    // it was the first basket, so 0:0.
    expect(voided.log.find((l) => l?.includes('得2分'))).toMatch(/已作废（0:0）$/);

    // a short tap on a player only chooses them: no menu
    await touchTap(col.locator('.rr-court', { hasText: '蓝5号' }));
    // Waiting for the choice to show proves that the tap has been handled; only then does finding
    // no menu mean anything.
    await expect.poll(() => col.locator('.rr-court.rr-chosen').textContent()).toContain('蓝5号');
    expect(await a.locator('.van-action-sheet:visible').count()).toBe(0);

    // a long press on a player on court: "换人", then the one coming in
    await touchHold(col.locator('.rr-court', { hasText: '蓝5号' }));
    await expect.poll(() => sheetItem(a, '换人').count()).toBe(1);
    await touchTap(sheetItem(a, '换人'));
    // Three items, as many as the blue players created above. Waiting for them makes sure that the
    // member sheet is up before a player is picked from it.
    await expect.poll(() => a.locator('.rr-member-sheet .rr-sheet-item').count()).toBe(3);
    await touchTap(a.locator('.rr-sheet-item', { hasText: '蓝6号' }));
    // The comparison covers order as well as number: 蓝6号 takes the second place, where 蓝5号 stood.
    await expect.poll(() => col.locator('.rr-court').allTextContents()).toEqual([expect.stringContaining('蓝4号'), expect.stringContaining('蓝6号')]);
    const after = await agree(a, b, {});
    // The log runs newest first, so index 0 is the substitution just made.
    expect(after.log[0]).toContain('蓝队 蓝5号 下场，蓝6号 上场');

    // a finger that drags over the log scrolls it and opens no menu; the next long press still works
    for (let i = 0; i < 12; i++) {
      await touchTap(col.locator('.rr-team-btn'));
      await touchTap(a.locator('.rr-op', { hasText: /^1分不中$/ }));
    }
    // Lines still waiting for their echo are left out, so the count covers confirmed entries.
    const missed = (page: Page) => page.locator('.rr-log-line:not(.rr-pending)', { hasText: '罚篮不中' }).count();
    await expect.poll(() => missed(b)).toBe(12);
    await agree(a, b, {});
    const log = b.locator('.rr-log');
    // The negative distance moves the finger up, which pushes the content up and raises scrollTop
    // above 0.
    await touchDrag(b.locator('.rr-log-line').nth(2), -160);
    await expect.poll(() => log.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await b.locator('.van-action-sheet:visible').count()).toBe(0);
    await touchHold(b.locator('.rr-log-line').nth(3));
    await expect.poll(() => sheetItem(b, '修改').count()).toBe(1);
  });
});

/** Every control the scorer shows: its box, for the size and overlap checks ("撤销" floats over the others and is checked apart). */
const controls = (page: Page) =>
  page.evaluate(() => {
    // An element under display: none has an empty box, but one with visibility: hidden keeps its
    // size, so both have to be tested.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    // Several pages can be in the document at once, the inactive ones hidden by an inline style.
    // Without this filter their controls would be measured too.
    const page = document.querySelector('.app-page:not([style*="display: none"])')!;
    const found = [...page.querySelectorAll('button:not(.rr-undo-btn), .mh-hit, .rr-member, .rr-share-link, .rr-history, .rr-log-line')].filter(shown);
    return found.map((el) => {
      const r = el.getBoundingClientRect();
      // The label is there for failure messages: the class, or the tag if there is none, and the
      // first 12 characters of the text.
      return { what: (el.className || el.tagName) + ' ' + (el.textContent ?? '').trim().slice(0, 12), x: r.x, y: r.y, width: r.width, height: r.height };
    });
  });

/** Every box at least 44 × 44, and no two of them overlapping. */
function expectThumbSized(boxes: Awaited<ReturnType<typeof controls>>) {
  const small = boxes.filter((b) => b.width < 44 || b.height < 44);
  expect(small, JSON.stringify(small)).toEqual([]);
  const overlapping = [];
  for (const [i, a] of boxes.entries()) {
    // Starting after i compares each pair once and keeps a box from being compared with itself.
    for (const b of boxes.slice(i + 1)) {
      // The width shared by the two boxes: 0 when they touch (0 to 44 and 44 to 88), negative when
      // there is a gap.
      const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
      // Both directions must overlap by more than half a pixel, so fractional layout does not
      // count: boxes from 0 to 44.3 and from 44 to 88 share 0.3 and pass.
      if (w > 0.5 && h > 0.5) overlapping.push([a.what, b.what]);
    }
  }
  expect(overlapping).toEqual([]);
}

describe('sizes for thumbs', () => {
  it.each([320, 390])('at %i CSS px every control is at least 44 × 44, nothing overlaps, the popup hides no name', async (width) => {
    const owner = await scorerUser(server, '记分员丙');
    const raceId = await raceWithPlayers(server, owner, `尺寸赛${width}`, [[1, 4], [2, 10]]);
    const page = await phoneOf(server, browser, owner, width);
    await openScorer(server, page, raceId, `尺寸赛${width}`);
    await startGame(page, touchTap);
    for (const [team, n] of [['.rr-col-first', '蓝4号'], ['.rr-col-second', '红10号']]) {
      await touchTap(page.locator(`${team} .rr-add`));
      await touchTap(page.locator('.rr-sheet-item', { hasText: n }));
      await expect.poll(() => page.locator(`${team} .rr-court`).count()).toBe(1);
    }
    await touchTap(page.locator('.rr-col-first .rr-team-btn'));
    await touchTap(page.locator('.rr-op', { hasText: '更多' }));
    await touchTap(page.locator('.rr-more-box .rr-op', { hasText: '普通犯规' }));
    await touchTap(page.locator('.rr-status-btn', { hasText: '主队暂停' }));
    // The timeout has to be counted before anything is measured, since it is the entry that brings
    // up "撤销" and the popup checked below.
    await expect.poll(() => page.locator('.rr-status-btn', { hasText: '主队暂停' }).locator('.rr-count').textContent()).toBe('1');
    // the phone's own timeout is offered for "撤销": thumb-sized, low on the screen, clear of the names and scores
    const undo = (await page.locator('.rr-undo-btn').boundingBox())!;
    expect(undo.width).toBeGreaterThanOrEqual(44);
    expect(undo.height).toBeGreaterThanOrEqual(44);
    expect(undo.y).toBeGreaterThan(844 / 2);
    expect(undo.x + undo.width).toBeLessThanOrEqual(width);
    for (const kept of await page.locator('.rr-team-name, .rr-score').all()) {
      const k = (await kept.boundingBox())!;
      // The button may lie below the name or score, or wholly to its left or right. Lying above it
      // is not accepted.
      expect(undo.y >= k.y + k.height || undo.x + undo.width <= k.x || undo.x >= k.x + k.width).toBe(true);
    }
    // the popup of the newest entry is up while the boxes are measured
    expect(await page.locator('.rr-entry-popup').count()).toBe(1);

    const boxes = await controls(page);
    expectThumbSized(boxes);
    // Nothing may stick out sideways, again with half a pixel of tolerance on the right edge.
    expect(boxes.every((b) => b.x >= 0 && b.x + b.width <= width + 0.5)).toBe(true);

    const sizes = await page.evaluate(() => {
      const px = (sel: string) => parseFloat(getComputedStyle(document.querySelector(sel)!).fontSize);
      return { fouls: px('.rr-dot-team'), timeouts: px('.rr-status-btn .rr-count'), period: px('.rr-period'), clock: px('.rr-clock'), score: px('.rr-first-score') };
    });
    expect(sizes.fouls).toBeGreaterThanOrEqual(16);
    expect(sizes.timeouts).toBeGreaterThanOrEqual(16);
    expect(sizes.period).toBeGreaterThanOrEqual(18);
    expect(sizes.clock).toBeGreaterThanOrEqual(18);
    // The score's size grows with the screen: at 320 px at least 55.5 - 0.5, about 55 px; at 390
    // px at least 67.6 - 0.5, about 67.1 px.
    expect(sizes.score).toBeGreaterThanOrEqual((width * 130) / 750 - 0.5);
    // the popup and the team names do not meet
    const apart = await page.evaluate(() => {
      const g = document.querySelector('.rr-entry-popup')!.getBoundingClientRect();
      return [...document.querySelectorAll('.rr-team-name')].every((n) => {
        const r = n.getBoundingClientRect();
        // Two boxes are apart if one ends before the other begins on at least one axis; touching
        // edges count as apart.
        return g.bottom <= r.top || g.top >= r.bottom || g.right <= r.left || g.left >= r.right;
      });
    });
    expect(apart).toBe(true);
    await page.context().close();
  });
});

describe('a flaky gym network', () => {
  it('two taps while the server is away arrive once each, in order, on every phone; a reloaded phone shows what an open one shows', async () => {
    const owner = await scorerUser(server, '记分员丁');
    const raceId = await raceWithPlayers(server, owner, '断网赛', [[1, 4]]);
    const a = await phoneOf(server, browser, owner);
    const b = await phoneOf(server, browser, owner);
    await openScorer(server, a, raceId, '断网赛');
    await openScorer(server, b, raceId, '断网赛');
    await startGame(a, touchTap);
    await agree(a, b, { period: '第一节' });
    await touchTap(a.locator('.rr-col-first .rr-team-btn'));
    await touchTap(a.locator('.rr-op', { hasText: /^2分$/ }));
    await agree(a, b, { score: '2:0' });

    await server.stop();
    // The page already loaded keeps its log while the server is down, so there is still a board to
    // tap on.
    await expect.poll(() => a.evaluate(() => document.querySelectorAll('.rr-log-line').length)).toBeGreaterThan(0);
    await touchTap(a.locator('.rr-col-first .rr-team-btn'));
    await touchTap(a.locator('.rr-op', { hasText: /^3分$/ }));
    await touchTap(a.locator('.rr-col-first .rr-team-btn'));
    await touchTap(a.locator('.rr-op', { hasText: /^1分$/ }));
    // both wait, shown at once, in order, and the score is the backend's
    await expect.poll(() => a.locator('.rr-waiting-text').textContent()).toContain('待发送 2 条');
    // Pending lines are newest first as well: the one-pointer was tapped last and stands on top.
    expect(await a.locator('.rr-pending .rr-log-text').allTextContents()).toEqual([expect.stringContaining('罚篮命中，得1分'), expect.stringContaining('投篮命中，得3分')]);
    expect((await board(a)).score).toBe('2:0');

    await server.restart();
    // The two waiting entries are now counted: 2 + 3 + 1 = 6. The same call checks that phone b,
    // which made none of them, has caught up.
    const shown = await agree(a, b, { score: '6:0' });
    await expect.poll(() => a.locator('.rr-pending').count()).toBe(0);
    // The running scores prove the order of arrival: 2:0, then 5:0, then 6:0. Swapped, the middle
    // one would read 3:0.
    expect(shown.log.slice(0, 3)).toEqual([
      expect.stringContaining('蓝队 罚篮命中，得1分（6:0）'),
      expect.stringContaining('蓝队 投篮命中，得3分（5:0）'),
      expect.stringContaining('蓝队 投篮命中，得2分（2:0）'),
    ]);
    const stored = await fetch(`${server.url}msm/race/raceLog/getLogByRaceId`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Moskell ${owner.token}` },
      body: JSON.stringify({ raceId }),
    }).then((r) => r.json() as Promise<{ rows: { logType: number }[] }>);
    // Four rows for four actions: the start and three baskets. The stored rows are asked for
    // directly, so an entry sent twice would show here as a fifth.
    expect(stored.rows.map((r) => r.logType)).toEqual([11, 16, 12, 1]);

    // a void, then phone B reloads: the same log, the voided entry marked, the same texts and scores
    await touchHold(a.locator('.rr-log-line', { hasText: '得3分' }));
    await touchTap(sheetItem(a, '作废'));
    await touchTap(a.locator('.van-dialog:visible .van-dialog__confirm'));
    const voided = await agree(a, b, { score: '3:0' });
    // The three-pointer's line now shows the score at its place without it, the 2:0 of the basket
    // before.
    expect(voided.log.find((l) => l?.includes('得3分'))).toMatch(/已作废（2:0）$/);
    await b.reload();
    // After the reload phone b builds its board afresh, and it must equal the one taken while both
    // phones were open.
    await expect.poll(() => board(b)).toEqual(voided);
    await a.context().close();
    await b.context().close();
  });

  it('a private race of others shows the refusal and a way back, never a board', async () => {
    const owner = await scorerUser(server, '记分员戊');
    const stranger = await scorerUser(server, '路人');
    const raceId = await raceWithPlayers(server, owner, '私密赛', []);
    const page = await phoneOf(server, browser, stranger);
    // The list is opened first so that the history holds a page for "返回" to go back to.
    await page.goto(`${server.url}#/pages/home/raceList`);
    await page.goto(`${server.url}#/pages/race/raceRecord?data=${raceId}`);
    await expect.poll(() => page.locator('.rr-refusal-text').textContent()).toBe('比赛不存在');
    expect(await page.locator('.rr-board, .rr-op, .rr-status-btn').count()).toBe(0);
    await touchTap(page.locator('.rr-refusal-btn', { hasText: '返回' }));
    await expect.poll(() => page.locator('.app-page:visible').getAttribute('data-route')).toBe('/pages/home/raceList');
    await page.context().close();
  });
});

describe('the standalone scorer for thumbs', () => {
  it.each([320, 390])('at %i CSS px every control is at least 44 × 44 and nothing overlaps', async (width) => {
    const owner = await scorerUser(server, '单机');
    const page = await phoneOf(server, browser, owner, width);
    await page.goto(`${server.url}#/pages/race/raceSingle`);
    await touchTap(page.getByText('开始比赛'));
    await touchTap(page.locator('.rs-foul[data-team="1"]'));
    // The status buttons have to be there before the boxes are read, because controls() measures
    // once and does not wait.
    await expect.poll(() => page.locator('.rs-status-btn').count()).toBeGreaterThan(2);
    // The selectors in controls() do not cover input fields, so they are added here. They are not
    // filtered for visibility: an input with an empty box fails the size check.
    const boxes = (await controls(page)).concat(
      await page.evaluate(() =>
        [...document.querySelectorAll('.app-page input')].map((el) => {
          const r = el.getBoundingClientRect();
          return { what: `input ${(el as HTMLInputElement).placeholder}`, x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      ),
    );
    expectThumbSized(boxes);
    await page.context().close();
  });
});
