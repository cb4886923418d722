/**
 * A phone off the network for 30 s keeps scoring: its three taps wait, another phone scores
 * meanwhile, and once the network is back the taps are filed at the moments they were made.
 * Both phones' logs and the results read in tap order with the tap times, and the score line
 * ends at the race's score. The first phone reaches the server through a TCP proxy of this test
 * that cuts it off: every connection is reset and new ones are refused until it is back.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { board, phoneOf, raceWithPlayers, rest, scorerUser } from './support/scoring.js';
import { touchTap } from './support/touch.js';

let server: LiveServer;
let browser: Browser;

serverAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/** A TCP proxy in front of the server that can cut its phone off the network. */
class CuttableProxy {
  private readonly open = new Set<net.Socket>();
  private cut = false;
  private readonly server = net.createServer((phone) => {
    if (this.cut) return void phone.resetAndDestroy();
    const upstream = net.connect(this.target, '127.0.0.1');
    for (const s of [phone, upstream]) this.open.add(s);
    phone.pipe(upstream);
    upstream.pipe(phone);
    const end = () => {
      for (const s of [phone, upstream]) {
        this.open.delete(s);
        s.destroy();
      }
    };
    for (const s of [phone, upstream]) {
      s.on('close', end);
      s.on('error', end);
    }
  });
  port = 0;

  constructor(private readonly target: number) {}

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /** The network goes: what is open is reset, nothing new gets through. */
  goOffline(): void {
    this.cut = true;
    for (const s of this.open) s.resetAndDestroy();
  }

  goOnline(): void {
    this.cut = false;
  }

  async close(): Promise<void> {
    for (const s of this.open) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Seconds of the day of an "HH:mm:ss" text (the tail of a longer one too). */
const secondsOf = (text: string) => {
  const [h, m, s] = /(\d\d):(\d\d):(\d\d)/.exec(text)!.slice(1).map(Number);
  return h * 3600 + m * 60 + s;
};
/** The time and the text of each entry line of the scorer, newest first. */
const lines = async (page: Page) =>
  page.locator('.rr-log-line:not(.rr-pending)').evaluateAll((els) =>
    els.map((e) => ({
      time: e.querySelector('.rr-log-time')?.textContent?.trim() ?? '',
      text: e.querySelector('.rr-log-text')?.textContent?.trim() ?? '',
      score: e.querySelector('.rr-log-score')?.textContent?.trim() ?? '',
    })),
  );

describe('taps made off the network', () => {
  let proxy: CuttableProxy;
  beforeAll(async () => {
    proxy = new CuttableProxy(server.port);
    await proxy.listen();
  });
  afterAll(async () => {
    await proxy?.close();
  });

  it('are filed when they were made: both phones and the results read in tap order, the score line ends at the score', async () => {
    const owner = await scorerUser(server, '记分员离线');
    const raceId = await raceWithPlayers(server, owner, '离线赛', []);
    const away = await phoneOf(server, browser, owner);
    const stays = await phoneOf(server, browser, owner);
    await away.goto(`http://127.0.0.1:${proxy.port}/#/pages/race/raceRecord?data=${raceId}`);
    await stays.goto(`${server.url}#/pages/race/raceRecord?data=${raceId}`);
    for (const page of [away, stays]) {
      await expect.poll(() => page.title()).toMatch(/\] 离线赛 /);
      await touchTap(page.locator('.mh-right').getByText('精准版'));
      await expect.poll(() => page.locator('.rr-simple').count()).toBe(1);
    }
    await touchTap(away.getByText('开始比赛'));
    for (const page of [away, stays]) await expect.poll(() => board(page)).toMatchObject({ period: '第一节' });

    // 30 s off the network: three taps wait on that phone while the other one scores
    proxy.goOffline();
    const cutAt = Date.now();
    const taps: [Page, string, string][] = [
      [away, '.rr-first-btn', '+2'],
      [stays, '.rr-second-btn', '+3'],
      [away, '.rr-first-btn', '+1'],
      [stays, '.rr-second-btn', '+2'],
      [away, '.rr-first-btn', '+3'],
    ];
    const tappedAt: number[] = [];
    for (const [page, side, label] of taps) {
      await pause(4000);
      tappedAt.push(Date.now());
      await touchTap(page.locator(side, { hasText: label }));
      if (page === stays) await expect.poll(() => page.locator('.rr-pending').count()).toBe(0);
    }
    await expect.poll(() => away.locator('.rr-pending-waiting').count()).toBe(3);
    await pause(30000 - (Date.now() - cutAt));
    proxy.goOnline();

    // back: the taps go out by themselves
    await expect.poll(() => away.locator('.rr-pending').count(), { timeout: 30000 }).toBe(0);
    const want = [
      ['第一节 10:00 蓝队 投篮命中，得3分', '（6:5）'],
      ['第一节 10:00 红队 投篮命中，得2分', '（3:5）'],
      ['第一节 10:00 蓝队 罚篮命中，得1分', '（3:3）'],
      ['第一节 10:00 红队 投篮命中，得3分', '（2:3）'],
      ['第一节 10:00 蓝队 投篮命中，得2分', '（2:0）'],
      ['第一节 10:00 比赛开始', '（0:0）'],
    ];
    for (const page of [away, stays]) {
      await expect.poll(async () => (await lines(page)).map((l) => [l.text, l.score])).toEqual(want);
      await expect.poll(() => board(page)).toMatchObject({ score: '6:5' });
      // each line at the moment of its tap: the gaps between them are those between the taps
      const shown = (await lines(page)).slice(0, 5).reverse().map((l) => secondsOf(l.time));
      const gaps = shown.slice(1).map((t, i) => t - shown[i]);
      const tapGaps = tappedAt.slice(1).map((t, i) => (t - tappedAt[i]) / 1000);
      gaps.forEach((g, i) => expect(Math.abs(g - tapGaps[i]), `gap ${i}`).toBeLessThanOrEqual(1.5));
    }

    // the results: the play-by-play from the start down, the score line ending at the race's score
    await stays.goto(`${server.url}#/pages/race/raceView?data=${raceId}`);
    const results = stays.locator('.rv-log-line');
    await expect.poll(() => results.count()).toBe(6);
    const played = (await results.allTextContents()).map((t) => t.replace(/\s+/g, ''));
    const scorerTimes = (await lines(away)).map((l) => l.time).reverse();
    expect(played).toEqual([...want].reverse().map(([text, score], i) => `${scorerTimes[i]}${text.replace(/\s+/g, '')}${score}`));
    const line = (await rest<{ firstTeamScore: number; secondTeamScore: number }[]>(server, owner, `/race/raceLog/getLogScoreChartByRaceId/${raceId}`, { r: 1 })).data;
    expect(line.map((p) => `${p.firstTeamScore}:${p.secondTeamScore}`)).toEqual(['2:0', '2:3', '3:3', '3:5', '6:5']);
    const race = (await rest<{ firstTeamScore: number; secondTeamScore: number }>(server, owner, `/race/race/getMoreByRaceId/${raceId}`, null, 'GET')).data;
    expect([race.firstTeamScore, race.secondTeamScore]).toEqual([6, 5]);
    await away.context().close();
    await stays.context().close();
  });
});
