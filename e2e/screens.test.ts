/**
 * Screens that say what they show, on phones of 320 and 390 CSS px driven by fingers: the
 * title of each screen with a header of its own in that header, clear of its controls; a
 * private race opened by its link without an account, signing in and coming back to it; a
 * viewer opening the scorer; Chinese on every main screen; the standalone scorer's texts
 * after the teams are renamed.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildUser } from '../server/test/factories.js';
import { newPhone } from './support/browser.js';
import { boxesOf, latinWords, overlap } from './support/layout.js';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { api, phoneOf, raceWithPlayers, rest, scorerUser } from './support/scoring.js';
import { answerSmsCaptcha } from './support/captcha.js';
import { touchTap } from './support/touch.js';

/**
 * Assigned in the callback handed to serverAndBrowser below. Read them inside a test or a helper
 * called from one, not while the describe blocks are being collected; the it.each tables hold only
 * plain values for that reason.
 */
let server: LiveServer;
let browser: Browser;

serverAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const WIDTHS = [320, 390] as const;
/**
 * A page lower in the stack stays in the DOM but hidden, so `:visible` is what picks the one on
 * top. getAttribute is strict: if two pages are visible at once it throws instead of choosing one.
 */
const shownRoute = (page: Page) => page.locator('.app-page:visible').getAttribute('data-route');

/** The header of the visible page: its title (the title line, or the centre's title), the title's box, whether it is cut, and the controls' boxes. */
async function header(page: Page) {
  // `first()` makes the count below 0 or 1, so the poll waits for a title to exist and does not
  // check that there is only one.
  const title = page.locator('.app-page:visible .app-header').locator('[data-header-title], .mh-title').first();
  await expect.poll(() => title.count()).toBe(1);
  const [box] = await boxesOf(page, '.app-header [data-header-title], .app-header .mh-title');
  // An entry whose description contains mh-title is the title itself matching a control selector.
  // Kept in the list, it would be reported as overlapping its own box in expectTitle.
  const controls = (await boxesOf(page, '.app-header .mh-hit, .app-header .rp-pill, .app-header .mh-btn')).filter((b) => !b.what.includes('mh-title'));
  // scrollWidth and clientWidth are whole numbers, so a content width of 301 in a box of 300
  // counts as cut and 300 in 300 does not. The `cut` and `ellipsis` results are spread into the
  // returned object next to the text and boxes.
  const cut = await title.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth + 0.5, ellipsis: getComputedStyle(el).textOverflow === 'ellipsis' }));
  return { text: (await title.textContent())?.trim() ?? '', box, controls, ...cut };
}

/** The title reads `want`, lies on the screen, overlaps no control; a title too long for the screen ends in an ellipsis. */
async function expectTitle(page: Page, width: number, want: string, long = false) {
  // The text is polled first and the header measured again afterwards, so the boxes below belong
  // to the final title and not to one still loading or left from the previous screen.
  await expect.poll(async () => (await header(page)).text).toBe(want);
  const h = await header(page);
  expect(h.box).toBeDefined();
  expect(h.box.x).toBeGreaterThanOrEqual(0);
  // Half a pixel of slack allows for fractional layout: at 320 a right edge of 320.4 passes and
  // 320.6 fails.
  expect(h.box.x + h.box.width).toBeLessThanOrEqual(width + 0.5);
  expect(h.box.height).toBeGreaterThanOrEqual(14);
  // Without at least one control the overlap check below would pass on an empty list and prove
  // nothing.
  expect(h.controls.length).toBeGreaterThan(0);
  // Comparing the names of the overlapping controls with an empty list, rather than a boolean,
  // makes a failure say which control collides with the title.
  expect(h.controls.filter((c) => overlap(c, h.box)).map((c) => c.what)).toEqual([]);
  // the controls themselves are whole and on the screen
  for (const c of h.controls) expect(c.x >= -0.5 && c.x + c.width <= width + 0.5, c.what).toBe(true);
  // The ellipsis style is required of each title, cut or not. `long` adds the demand that the text
  // really overflows, which shows that the ellipsis is in use at this width.
  expect(h.ellipsis).toBe(true);
  if (long) expect(h.cut).toBe(true);
}

describe('titles in the screens\' own headers', () => {
  it.each(WIDTHS)('at %i CSS px: the scorer, the results, a player\'s numbers, the notices and the personal settings', async (width) => {
    const owner = await scorerUser(server, `标题${width}`);
    // With the width filled in, the name has 21 characters; the state in front and the race type
    // behind bring the whole title to 31, enough to be expected to overflow at both widths.
    const name = `周五晚间城市篮球联赛第三轮半决赛第${width}场`;
    const raceId = await raceWithPlayers(server, owner, name, [[1, 4]], 0);
    const page = await phoneOf(server, browser, owner, width);

    await page.goto(`${server.url}#/pages/race/raceRecord?data=${raceId}`);
    await expectTitle(page, width, `[未开始] ${name} 自由赛`, true);
    // the clock and the mode button are still there, whole
    const h = await header(page);
    // The two controls may come in either order. The `s` flag lets `.` cross line breaks, which a
    // control's text can contain.
    expect(h.controls.map((c) => c.what).join(' ')).toMatch(/赛时：.*精准版|精准版.*赛时：/s);

    await page.goto(`${server.url}#/pages/race/raceView?data=${raceId}`);
    await expectTitle(page, width, '比赛结果');

    const members = await rest<{ memberId: string; memberName: string }[]>(server, owner, '/race/raceMember/getMemberMoreByRaceId', { raceId });
    const m = members.rows[0];
    // This screen takes a JSON object in `data`, where the scorer and the results take the bare
    // race id. It is URL-encoded so that quotes, braces and the Chinese name survive in the hash.
    const opening = encodeURIComponent(JSON.stringify({ raceId, memberId: String(m.memberId), memberName: m.memberName, usedTime: 0 }));
    await page.goto(`${server.url}#/pages/race/raceMember?data=${opening}`);
    await expectTitle(page, width, '队员数据');

    await page.goto(`${server.url}#/pages/setting/adList`);
    await expectTitle(page, width, '公告列表');
    await page.goto(`${server.url}#/pages/setting/selfSetting`);
    await expectTitle(page, width, '个性化设置');
    await page.context().close();
  });
});

describe('a private race opened by its link without an account', () => {
  // `granted` is the permission the owner gives the guest before the link is opened. With 1 the
  // guest ends on the scorer; with null nothing is given beforehand and the results appear in the
  // scorer's place; with 0 the guest opens the results screen itself.
  it.each([
    ['the scorer', 320, 'raceRecord', 1],
    ['the scorer, for a user the link makes a viewer,', 390, 'raceRecord', null],
    ['the results', 390, 'raceView', 0],
  ] as const)('%s at %i CSS px offers "登录后查看", shows nothing of the race, and comes back to it after signing in', async (what, width, screen, granted) => {
    // The rows run against one server, so user and race names carry the screen and the width to
    // stay distinct, for example raceRecord320 and raceRecord390.
    const owner = await scorerUser(server, `私密${screen}${width}`);
    const name = `私密链接赛${screen}${width}`;
    const raceId = await raceWithPlayers(server, owner, name, [[1, 4]]);
    // a scanning user is registered as a viewer; the owner may have given the guest more beforehand
    const password = 'pass1234';
    const guest = await buildUser(server.handle.db, { password, nickName: '来宾' });
    // 0 is a real permission value, so the test is against null; a plain truthiness check would
    // skip the grant in the results row.
    if (granted !== null) await api(server, owner.token, '/race/raceUser/insertList', { raceId, permissionType: granted, list: [{ user_id: guest.userId }] });

    const { page } = await newPhone(browser, { width, height: 844 });
    const link = `#/pages/race/${screen}?raceId=${raceId}`;
    await page.goto(`${server.url}${link}`);
    const refusal = page.locator('.app-page:visible').getByText('比赛不存在', { exact: true });
    // The refusal has to be on screen before the text is read. On a page not yet rendered, the
    // checks for absent placeholders would pass without meaning anything.
    await expect.poll(() => refusal.count()).toBe(1);
    const text = await page.locator('.app-page:visible').innerText();
    for (const placeholder of ['其它', '未知', '保存图片', '导出表格', '分享比赛', '开始比赛']) expect(text).not.toContain(placeholder);

    await touchTap(page.locator('.app-page:visible [data-login-to-view]'));
    await expect.poll(() => shownRoute(page)).toBe('/pages/user/login');
    await page.locator('.app-page:visible input[name=username]').fill(guest.userName);
    await page.locator('.app-page:visible input[name=password]').fill(password);
    await touchTap(page.locator('.app-page:visible').getByText('登 录'));

    // the same screen with the same query, now showing the race
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(link);
    // The hash can change before the page it names is drawn, so the visible route is polled as
    // well before anything on that page is examined.
    await expect.poll(() => shownRoute(page)).toBe(`/pages/race/${screen}`);
    // Only the row with permission 1 reaches the scorer, recognised by the document title with its
    // state and name. The other two rows both end on the results' details block, one of them under
    // the scorer's address.
    if (granted === 1) await expect.poll(() => page.title()).toBe(`[未开始] ${name} 自由赛`);
    else await expect.poll(() => page.locator('.app-page:visible .rv-details').innerText()).toContain(name);
    // the viewer's scorer: the results in its place, saying why
    expect(await page.locator('.app-page:visible [data-view-only]').count(), what).toBe(screen === 'raceRecord' && granted === null ? 1 : 0);
    expect(await page.locator('.app-page:visible').getByText('比赛不存在', { exact: true }).count()).toBe(0);
    await page.context().close();
  });
});

describe('a viewer opening the scorer', () => {
  it.each(WIDTHS)('at %i CSS px gets the live results in place, says why, and follows the race', async (width) => {
    const owner = await scorerUser(server, `观众赛主${width}`);
    const viewerUser = await scorerUser(server, `观众${width}`);
    // No players are needed: the score is entered in simple mode, which credits the team alone.
    const raceId = await raceWithPlayers(server, owner, `观众赛${width}`, []);
    await api(server, owner.token, '/race/raceUser/insertList', { raceId, permissionType: 0, list: [{ user_id: viewerUser.userId }] });
    const scorer = await phoneOf(server, browser, owner, width);
    const viewer = await phoneOf(server, browser, viewerUser, width);
    const link = `#/pages/race/raceRecord?data=${raceId}`;
    await scorer.goto(`${server.url}${link}`);
    await viewer.goto(`${server.url}${link}`);

    const why = viewer.locator('.app-page:visible [data-view-only]');
    await expect.poll(() => why.textContent()).toBe('你在本场比赛中是观众，只能查看实时比赛结果，不能记分。');
    // the scorer's address stays; the results are what it shows, with no scoring button
    expect(await viewer.evaluate(() => location.hash)).toBe(link);
    expect(await viewer.locator('.app-page:visible .rv-details').count()).toBe(1);
    // This selector is not limited to the visible page, so a scorer kept alive but hidden
    // underneath would fail it too.
    expect(await viewer.locator('.rr-op, .rr-status-btn, .rr-first-btn, .rr-second-btn').count()).toBe(0);
    const whyBox = (await boxesOf(viewer, '[data-view-only]'))[0];
    expect(whyBox.x + whyBox.width).toBeLessThanOrEqual(width + 0.5);

    // the scorer starts and scores: the viewer's results follow
    await touchTap(scorer.getByText('开始比赛'));
    // 裁判暂停 joins the status buttons once the period runs, so this waits for the start to take
    // effect before the mode is switched and points are entered. Tapping the 精准版 label leaves
    // precise mode, and the +2 button belongs to the simple one.
    await expect.poll(() => scorer.locator('.rr-status-btn').allTextContents()).toContain('裁判暂停');
    await touchTap(scorer.locator('.mh-right').getByText('精准版'));
    await touchTap(scorer.locator('.rr-first-btn', { hasText: '+2' }));
    // The two halves are read one after the other and could straddle an update; polling retries
    // until both show the expected 2:0.
    const score = async () => `${await viewer.locator('.app-page:visible [data-first-score]').first().textContent()}:${await viewer.locator('.app-page:visible [data-second-score]').first().textContent()}`;
    await expect.poll(score).toBe('2:0');
    await expect.poll(() => viewer.locator('.app-page:visible [data-status]').first().textContent()).toBe('第一节进行中');
    await scorer.context().close();
    await viewer.context().close();
  });
});

describe('Chinese on every main screen', () => {
  it.each(WIDTHS)('at %i CSS px no word in Latin letters but the app\'s name and the file kinds', async (width) => {
    // the account's own name is what the user chose: a Chinese one here
    const owner = await buildUser(server.handle.db, { userName: `球迷${width}`, nickName: `中文${width}`, phone: `1391234${String(width).padStart(4, '0')}` });
    const raceId = await raceWithPlayers(server, owner, `中文赛${width}`, [[1, 4], [2, 10]], 0);
    const page = await phoneOf(server, browser, owner, width);
    // Latin words are gathered under the name of the screen they were found on and compared with
    // an empty object at the very end, so one run reports all offending screens instead of
    // stopping at the first.
    const found: Record<string, string[]> = {};
    const look = async (what: string) => {
      const words = await latinWords(page);
      if (words.length) found[what] = words;
    };
    // A goto that changes only the hash does not reload the document, so the previous screen may
    // still be showing when it returns. `ready` should therefore be a text that the previous
    // screen lacks, or `look` may inspect the wrong one.
    const visit = async (hash: string, ready: string) => {
      await page.goto(`${server.url}#${hash}`);
      await expect.poll(() => page.locator('.app-page:visible').getByText(ready).count()).toBeGreaterThan(0);
      await look(hash);
    };

    await visit('/pages/home/raceHome', '公开赛');
    await visit('/pages/home/raceList', '录入比赛');
    await visit('/pages/home/user', '单机版');
    await visit(`/pages/race/raceRecord?data=${raceId}`, '开始比赛');
    await touchTap(page.locator('.rr-col-first .rr-add'));
    // The race has one player in each team, so the first team's sheet must list exactly one;
    // number 10 belongs to the second.
    await expect.poll(() => page.locator('.rr-member-sheet .rr-sheet-item').count()).toBe(1);
    await look('the player sheet');
    await touchTap(page.locator('.app-page:visible').getByText('添加队员'));
    await expect.poll(() => page.locator('.app-page:visible').getByText('成员位置').count()).toBeGreaterThan(0);
    await look('the player form');
    // The player form has taken the scorer's place, so the scorer is opened again by its address
    // to reach the share link.
    await page.goto(`${server.url}#/pages/race/raceRecord?data=${raceId}`);
    const share = page.locator('.app-page:visible .rr-share-link');
    await expect.poll(() => share.count()).toBe(1);
    await touchTap(share);
    await expect.poll(() => page.locator('.app-page:visible').getByText('扫码参与赛事记录').count()).toBe(1);
    await look('the scorer\'s QR dialog');
    await visit(`/pages/race/raceItem?data=${encodeURIComponent(JSON.stringify({ id: raceId }))}`, '比赛名称');
    await visit(`/pages/race/raceView?data=${raceId}`, '赛制');
    // each page of the results, by the pill
    for (const next of ['蓝队 数据', '红队 数据', '比赛记录']) {
      // The pill's text is the sign that the tap has taken effect. Looking before it changes would
      // examine the same results page twice.
      await touchTap(page.locator('.app-page:visible [data-pill]'));
      await expect.poll(() => page.locator('.app-page:visible [data-pill]').textContent()).toBe(next);
      await look(`the results' ${next}`);
    }
    await visit('/pages/race/raceSingle', '开始比赛');
    await visit('/pages/setting/setting', '个性化设置');
    await visit('/pages/setting/about', '更新日志');
    // Three numeric parts after the Chinese word are required: 版本 1.0.63 matches, while a two-part
    // number or a leading "v" does not.
    await expect.poll(() => page.locator('.app-page:visible .ab-version').textContent()).toMatch(/^版本 \d+\.\d+\.\d+$/);
    await visit('/pages/setting/selfSetting', '个性化设置');

    // the send-code countdown of the login screen
    const { page: signedOut } = await newPhone(browser, { width, height: 844 });
    await signedOut.goto(`${server.url}#/pages/user/login`);
    await touchTap(signedOut.getByText('短信登录'));
    // The same number as the account created above: the width is padded to four digits, 320
    // becoming 0320, which completes the eleven digits.
    await signedOut.locator('.app-page:visible input[name=username]').fill(`1391234${String(width).padStart(4, '0')}`);
    await touchTap(signedOut.locator('.app-page:visible').getByText('发送验证码'));
    // the code is sent once the picture captcha is answered
    await answerSmsCaptcha(signedOut, server);
    // Matches a bare countdown such as 59秒. The words are collected right after it appears, while
    // the button still shows the seconds.
    await expect.poll(() => signedOut.locator('.app-page:visible').getByText(/^\d+秒$/).count()).toBe(1);
    const loginWords = await latinWords(signedOut);
    if (loginWords.length) found.login = loginWords;

    expect(found).toEqual({});
    await page.context().close();
    await signedOut.context().close();
  });
});

describe('the standalone scorer after the teams are renamed', () => {
  it.each(WIDTHS)('at %i CSS px its timeout buttons and the game\'s name follow the names', async (width) => {
    const { page } = await newPhone(browser, { width, height: 844 });
    await page.goto(`${server.url}#/pages/race/raceSingle`);
    await touchTap(page.getByText('开始比赛'));
    // The fields are found by their placeholders, which stay the same when the team names inside
    // them change.
    const first = page.locator('input[placeholder="请输入主队名称"]');
    const second = page.locator('input[placeholder="请输入客队名称"]');
    await first.fill('猛龙');
    await second.fill('飞鹰');
    await expect.poll(() => page.locator('.rs-status-btn').allInnerTexts()).toEqual(['猛龙暂停', '飞鹰暂停', '裁判暂停', '第一节结束']);
    // An input's value is not part of innerText, so the game's name is read from the field itself;
    // the search for the old team names below covers only the text outside the inputs.
    expect(await page.locator('input[placeholder="请输入比赛名称"]').inputValue()).toBe('猛龙与飞鹰比赛');
    const text = await page.locator('.app-page:visible').innerText();
    expect(text).not.toMatch(/蓝队|红队/);
    await touchTap(page.locator('.rs-status-btn', { hasText: '猛龙暂停' }));
    // The newest entry is expected on top, so the first line must be the timeout just tapped,
    // logged under the new team name.
    await expect.poll(() => page.locator('.rs-log-line').first().innerText()).toContain('猛龙 请求暂停');
    await page.context().close();
  });
});
