/**
 * Taps that reach the server late (a phone off the network) keep the moment they were made:
 * the entry is filed then, the log and the score line read in time order, the score beside each
 * entry follows that order and the last one is the race's score; a void and a retime keep it so.
 * A moment that cannot be kept (before the period, in the future, too old, unreadable) files the
 * entry at the server's own time, and nothing a phone sends there breaks the channel.
 */
import { describe, expect, it } from 'vitest';
import type { RaceAction } from '../../../../protocol/live.js';
import { LOG_TYPE, TEAM } from '../../../../protocol/codes.js';
import { formatDateTime } from '../../db/time.js';
import { tapTimeOf } from './reader.js';
import { readLiveJson } from './json.js';
import { buildRace, call, get, liveServer, Phone, type Received } from '../../../test/raceKit.js';

const at = (ms: number) => formatDateTime(new Date(ms));

describe('the moment a tap was made', () => {
  const live = liveServer();
  const db = () => live.s.handle.db;
  let n = 0;

  async function phone(raceId: string): Promise<Phone> {
    const p = await Phone.open(live.url, live.owner.userId, raceId);
    await p.join(raceId, live.owner.userId, live.owner.token);
    return p;
  }

  /** Sends an action and waits for its own entry (by its token) to come back. */
  async function tap(p: Phone, raceId: string, action: Omit<RaceAction, 'clientId'>): Promise<Record<string, unknown>> {
    const clientId = `t-${(n += 1)}`;
    const from = p.inbox.length;
    p.act(raceId, live.owner.userId, { ...action, clientId } as RaceAction);
    for (let i = from; ; i++) {
      const m: Received = await p.next(i);
      if (m.code === 99) throw new Error(`refused: ${m.msg}`);
      if (m.log?.clientId === clientId) return m.log;
    }
  }

  /** A running race whose period started `ago` ms before now (its start entry moved back). */
  async function raceStarted(ago: number): Promise<{ raceId: string; phone: Phone }> {
    const raceId = await buildRace(live.s, live.owner.auth);
    const ph = await phone(raceId);
    await tap(ph, raceId, { logType: LOG_TYPE.start, teamIndex: TEAM.none });
    const since = Date.now() - ago;
    await db().updateTable('race_logs').set({ at_ms: since, occur_time: at(since) }).where('race_id', '=', raceId).where('log_type', '=', LOG_TYPE.start).execute();
    return { raceId, phone: ph };
  }

  const rowOf = (logId: unknown) => db().selectFrom('race_logs').select(['occur_time', 'at_ms']).where('id', '=', String(logId)).executeTakeFirstOrThrow();

  it("the race that answers a join carries the server's clock, and no other broadcast does", async () => {
    const raceId = await buildRace(live.s, live.owner.auth);
    const p = await Phone.open(live.url, live.owner.userId, raceId);
    const before = Date.now();
    const joined = await p.join(raceId, live.owner.userId, live.owner.token);
    const after = Date.now();
    const content = readLiveJson(joined.contentRaw!) as Record<string, unknown>;
    expect(content.serverNow).toBeGreaterThanOrEqual(before);
    expect(content.serverNow).toBeLessThanOrEqual(after);
    expect(joined.data).toMatchObject({ id: raceId, status: 0 });
    const from = p.inbox.length;
    await tap(p, raceId, { logType: LOG_TYPE.start, teamIndex: TEAM.none });
    const next = readLiveJson(p.inbox[from].contentRaw!) as Record<string, unknown>;
    expect(next).toHaveProperty('log');
    expect(next).not.toHaveProperty('serverNow');
    p.close();
  });

  it('is kept when it lies within the period, else the entry takes our time; nothing sent there breaks the channel', async () => {
    const { raceId, phone: a } = await raceStarted(100_000);
    const cases: [string, (now: number) => unknown, boolean][] = [
      ['in the period, 30 s late', (now) => now - 30_000, true],
      ['in the period, as text', (now) => String(now - 20_000), true],
      ['before the period started', (now) => now - 110_000, false],
      ['in the future', (now) => now + 60_000, false],
      ['arriving in time', (now) => now, false],
      ['missing', () => undefined, false],
      ['garbage text', () => 'gestern', false],
      ['negative', () => -1, false],
      ['an object', () => ({ ms: 1 }), false],
      ['too large', () => 1e300, false],
    ];
    let expected = 0;
    for (const [name, tapped, kept] of cases) {
      const now = Date.now();
      const sent = tapped(now);
      const entry = await tap(a, raceId, { logType: LOG_TYPE.freeThrow, teamIndex: TEAM.first, tappedAtMs: sent as number });
      expected += 1;
      const row = await rowOf(entry.logId);
      expect(entry.occurTime, name).toBe(row.occur_time);
      expect(row.occur_time, name).toBe(kept ? at(Number(sent)) : at(Number(row.at_ms)));
      expect(entry.firstTeamScore, name).toBeGreaterThan(0);
    }
    const { data } = await get(live.s, `/race/race/getByRaceId/${raceId}`, live.owner.auth);
    expect(data.firstTeamScore).toBe(expected);

    // too old: beyond the limit a phone keeps a tap without asking, even within a long period
    const old = await raceStarted(300_000);
    const entry = await tap(old.phone, old.raceId, { logType: LOG_TYPE.freeThrow, teamIndex: TEAM.first, tappedAtMs: Date.now() - 130_000 });
    const row = await rowOf(entry.logId);
    expect(row.occur_time).toBe(at(Number(row.at_ms)));
    old.phone.close();
    a.close();
  });

  it('files a late tap at its moment: log, scores and score line in time order, through a void and a retime', async () => {
    const { raceId, phone: b } = await raceStarted(90_000);
    const a = await phone(raceId);
    const t = Date.now();
    const p = (logType: number, teamIndex: number, tappedAtMs?: number) => ({ logType, teamIndex, ...(tappedAtMs === undefined ? {} : { tappedAtMs }) });

    // phone B scores, one of its taps itself a little late; phone A's three taps come back after the gap
    const b50 = await tap(b, raceId, p(LOG_TYPE.twoPoints, TEAM.second, t - 50_000));
    const bNow = await tap(b, raceId, p(LOG_TYPE.threePoints, TEAM.second));
    const a60 = await tap(a, raceId, p(LOG_TYPE.threePoints, TEAM.first, t - 60_000));
    const a40 = await tap(a, raceId, p(LOG_TYPE.twoPoints, TEAM.first, t - 40_000));
    const a20 = await tap(a, raceId, p(LOG_TYPE.freeThrow, TEAM.first, t - 20_000));
    // each late entry came out with the score after it in time order
    expect([a60, a40, a20].map((e) => [e.occurTime, e.firstTeamScore, e.secondTeamScore])).toEqual([
      [at(t - 60_000), 3, 0],
      [at(t - 40_000), 5, 2],
      [at(t - 20_000), 6, 2],
    ]);

    const log = async () =>
      ((await call(live.s, '/race/raceLog/getLogByRaceId', { raceId }, live.owner.auth)).rows as Record<string, unknown>[]).map((r) => [r.logId, r.occurTime, `${r.firstTeamScore}:${r.secondTeamScore}`]);
    const line = async () =>
      ((await call(live.s, `/race/raceLog/getLogScoreChartByRaceId/${raceId}`, { r: 1 }, live.owner.auth)).data as Record<string, unknown>[]).map((x) => [x.occurTime, `${x.firstTeamScore}:${x.secondTeamScore}`]);
    const score = async () => {
      const { data } = await get(live.s, `/race/race/getByRaceId/${raceId}`, live.owner.auth);
      return `${data.firstTeamScore}:${data.secondTeamScore}`;
    };
    const entry = (e: Record<string, unknown>, s: string, time = e.occurTime) => [e.logId, time, s];
    const start = (await log()).at(-1)!;

    expect(await log()).toEqual([entry(bNow, '6:5'), entry(a20, '6:2'), entry(a40, '5:2'), entry(b50, '3:2'), entry(a60, '3:0'), start]);
    expect(await line()).toEqual([
      [at(t - 60_000), '3:0'],
      [at(t - 50_000), '3:2'],
      [at(t - 40_000), '5:2'],
      [at(t - 20_000), '6:2'],
      [bNow.occurTime, '6:5'],
    ]);
    expect(await score()).toBe('6:5');

    // a void takes the entry's points off the entries after it in time, and off the race
    await tap(a, raceId, { ...a40, logType: LOG_TYPE.void, tappedAtMs: undefined } as unknown as RaceAction);
    expect(await log()).toEqual([entry(bNow, '4:5'), entry(a20, '4:2'), entry(b50, '3:2'), entry(a60, '3:0'), start]);
    expect(await score()).toBe('4:5');

    // a retime moves the entry in the log, and the scores follow the new order
    const earlier = at(t - 70_000);
    await tap(b, raceId, { ...b50, logType: LOG_TYPE.retime, occurTime: earlier } as unknown as RaceAction);
    expect(await log()).toEqual([entry(bNow, '4:5'), entry(a20, '4:2'), entry(a60, '3:2'), entry(b50, '0:2', earlier), start]);
    expect((await line()).at(-1)).toEqual([bNow.occurTime, '4:5']);
    expect(await score()).toBe('4:5');

    // the scorer's reading (in the order applied) carries the same scores
    const scorer = (await call(live.s, '/race/raceLog/getLogByRaceId', { raceId, withVoided: true }, live.owner.auth)).rows as Record<string, unknown>[];
    const byId = new Map(scorer.map((r) => [r.logId, `${r.firstTeamScore}:${r.secondTeamScore}`]));
    expect([a60, a40, a20, b50, bNow].map((e) => byId.get(e.logId))).toEqual(['3:2', '3:2', '4:2', '0:2', '4:5']);
    a.close();
    b.close();
  });
});

describe('an entry retimed ahead of now', () => {
  const live = liveServer();

  it('stays after the entries made later; their scores leave its points out, its own counts theirs', async () => {
    const raceId = await buildRace(live.s, live.owner.auth);
    const p = await Phone.open(live.url, live.owner.userId, raceId);
    await p.join(raceId, live.owner.userId, live.owner.token);
    await p.actAndWait(raceId, live.owner.userId, { logType: LOG_TYPE.start, teamIndex: TEAM.none });
    const three = (await p.actAndWait(raceId, live.owner.userId, { logType: LOG_TYPE.threePoints, teamIndex: TEAM.first })).log!;
    const ahead = at(Date.now() + 3_600_000);
    await p.actAndWait(raceId, live.owner.userId, { ...three, logType: LOG_TYPE.retime, occurTime: ahead } as unknown as RaceAction);
    const two = (await p.actAndWait(raceId, live.owner.userId, { logType: LOG_TYPE.twoPoints, teamIndex: TEAM.second })).log!;
    expect([two.firstTeamScore, two.secondTeamScore]).toEqual([0, 2]);
    // a status set over REST meanwhile too
    const body = { id: raceId, name: '周末赛', raceType: '0', accessType: '0', location: '体育馆', planStartTime: '2026-01-01 10:00:00', firstTeamName: '蓝队', secondTeamName: '红队', status: 2, remark: '' };
    expect((await call(live.s, '/race/race/update', body, live.owner.auth)).code).toBe(200);
    const rows = (await call(live.s, '/race/raceLog/getLogByRaceId', { raceId }, live.owner.auth)).rows as Record<string, unknown>[];
    expect(rows.map((r) => [r.logType, `${r.firstTeamScore}:${r.secondTeamScore}`])).toEqual([
      [LOG_TYPE.threePoints, '3:2'],
      [-2, '0:2'],
      [LOG_TYPE.twoPoints, '0:2'],
      [LOG_TYPE.start, '0:0'],
    ]);
    p.close();
  });
});

describe('the moment as a phone sends it', () => {
  it.each([
    [1_800_000_000_123, 1_800_000_000_123],
    ['1800000000123', 1_800_000_000_123],
    [1_800_000_000_123.7, 1_800_000_000_123],
    [0, null],
    [-5, null],
    ['-5', null],
    ['12ab', null],
    ['', null],
    ['1e12', null],
    [1e300, null],
    [Number.NaN, null],
    [true, null],
    [{ at: 1 }, null],
    [[1_800_000_000_123], null],
    [null, null],
    [undefined, null],
  ])('%j reads as %j', (sent, read) => {
    expect(tapTimeOf(sent)).toBe(read);
  });
});
