/**
 * A gym in China, a server whose machine runs in another zone: every time a scorekeeper reads
 * is the gym's wall clock at the moment of the tap, on the shared scorer, the results, the
 * lists, the CSV and a feedback, on a phone set to China time and on one set to London's.
 * The server is its own process started with the machine zone in TZ.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { formatZoned } from '../protocol/zoneTime.js';
import { startServerProcess, type ServerProcess } from '../server/test/serverProcess.js';
import { launchBrowser, newPhone } from './support/browser.js';
import { board, endConfirmed } from './support/scoring.js';
import { touchTap } from './support/touch.js';

/**
 * The zone every shown time is checked against, whichever zone the server's machine or the phone
 * is set to.
 */
const GYM = 'Asia/Shanghai';
const clientDir = path.resolve(process.env.CLIENT_DIST ?? new URL('../client/dist', import.meta.url).pathname);

/** The span of real time a tap was made in. */
interface Span {
  from: number;
  to: number;
}

/**
 * Brackets the act with two clock readings, so an event it causes before it settles falls inside
 * the span. What must not widen the span, such as waiting for the other phone, belongs after the
 * call.
 */
async function during(act: () => Promise<unknown>): Promise<Span> {
  const from = Date.now();
  await act();
  return { from, to: Date.now() };
}

/**
 * A shown time ("HH:mm:ss", "MM-DD HH:mm:ss", "YYYY-MM-DD HH:mm:ss", or the day "YYYY-MM-DD"
 * alone) is the gym's clock within 2 s of the span.
 */
function expectGymTime(what: string, shown: string, span: Span): void {
  // One text for each whole second from 2 s before the span to 2 s after it. A span from 10.4 s to
  // 10.9 s gives the seconds 8 to 12.
  const texts: string[] = [];
  for (let t = Math.floor((span.from - 2000) / 1000) * 1000; t <= span.to + 2000; t += 1000) texts.push(formatZoned(GYM, t));
  // Every text ends with the empty string, so a missing time has to be refused first. The shorter
  // forms are endings of the full text; the day alone, 10 characters long, is its beginning. Near
  // midnight the texts carry both days and either one fits.
  const fits = shown !== '' && texts.some((full) => full.endsWith(shown) || (shown.length === 10 && full.startsWith(shown)));
  // The third text from each end drops the 2 s of slack, so the message names the seconds of the
  // span itself: 10 … 10 for 10.4 s to 10.9 s.
  expect(fits, `${what} shows "${shown}", the gym's clock read ${texts[2]} … ${texts[texts.length - 3]}`).toBe(true);
}

const TIME_AT_START = /^((?:\d{4}-)?(?:\d{2}-\d{2} )?\d{2}:\d{2}:\d{2})/;
/**
 * A line that is missing or does not begin with a time gives '', which expectGymTime fails with
 * its own message instead of a type error here.
 */
const timeOf = (line: string | undefined) => TIME_AT_START.exec(line ?? '')?.[1] ?? '';

// Neither zone is the gym's: a time formatted in the machine's zone would be 8 hours off from UTC,
// and 12 or 13 from New York, far beyond the 2 s allowed.
describe.each(['UTC', 'America/New_York'])('a server on a machine in %s', (machineZone) => {
  let server: ServerProcess;
  let url: string;
  let dataDir: string;
  let browser: Browser;
  let token: string;
  let user: unknown;

  beforeAll(async () => {
    if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('client/dist is missing: build the web edition first');
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-e2e-zone-'));
    // TIME_ZONE is left to its default: the users' zone
    server = await startServerProcess(path.join(dataDir, 'data'), { TZ: machineZone, CLIENT_DIR: clientDir });
    // Ends in a slash, so paths are appended without one of their own; only api() takes a path
    // that starts with a slash.
    url = `${server.url}/`;
    browser = await launchBrowser();
    // One login serves the whole block: its token signs the direct calls, and phoneIn puts it into
    // each phone's storage.
    const login = await fetch(`${url}msm/appLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 0, username: 'demo', password: 'demo123', registerFlag: 'N' }),
    }).then((r) => r.json() as Promise<{ code: number; data: { token: string } }>);
    expect(login.code).toBe(200);
    token = login.data.token;
    user = (await fetch(`${url}msm/getInfo`, { headers: { authorization: `Moskell ${token}` } }).then((r) => r.json())).data.user;
  });
  afterAll(async () => {
    // Hooks run even when beforeAll failed halfway, so each part is closed only if it came to
    // exist.
    await browser?.close();
    if (server) {
      server.child.kill('SIGTERM');
      // The data folder lies inside dataDir, so the process has to be gone before the folder is
      // removed.
      await server.exited;
    }
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function api(pathName: string, body: unknown) {
    const reply = await fetch(`${url}msm${pathName}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Moskell ${token}` },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; msg?: string }>);
    // The outcome is read from the code in the reply's body; anything but 200 stops the test here,
    // with the path and the server's message.
    if (reply.code !== 200) throw new Error(`${pathName}: ${reply.code} ${reply.msg}`);
  }

  /** The demo user's phone with its clock set to `zone`. */
  async function phoneIn(zone: string) {
    const phone = await newPhone(browser, undefined, { timezoneId: zone });
    // Runs before the page's own scripts on each load, so the app finds the session already stored
    // when it starts.
    await phone.page.addInitScript(
      ([t, u]) => {
        // A later load keeps what is in storage by then instead of putting the first session back.
        if (localStorage.getItem('App-Token')) return;
        localStorage.setItem('App-Token', JSON.stringify(t));
        localStorage.setItem('App-Storage-data', JSON.stringify({ userInfo: u }));
      },
      [token, user] as const,
    );
    return phone;
  }

  // Ties a locator to one screen's element, so that a like-named class elsewhere in the document
  // is not matched.
  const route = (page: Page, name: string) => page.locator(`[data-route="/pages/${name}"]`);

  it('shows the gym’s clock for a tap, the start and end, the lists, the CSV and a feedback', async () => {
    // The zone without its punctuation, underscore kept: America/New_York gives
    // 时区赛AmericaNew_York. The race is found by this name in the list, the titles and the rows.
    const name = `时区赛${machineZone.replace(/\W/g, '')}`;
    // The planned start is a fixed time in 2030, so the results' 开始时间 cannot pass by showing the
    // plan in place of the tap.
    await api('/race/race/insert', {
      id: '', name, raceType: '0', accessType: '1', status: 0, location: '体育馆',
      planStartTime: '2030-05-01 19:30:00', firstTeamName: '蓝队', secondTeamName: '红队', remark: '',
    });
    // api() hands back no data, so the new race's id is looked up by name among the first ten
    // rows.
    const list = await fetch(`${url}msm/race/race/getPartList?pageNum=1&pageSize=10&permissionTypeList=9`, {
      headers: { authorization: `Moskell ${token}` },
    }).then((r) => r.json() as Promise<{ rows: { id: string; name: string }[] }>);
    const raceId = String(list.rows.find((r) => r.name === name)!.id);

    const gym = await phoneIn(GYM);
    const traveller = await phoneIn('Europe/London');
    const phones = [gym.page, traveller.page];
    // the premise: the two phones' own clocks are 8 hours apart in January
    expect(await gym.page.evaluate(() => new Date(Date.UTC(2027, 0, 4)).getTimezoneOffset())).toBe(-480);
    expect(await traveller.page.evaluate(() => new Date(Date.UTC(2027, 0, 4)).getTimezoneOffset())).toBe(0);

    // Both phones have the race open before it starts, so what the second one shows later came to
    // it without a tap of its own.
    for (const page of phones) {
      await page.goto(`${url}#/pages/race/raceRecord?data=${raceId}`);
      await expect.poll(() => page.title()).toBe(`[未开始] ${name} 自由赛`);
    }
    const a = gym.page;
    await touchTap(a.locator('.mh-right').getByText('精准版'));
    await expect.poll(() => a.locator('.rr-simple').count()).toBe(1);
    // Only the tap is timed, including touchTap's wait for the button to be reachable; the polls
    // for its effect come after the span.
    const started = await during(() => touchTap(a.getByText('开始比赛')));
    for (const page of phones) await expect.poll(() => board(page).then((b) => b.period)).toBe('第一节');
    const tapped = await during(() => touchTap(a.locator('.rr-first-btn', { hasText: '+2' })));
    for (const page of phones) await expect.poll(() => board(page).then((b) => b.score)).toBe('2:0');
    // Ends three periods and starts the one after each. Every tap waits for the state before it:
    // the start button's text must be in the status, and the new period on the board, before the
    // next end is asked for.
    for (const [period, next] of [['第一节', '第二节'], ['第二节', '第三节'], ['第三节', '第四节']]) {
      await endConfirmed(a, `${period}结束`, touchTap);
      await expect.poll(() => board(a).then((b) => b.status)).toContain(`${next}开始`);
      await touchTap(a.locator('.rr-status-btn', { hasText: `${next}开始` }));
      await expect.poll(() => board(a).then((b) => b.period)).toBe(next);
    }
    // ahead after the fourth period: its end is the race's
    const ended = await during(() => endConfirmed(a, '比赛结束', touchTap));
    for (const page of phones) await expect.poll(() => page.title()).toBe(`[比赛结束] ${name} 自由赛`);

    // the shared scorer: the tap's line, the start's and the end's
    for (const [i, page] of phones.entries()) {
      // The log is read only once no pending mark is left on the page.
      await expect.poll(() => page.locator('.rr-pending').count()).toBe(0);
      const { log } = await board(page);
      const phone = i === 0 ? 'the China phone' : 'the London phone';
      expectGymTime(`${phone}'s log line of the tap`, timeOf(log.find((l) => l?.includes('投篮命中，得2分'))), tapped);
      expectGymTime(`${phone}'s log line of the start`, timeOf(log.find((l) => l?.includes('比赛开始'))), started);
      // The newest line comes first, so the end of the race is at index 0.
      expect(log[0]).toMatch(/比赛结束/);
      expectGymTime(`${phone}'s log line of the end`, timeOf(log[0]), ended);
    }

    // the results: start and end time, the play-by-play
    for (const page of phones) {
      // Only the part after # changes, so the document is not loaded anew; the polls below wait
      // for the new screen to fill.
      await page.goto(`${url}#/pages/race/raceView?data=${raceId}`);
      const view = route(page, 'race/raceView');
      // The value is the second span of the line whose label holds the text; nth counts from 0.
      const line = (label: string) => view.locator('.rv-line', { has: page.locator('.rv-label', { hasText: label }) }).locator('span').nth(1);
      await expect.poll(() => line('结束时间').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expectGymTime('the results’ 开始时间', (await line('开始时间').textContent()) ?? '', started);
      expectGymTime('the results’ 结束时间', (await line('结束时间').textContent()) ?? '', ended);
      // evaluateAll takes the rows that are there without waiting, so the play-by-play has to be
      // filled first.
      await expect.poll(() => view.locator('.rv-log-line').count()).toBeGreaterThan(3);
      const plays = await view.locator('.rv-log-line').evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
      expectGymTime('the play-by-play line of the tap', timeOf(plays.find((p) => p.includes('2分'))), tapped);
    }

    // the CSV of the results
    const view = route(a, 'race/raceView');
    // The wait for the download is set up before the tap, so the event cannot slip by between the
    // two.
    const [table] = await Promise.all([a.waitForEvent('download'), view.getByRole('button', { name: '导出表格' }).tap()]);
    // path() resolves once the download is complete. The plain split on commas is enough for a row
    // of label and value, the only kind read here.
    const rows = fs.readFileSync((await table.path())!).toString('utf8').split('\r\n').map((l) => l.split(','));
    expectGymTime('the CSV’s 开始时间', rows.find((r) => r[0] === '开始时间')?.[1] ?? '', started);

    // the lists: "结束：" of the race
    for (const page of phones) {
      await page.goto(`${url}#/pages/race/myRace`);
      const row = route(page, 'race/myRace').locator('.rr-row', { hasText: name });
      await expect.poll(() => row.locator('.rr-third').textContent()).toContain('结束：');
      // Takes the text up to the first space: of "结束：2027-01-05 08:30" only the day is left, which
      // expectGymTime accepts as a day alone.
      const shown = /结束：(\S+)/.exec((await row.locator('.rr-third').textContent()) ?? '')?.[1] ?? '';
      expectGymTime('the list’s 结束：', shown, ended);
    }

    // a feedback: its time in the list and on its own screen
    await a.goto(`${url}#/pages/setting/feedback`);
    const feedback = route(a, 'setting/feedback');
    await feedback.getByText('录入建议与反馈').tap();
    const title = `${name}的反馈`;
    await feedback.locator('input[name=title]').fill(title);
    await feedback.locator('textarea[name=content]').fill('时间对不对');
    // The span stays open until the row is listed, because the feedback gets its time somewhere
    // between the tap and that moment.
    const written = await during(async () => {
      await feedback.getByText('提 交').tap();
      await expect.poll(() => feedback.locator('.fb-row', { hasText: title }).count()).toBe(1);
    });
    // The first phone is on the list already; the other opens it only now, after the feedback was
    // written.
    for (const page of phones) {
      if (page !== a) await page.goto(`${url}#/pages/setting/feedback`);
      const row = route(page, 'setting/feedback').locator('.fb-row', { hasText: title });
      await expect.poll(() => row.count()).toBe(1);
      expectGymTime('the feedback list’s time', ((await row.locator('.fb-meta span').nth(1).textContent()) ?? '').trim(), written);
      await row.locator('.fb-title').tap();
      const head = route(page, 'setting/feedbackItem').locator('.fi-entry .fi-head span').nth(1);
      await expect.poll(() => head.textContent()).toMatch(/\d{2}:\d{2}:\d{2}$/);
      expectGymTime('the feedback’s own time', ((await head.textContent()) ?? '').trim(), written);
    }

    await gym.context.close();
    await traveller.context.close();
  });
});
