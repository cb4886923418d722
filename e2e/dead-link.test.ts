/**
 * A link that swallows traffic: the phone's WebSocket stays open but nothing passes either
 * way (Wi-Fi associated, the uplink gone). The phone reaches the server through a TCP proxy of
 * this test, which at some point stops forwarding the live channel's bytes while keeping its
 * sockets open. A tap made then turns "未确认" with "重发" and "放弃" once its echo is overdue,
 * and "重发" after the link is back makes exactly one entry.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_TYPE } from '../protocol/codes.js';
import type { LiveServer } from './support/server.js';
import { serverAndBrowser } from './support/session.js';
import { board, phoneOf, raceWithPlayers, rest, scorerUser } from './support/scoring.js';
import { touchTap } from './support/touch.js';
import type { Browser } from 'playwright-core';

let server: LiveServer;
let browser: Browser;

serverAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/** One connection through the proxy: the phone's side, the server's side. */
interface Pair {
  phone: net.Socket;
  upstream: net.Socket;
  /** the live channel's connection (its first request is the upgrade on /socket/) */
  live: boolean | null;
  /** its bytes are read and dropped, both ways, with both sockets kept open */
  swallowed: boolean;
}

/**
 * A TCP proxy in front of the server. `swallow` makes the live channel's connections (those
 * open and those opened later) a dead link; `forward` lets new connections through again and
 * resets the dead ones, as a phone's stack does once the link is back and the old connection
 * is found broken.
 */
class DeadLinkProxy {
  private readonly pairs = new Set<Pair>();
  private swallowing = false;
  private readonly server = net.createServer((phone) => this.accept(phone));
  port = 0;

  constructor(private readonly target: number) {}

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  private accept(phone: net.Socket): void {
    const upstream = net.connect(this.target, '127.0.0.1');
    const pair: Pair = { phone, upstream, live: null, swallowed: false };
    this.pairs.add(pair);
    phone.on('data', (chunk) => {
      if (pair.live === null) {
        pair.live = chunk.subarray(0, 12).toString('latin1') === 'GET /socket/';
        if (pair.live && this.swallowing) pair.swallowed = true;
      }
      if (!pair.swallowed) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!pair.swallowed) phone.write(chunk);
    });
    const end = () => {
      this.pairs.delete(pair);
      phone.destroy();
      upstream.destroy();
    };
    for (const s of [phone, upstream]) {
      s.on('close', end);
      s.on('error', end);
    }
  }

  swallow(): void {
    this.swallowing = true;
    for (const p of this.pairs) if (p.live) p.swallowed = true;
  }

  /** live connections open now that pass nothing */
  get deadLinks(): number {
    return [...this.pairs].filter((p) => p.swallowed && !p.phone.destroyed).length;
  }

  forward(): void {
    this.swallowing = false;
    for (const p of [...this.pairs]) {
      if (!p.swallowed) continue;
      p.phone.resetAndDestroy();
      p.upstream.destroy();
    }
  }

  async close(): Promise<void> {
    for (const p of this.pairs) {
      p.phone.destroy();
      p.upstream.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

describe('a tap over a dead link', () => {
  let proxy: DeadLinkProxy;
  beforeAll(async () => {
    proxy = new DeadLinkProxy(server.port);
    await proxy.listen();
  });
  afterAll(async () => {
    await proxy?.close();
  });

  it('turns "未确认" with "重发" and "放弃" within 6 s, and "重发" once the link is back makes one entry', async () => {
    const owner = await scorerUser(server, '记分员断线');
    const raceId = await raceWithPlayers(server, owner, '断线赛', []);
    const page = await phoneOf(server, browser, owner);
    await page.goto(`http://127.0.0.1:${proxy.port}/#/pages/race/raceRecord?data=${raceId}`);
    await expect.poll(() => page.title()).toMatch(/\] 断线赛 /);

    // simple mode; the race starts with a tap over the working link
    await touchTap(page.locator('.mh-right').getByText('精准版'));
    await expect.poll(() => page.locator('.rr-simple').count()).toBe(1);
    await touchTap(page.getByText('开始比赛'));
    await expect.poll(() => board(page)).toMatchObject({ period: '第一节' });
    await expect.poll(() => page.locator('.rr-pending').count()).toBe(0);

    // the link goes dead: the phone's socket stays open, nothing passes
    proxy.swallow();
    expect(proxy.deadLinks).toBe(1);
    await touchTap(page.locator('.rr-first-btn', { hasText: '+3' }));
    const line = page.locator('.rr-pending');
    await expect.poll(() => line.locator('.rr-pending-mark').innerText()).toBe('发送中');
    const tapped = Date.now();
    await expect.poll(() => line.locator('.rr-pending-mark').innerText(), { timeout: 6000 }).toBe('未确认');
    expect(Date.now() - tapped).toBeLessThan(6000);
    expect(await line.locator('.rr-pending-actions button').allInnerTexts()).toEqual(['重发', '放弃']);
    expect((await line.locator('.rr-log-text').innerText()).trim()).toBe('第一节 10:00 蓝队 投篮命中，得3分');
    // nothing reached the server
    const entries = async () => {
      const reply = await rest<{ logType: number }[]>(server, owner, '/race/raceLog/getLogByRaceId', { raceId });
      return reply.rows.filter((r) => r.logType === LOG_TYPE.threePoints).length;
    };
    expect(await entries()).toBe(0);

    // the link is back: the phone reconnects; "重发" sends the tap once
    proxy.forward();
    await touchTap(line.locator('.rr-pending-resend'));
    await expect.poll(() => page.locator('.rr-pending').count(), { timeout: 30000 }).toBe(0);
    await expect.poll(() => board(page)).toMatchObject({ score: '3:0' });
    const shown = (await board(page)).log.filter((l) => l?.includes('蓝队 投篮命中，得3分'));
    expect(shown).toHaveLength(1);
    expect(await entries()).toBe(1);
    const race = (await rest<{ firstTeamScore: number }>(server, owner, `/race/race/getMoreByRaceId/${raceId}`, null, 'GET')).data;
    expect(race.firstTeamScore).toBe(3);
    await page.context().close();
  });
});
