/**
 * Fast entry on the precise scorer, by fingers on two phones at 320 and 390 px: the starters
 * before the start, the choice cleared after each entry with the player credited lit, the
 * assist prompt, fouls and a shooting foul's free throws, the rebounds split, the shirt-number
 * pad and "换人"; then what cannot be taken back asks first (the end of a period, a void, the
 * end of the race) and a voided entry comes back with "恢复" on every phone.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { board, openScorer, phoneOf, raceWithPlayers, scorerUser } from './support/scoring.js';
import { touchHold, touchTap } from './support/touch.js';
import { newPhone } from './support/browser.js';
import { watchToasts } from './support/toasts.js';

let server: LiveServer;
let browser: Browser;

serverAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/** Both phones show the same board, once every tap of the first has its echo. */
async function agree(a: Page, b: Page, expected: Partial<Awaited<ReturnType<typeof board>>>) {
  await expect.poll(() => board(a)).toMatchObject(expected);
  await expect.poll(() => a.locator('.rr-pending').count()).toBe(0);
  const want = await board(a);
  await expect.poll(() => board(b)).toEqual(want);
  return want;
}

const op = (page: Page, label: string) => page.locator('.rr-op', { hasText: new RegExp(`^${label}$`) });
const sheetItem = (page: Page, text: string) => page.locator('.van-action-sheet__item:visible', { hasText: text });
const dialog = (page: Page) => page.locator('.van-dialog:visible');
const line = (page: Page, text: string) => page.locator('.rr-log-line:not(.rr-pending)', { hasText: text });
const players = [6, 7, 8, 9, 10, 11].flatMap((n) => [[1, n] as [number, number], [2, n + 10] as [number, number]]);

describe.each([320, 390])('fast entry at %i px', (width) => {
  it('starters, entries by player and by number, the assist, fouls with free throws, rebounds and "换人"', async () => {
    const owner = await scorerUser(server, `快录${width}`);
    const name = `快录赛${width}`;
    const raceId = await raceWithPlayers(server, owner, name, players);
    const a = await phoneOf(server, browser, owner, width);
    const b = await phoneOf(server, browser, owner);
    const toasts = await watchToasts(a);
    await openScorer(server, a, raceId, name);
    await openScorer(server, b, raceId, name);
    const first = a.locator('.rr-col-first');
    const second = a.locator('.rr-col-second');

    // "开始比赛" of a race with rosters: the starters first, five a team
    // the rosters have been read
    await a.waitForLoadState('networkidle');
    await touchTap(a.getByText('开始比赛'));
    const starters = a.locator('.rr-starters');
    await expect.poll(() => starters.isVisible()).toBe(true);
    for (const n of [6, 7, 8, 9, 10, 16, 17, 18, 19, 20]) await touchTap(starters.locator('.rr-chip', { hasText: new RegExp(`^\\s*${n} `) }));
    await touchTap(starters.locator('.rr-chip', { hasText: /^\s*11 / }));
    await expect.poll(() => toasts.at(-1)).toBe('每队最多5名上场队员');
    await touchTap(starters.locator('.bs-submit'));
    await agree(a, b, { period: '第一节' });
    await expect.poll(() => first.locator('.rr-court').count()).toBe(5);
    await expect.poll(() => b.locator('.rr-col-second .rr-court').count()).toBe(5);

    // a made two: two taps; the choice clears, the scorer is lit, "助攻？" offers his team-mates
    await touchTap(first.locator('.rr-court', { hasText: '蓝6号' }));
    await touchTap(op(a, '2分'));
    await expect.poll(() => first.locator('.rr-court.rr-credited').textContent()).toContain('蓝6号');
    expect(await first.locator('.rr-court.rr-chosen').count()).toBe(0);
    const assist = a.locator('[data-assist]');
    await expect.poll(() => assist.locator('.rr-chip').count()).toBe(4);
    await touchTap(assist.locator('.rr-chip', { hasText: '蓝7号' }));
    await agree(a, b, { score: '2:0' });
    await expect.poll(() => line(b, '蓝7号 助攻一次').count()).toBe(1);
    // the lit player goes dark on its own
    await expect.poll(() => first.locator('.rr-credited').count()).toBe(0);

    // with nobody chosen the pad asks for a player instead of crediting the last one
    await touchTap(op(a, '3分'));
    await expect.poll(() => toasts.at(-1)).toBe('请先选择队伍或队员');

    // a personal foul: two taps; one more names the player fouled, on his own line
    await touchTap(second.locator('.rr-court', { hasText: '红16号' }));
    await touchTap(op(a, '犯规'));
    await expect.poll(() => line(b, '红16号 普通犯规').count()).toBe(1);
    const fouled = a.locator('[data-fouled]');
    await expect.poll(() => fouled.locator('.rr-chip').count()).toBe(5);
    await touchTap(fouled.locator('.rr-chip', { hasText: '蓝7号' }));
    await expect.poll(() => line(b, '蓝7号 被普通犯规').count()).toBe(1);
    await expect.poll(() => b.locator('.rr-col-second .rr-court', { hasText: '红16号' }).locator('.rr-dot').textContent()).toBe('1');

    // a shooting foul with two free throws: five taps with the player, the committer named on the way
    await touchTap(first.locator('.rr-court', { hasText: '蓝8号' }));
    await touchTap(op(a, '投篮犯规'));
    const shooting = a.locator('.rr-shooting');
    await expect.poll(() => shooting.locator('.rr-prompt-line').first().textContent()).toContain('罚球：蓝8号');
    await touchTap(shooting.locator('.rr-chip', { hasText: '红17号' }));
    await touchTap(shooting.locator('[data-free-throws]', { hasText: '2次' }));
    const throws = a.locator('.rr-free-throws');
    await expect.poll(() => throws.locator('[data-free-throw]').textContent()).toBe('第1罚');
    await touchTap(throws.getByRole('button', { name: '命中' }));
    await expect.poll(() => throws.locator('[data-free-throw]').textContent()).toBe('第2罚');
    await touchTap(throws.getByRole('button', { name: '不中' }));
    await expect.poll(() => throws.isVisible()).toBe(false);
    const afterThrows = await agree(a, b, { score: '3:0' });
    expect(afterThrows.log.slice(0, 3)).toEqual([
      expect.stringContaining('蓝8号 罚篮不中'),
      expect.stringContaining('蓝8号 罚篮命中'),
      expect.stringContaining('红队 红17号 犯规，对手罚球（被犯规：蓝8号）'),
    ]);
    await expect.poll(() => b.locator('.rr-col-second .rr-court', { hasText: '红17号' }).locator('.rr-dot').textContent()).toBe('1');
    expect(await b.locator('.rr-col-first .rr-court', { hasText: '蓝8号' }).locator('.rr-dot').count()).toBe(0);

    // a technical foul from a hold on "犯规": three taps; "被犯规？" goes with the next tap
    await touchTap(first.locator('.rr-court', { hasText: '蓝9号' }));
    await touchHold(op(a, '犯规'));
    await touchTap(sheetItem(a, '技术犯规'));
    await expect.poll(() => line(b, '蓝9号 技术犯规').count()).toBe(1);
    await expect.poll(() => fouled.count()).toBe(1);

    // the rebounds: offensive and defensive
    await touchTap(second.locator('.rr-court', { hasText: '红18号' }));
    await expect.poll(() => fouled.count()).toBe(0);
    await touchTap(op(a, '后场篮板'));
    await touchTap(first.locator('.rr-court', { hasText: '蓝10号' }));
    await touchTap(op(a, '前场篮板'));
    await expect.poll(() => line(b, '红18号 获得后场篮板').count()).toBe(1);
    await expect.poll(() => line(b, '蓝10号 获得前场篮板').count()).toBe(1);

    // the shirt-number pad: one tap picks a player of either team, the bench too
    await touchTap(a.locator('[data-number-pad]'));
    await touchTap(second.locator('.rr-number', { hasText: /^\s*21\s*$/ }));
    await touchTap(op(a, '3分'));
    await agree(a, b, { score: '3:3' });
    expect((await board(b)).log[0]).toContain('红21号 投篮命中，得3分');
    await touchTap(a.locator('[data-number-pad]'));
    await expect.poll(() => second.locator('.rr-court').count()).toBe(5);

    // "换人" on the column: the one leaving and the one coming on, three taps, no long press
    await touchTap(first.locator('[data-substitute]'));
    const pairing = a.locator('.rr-pairing');
    await touchTap(pairing.locator('.rr-pair-out', { hasText: '蓝6号' }));
    await touchTap(pairing.locator('.rr-pair-in', { hasText: '蓝11号' }));
    await expect.poll(() => line(b, '蓝6号 下场，蓝11号 上场').count()).toBe(1);
    await expect.poll(() => b.locator('.rr-col-first .rr-court', { hasText: '蓝11号' }).count()).toBe(1);
    await a.close();
    await b.close();
  });

  it('ending a period, voiding and ending the race ask first; "恢复" brings a voided entry back on both phones', async () => {
    const owner = await scorerUser(server, `确认${width}`);
    const name = `确认赛${width}`;
    const raceId = await raceWithPlayers(server, owner, name, []);
    const a = await phoneOf(server, browser, owner, width);
    const b = await phoneOf(server, browser, owner);
    await openScorer(server, a, raceId, name);
    await openScorer(server, b, raceId, name);
    await touchTap(a.getByText('开始比赛'));
    await agree(a, b, { period: '第一节' });

    // "第一节结束": one dialog; "取消" is the default answer and nothing ends
    await touchTap(a.locator('.rr-status-end'));
    await expect.poll(() => dialog(a).textContent()).toContain('确定第一节结束吗？');
    const cancel = dialog(a).locator('.van-dialog__cancel');
    const confirm = dialog(a).locator('.van-dialog__confirm');
    expect(await cancel.textContent()).toContain('取消');
    expect(await confirm.textContent()).toContain('第一节结束');
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(238, 10, 36)');
    await touchTap(cancel);
    await expect.poll(() => dialog(a).count()).toBe(0);
    // the next entry goes in the first period: nothing ended meanwhile
    await touchTap(a.locator('.rr-col-first .rr-team-btn'));
    await touchTap(op(a, '2分'));
    const kept = await agree(a, b, { score: '2:0', period: '第一节' });
    expect(kept.status).toContain('第一节结束');
    await touchTap(a.locator('.rr-status-end'));
    await touchTap(dialog(a).locator('.van-dialog__confirm'));
    await agree(a, b, { status: expect.arrayContaining(['第二节开始']) });

    // voiding asks first; "恢复" on the other phone brings it back on both
    await touchHold(b.locator('.rr-log-line', { hasText: '得2分' }));
    await touchTap(sheetItem(b, '作废'));
    await expect.poll(() => dialog(b).textContent()).toContain('确定作废这条记录吗？');
    await touchTap(dialog(b).locator('.van-dialog__cancel'));
    await touchHold(b.locator('.rr-log-line', { hasText: '得2分' }));
    await touchTap(sheetItem(b, '作废'));
    await touchTap(dialog(b).locator('.van-dialog__confirm'));
    const voided = await agree(b, a, { score: '0:0' });
    expect(voided.log.find((l) => l?.includes('得2分'))).toMatch(/已作废/);
    await touchHold(a.locator('.rr-log-line', { hasText: '得2分' }));
    await touchTap(sheetItem(a, '恢复'));
    const restored = await agree(a, b, { score: '2:0' });
    // the line keeps both changes: voided, then restored
    for (const page of [a, b]) expect((await board(page)).log.find((l) => l?.includes('得2分'))).toMatch(/作废后恢复（2:0）$/);
    expect(restored.log.find((l) => l?.includes('得2分'))).not.toMatch(/已作废/);

    // the end of the race, from the fourth period with unequal scores, asks too
    for (const period of ['第二节', '第三节', '第四节']) {
      await touchTap(a.locator('.rr-status-next'));
      await agree(a, b, { period });
      await touchTap(a.locator('.rr-status-end'));
      await expect.poll(() => dialog(a).textContent()).toContain(period === '第四节' ? '确定结束比赛吗？' : `确定${period}结束吗？`);
      await touchTap(dialog(a).locator('.van-dialog__confirm'));
      await expect.poll(() => dialog(a).count()).toBe(0);
    }
    await expect.poll(() => a.locator('.rr-status-result').count()).toBe(1);
    await a.close();
    await b.close();
  });
  it('race cards show their operations; the roster editor keeps its buttons in a bar, asks before deleting, refuses a team-mate\'s number; a signed-out form waits for the sign-in', async () => {
    const owner = await scorerUser(server, `名单${width}`);
    const name = `名单赛${width}`;
    await raceWithPlayers(server, owner, name, [[1, 6], [1, 7], [1, 8], [1, 9], [1, 10], [1, 11], [2, 16], [2, 17]]);
    const page = await phoneOf(server, browser, owner, width);
    const toasts = await watchToasts(page);
    await page.goto(`${server.url}#/pages/home/raceList`);
    const list = page.locator('[data-route="/pages/home/raceList"]');
    const card = list.locator('.rr-row').filter({ has: page.locator('.rr-name', { hasText: name }) });

    // the card's own button opens its operations, without a long press; "取 消" is not their first
    await touchTap(card.locator('[data-race-menu]'));
    const items = list.locator('.rr-sheet-btn');
    await expect.poll(() => items.count()).toBeGreaterThan(1);
    expect((await items.allInnerTexts()).map((t) => t.trim())).toEqual(['复 制', '编 辑', '授 权', '重 置', '取 消', '删 除']);
    await touchTap(items.filter({ hasText: '编 辑' }));

    // the editor: its buttons sit in a bar below the last player, never over him
    const editor = page.locator('[data-route="/pages/race/raceItem"]');
    await expect.poll(() => editor.locator('.ri-home .ri-member').count()).toBe(6);
    // scrolled to the very end of the page: the last player stays above the bar
    await editor.locator('.ri-away .ri-member').last().evaluate((el) => {
      for (let p: HTMLElement | null = el.parentElement; p; p = p.parentElement) p.scrollTop = p.scrollHeight;
      window.scrollTo(0, document.documentElement.scrollHeight);
    });
    const bar = await editor.locator('[data-editor-bar]').boundingBox();
    const last = await editor.locator('.ri-away .ri-member').last().boundingBox();
    expect(bar && last && last.y + last.height <= bar.y + 0.5).toBe(true);
    expect(await editor.locator('[data-editor-bar]').innerText()).toMatch(/删 除[\s\S]*保 存/);

    // a new player: no internal ids shown, no position until one is chosen, a team-mate's number refused
    await touchTap(editor.getByText('添加队员').first());
    const form = page.locator('.player-form').filter({ hasText: '成员名称' });
    await expect.poll(() => form.isVisible()).toBe(true);
    const formText = await form.innerText();
    expect(formText).not.toMatch(/比赛编号|成员编号/);
    expect(formText).toContain('未设置');
    await form.locator('input[name=memberName]').fill('新人');
    await form.locator('input[name=memberNumber]').fill('7');
    await touchTap(form.getByText('提交'));
    await expect.poll(() => toasts.at(-1)).toBe('该队已有7号队员');
    await form.locator('input[name=memberNumber]').fill('12');
    await touchTap(form.getByText('提交'));
    await expect.poll(() => editor.locator('.ri-home .ri-member', { hasText: '新人' }).count()).toBe(1);

    // deleting a player asks first; "取消" keeps him
    const player = editor.locator('.ri-away .ri-member', { hasText: '红17号' });
    await touchTap(player.locator('.ri-trash'));
    await expect.poll(() => dialog(page).textContent()).toContain('确定删除队员 红17号（17号）吗？');
    await touchTap(dialog(page).locator('.van-dialog__cancel'));
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await player.count()).toBe(1);
    await touchTap(player.locator('.ri-trash'));
    await touchTap(dialog(page).locator('.van-dialog__confirm'));
    await expect.poll(() => player.count()).toBe(0);
    await page.context().close();

    // signed out: "保 存" asks to sign in, and the form comes back as typed
    const { page: guest } = await newPhone(browser, { width, height: 844 });
    await guest.goto(`${server.url}#/pages/race/raceItem`);
    const form2 = guest.locator('[data-route="/pages/race/raceItem"]');
    await form2.locator('[name=name]').fill('周末夜赛');
    await form2.locator('[name=location]').fill('二号馆');
    await touchTap(form2.getByText('保 存'));
    await expect.poll(() => dialog(guest).textContent()).toContain('请先登录后再保存');
    await touchTap(dialog(guest).locator('.van-dialog__confirm'));
    await expect.poll(() => guest.locator('[data-route="/pages/user/login"]').isVisible()).toBe(true);
    await touchTap(guest.getByText('演示账号登录'));
    await expect.poll(() => form2.isVisible()).toBe(true);
    expect(await form2.locator('input[name=name]').inputValue()).toBe('周末夜赛');
    expect(await form2.locator('textarea[name=location], [name=location] textarea').first().inputValue()).toBe('二号馆');
    await guest.context().close();
  });
});
