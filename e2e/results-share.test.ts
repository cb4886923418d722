/**
 * The box score leaves the results screen: "保存图片" writes a phone-sized PNG (headless
 * chromium has no share sheet, so it is downloaded), "导出表格" a CSV whose figures are the
 * screen's own and whose score by period is the log's.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Download } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Race, RaceLog } from '../protocol/records.js';
import { buildUser, type BuiltUser } from '../server/test/factories.js';
import { playGame, type PlayedGame } from '../server/test/raceGame.js';
import { launchBrowser } from './support/browser.js';
import { phoneOf, rest } from './support/scoring.js';
import { startServer, type LiveServer } from './support/server.js';

let server: LiveServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let owner: BuiltUser;
let game: PlayedGame;
let race: Race;
let log: RaceLog[];

const api = <T>(path: string, body: unknown, method?: string) => rest<T>(server, owner, path, body, method);
/** A phone signed in as the owner. */
const ownerPhone = () => phoneOf(server, browser, owner);

const bytesOf = async (download: Download) => fs.readFileSync((await download.path())!);
const clean = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, ' ').trim();

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  owner = await buildUser(server.handle.db, { nickName: '记分员' });
  game = await playGame(server.app, owner, { name: '周末决赛', accessType: '0' });
  race = (await api<Race>(`/race/race/getMoreByRaceId/${game.raceId}`, null, 'GET')).data;
  log = ((await api<RaceLog[]>('/race/raceLog/getLogByRaceId', { raceId: game.raceId })).rows as RaceLog[]).slice().reverse();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('box score of a game', () => {
  it('saves a picture and a table with the figures of the results screen', async () => {
    const page = await ownerPhone();
    await page.goto(`${server.url}#/pages/race/raceView?data=${game.raceId}`);
    const view = page.locator('[data-route="/pages/race/raceView"]');
    const tableRows = () => view.locator('[data-page="0"] .rv-row').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('span')].map((c) => (c.textContent ?? '').trim())));
    await expect.poll(() => tableRows().then((r) => r.length)).toBeGreaterThan(10);
    await expect.poll(() => view.locator('[data-page="2"] .rv-member').count()).toBeGreaterThan(0);
    // the premise: this browser cannot share files, so the picture is downloaded
    expect(await page.evaluate(() => typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File(['x'], 'a.png', { type: 'image/png' })] }))).toBe(false);

    // the picture
    const [picture] = await Promise.all([page.waitForEvent('download'), view.getByRole('button', { name: '保存图片' }).tap()]);
    expect(picture.suggestedFilename()).toBe('周末决赛-蓝队vs红队.png');
    const png = await bytesOf(picture);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const image = await loadImage(png);
    // a phone screen at three pixels a point
    const WIDTH = 1080;
    expect(image.width).toBe(WIDTH);
    expect(image.height).toBeGreaterThan(1800);
    expect(image.height).toBeLessThan(6000);
    const g = createCanvas(image.width, image.height).getContext('2d');
    g.drawImage(image, 0, 0);
    const pixel = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.subarray(0, 3)];
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 3);
    expect(pixel(4, 4), 'background').toSatisfy((p: number[]) => near(p, [0xf5, 0xf6, 0xfa]));
    // the home score box is the first of its colour down the left half, near the top; the away box beside it
    const home = [0x78, 0x7f, 0xff];
    let top = 0;
    while (top < 600 && !near(pixel(WIDTH / 4, top), home)) top++;
    expect(top, 'home score box').toBeLessThan(600);
    const y = top + 12;
    expect(pixel(WIDTH / 4, y), 'home score box').toSatisfy((p: number[]) => near(p, home));
    expect(pixel((WIDTH * 3) / 4, y), 'away score box').toSatisfy((p: number[]) => near(p, [0xff, 0x47, 0x69]));
    // the score itself is drawn in white on each box
    const white = (x0: number) => {
      let n = 0;
      for (let x = x0 - 60; x < x0 + 60; x += 2) for (let yy = top + 100; yy < top + 200; yy += 2) if (near(pixel(x, yy), [255, 255, 255])) n++;
      return n;
    };
    expect(white(WIDTH / 4)).toBeGreaterThan(100);
    expect(white((WIDTH * 3) / 4)).toBeGreaterThan(100);
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('图片已保存');

    // the table
    const [table] = await Promise.all([page.waitForEvent('download'), view.getByRole('button', { name: '导出表格' }).tap()]);
    expect(table.suggestedFilename()).toBe('周末决赛-蓝队vs红队.csv');
    const csv = await bytesOf(table);
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = csv.subarray(3).toString('utf8').split('\r\n').map((l) => (l ? l.split(',') : []));

    // the team table is the screen's
    const shown = await tableRows();
    const at = rows.findIndex((r) => r[0] === '~');
    expect(rows.slice(at, at + shown.length)).toEqual(shown);

    // the score by period is what the log's score rose by in each period, adding up to the final score
    const after = (p: number) => log.filter((l) => l.period <= p).at(-1) ?? { firstTeamScore: 0, secondTeamScore: 0 };
    const head = rows.findIndex((r) => r[0] === '球队' && r.at(-1) === '总分');
    for (const [i, side] of [[1, 'firstTeamScore'], [2, 'secondTeamScore']] as const) {
      const rises = Array.from({ length: race.period }, (_, k) => String(after(k + 1)[side] - (k ? after(k)[side] : 0)));
      expect(rows[head + i]).toEqual([i === 1 ? race.firstTeamName : race.secondTeamName, ...rises, String(race[side])]);
    }

    // every player line of both teams' pages, figure by figure
    const headAt = rows.findIndex((r) => r[1] === '号码');
    const players = rows.slice(headAt + 1).filter((r) => r.length);
    const col = (r: string[], name: string) => r[rows[headAt].indexOf(name)];
    const lines = await view.locator('.rv-member').evaluateAll((els) =>
      els.map((e) => ({
        name: (e.querySelector('.rv-member-name')?.textContent ?? '').trim(),
        figures: [...e.querySelectorAll('.rv-figures > span')].map((s) => (s.textContent ?? '').replace(/\s+/g, ' ').trim()),
      })),
    );
    expect(players.map((r) => r[2])).toEqual(lines.map((l) => l.name));
    for (const [i, r] of players.entries()) {
      expect(lines[i].figures).toEqual(
        expect.arrayContaining([
          `${r[1]}号`,
          `正负值: ${col(r, '正负值')}`,
          expect.stringMatching(new RegExp(`^得分: ${col(r, '得分')}\\(`)),
          `罚球: ${col(r, '罚球命中')}/${col(r, '罚球出手')}`,
          `2分: ${col(r, '2分命中')}/${col(r, '2分出手')}`,
          `3分: ${col(r, '3分命中')}/${col(r, '3分出手')}`,
          `犯规: ${col(r, '犯规')}`,
          `篮板: ${col(r, '篮板')}`,
          `赛时: ${col(r, '赛时')}`,
        ]),
      );
      // field goals: the two- and three-pointers, free throws apart
      expect(Number(col(r, '投篮命中'))).toBe(Number(col(r, '2分命中')) + Number(col(r, '3分命中')));
      expect(Number(col(r, '投篮出手'))).toBe(Number(col(r, '2分出手')) + Number(col(r, '3分出手')));
    }
    expect(players.reduce((n, r) => n + (r[0] === race.firstTeamName ? Number(r[3]) : 0), 0)).toBe(race.firstTeamScore);
    expect(clean(await view.locator('[data-first-score]').first().textContent())).toBe(String(race.firstTeamScore));

    // the personal settings can hide both buttons
    await page.evaluate(() => localStorage.setItem('local-setting', JSON.stringify({ Race_HideBoxScore: true })));
    await page.reload();
    await expect.poll(() => view.locator('.rv-row').count()).toBeGreaterThan(10);
    expect(await view.locator('[data-box-score]').count()).toBe(0);
    await page.context().close();
  });
});
