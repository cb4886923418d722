/*
 * Runs the home tab's screen model against one shared harness holding three races of one owner:
 * public running, private running and public cancelled. The tests that load the list put a user in
 * place, create a screen, await onShow and then read the state the filters produce. The stored
 * shield setting outlives a single test, so it is removed before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClientHarness, type ClientHarness } from '../../test/harness';
import { asUser, signIn, type SignedIn } from '../../test/raceUsers';
import { createRace } from '../../test/raceData';
import { callJson } from '../../utils/request';
import { removeSetting, setSetting } from '../../utils/storage';
import type { Race } from '../../race/records';
import { cardTime, createRaceHome } from './raceHome';

let h: ClientHarness;
beforeAll(async () => {
  h = await createClientHarness();
});
afterAll(() => h.close());

describe('home tab', () => {
  let owner: SignedIn;
  let cancelled: Race;
  beforeAll(async () => {
    owner = await signIn(h);
    await createRace({ name: '公开进行', accessType: 0 });
    await createRace({ name: '私密进行', accessType: 1 });
    cancelled = await createRace({ name: '公开取消', accessType: 0, planStartTime: '2030-01-02 08:00:00' });
    // The status changes through this request, while the local record keeps what createRace
    // returned; later tests therefore spread it with status 9 again.
    await callJson('/race/race/update', { ...cancelled, status: 9 });
  });
  beforeEach(() => removeSetting('Race_ShieldPublic'));

  // Narrowing the cards to these names keeps other races in the list from affecting the
  // comparisons.
  const ours = ['公开进行', '私密进行', '公开取消'];
  const names = (screen: ReturnType<typeof createRaceHome>) =>
    screen.state.raceStatusList.map((r) => r.name).filter((n) => ours.includes(n));

  it('shows public running races first, then cycles status and access filters', async () => {
    const { platform } = await asUser(h, owner);
    const screen = createRaceHome();
    await screen.onShow();
    expect(names(screen)).toEqual(['公开进行']);
    const seen: Array<[string, string[]]> = [];
    for (let i = 0; i < 3; i++) {
      screen.changeRaceStatus();
      // Sorting makes the comparison independent of card order. Three steps bring the status
      // filter back to its start, and the private race stays out throughout because the access
      // filter has not moved.
      seen.push([screen.state.raceStatusMap[screen.state.raceStatus], names(screen).sort()]);
    }
    expect(seen).toEqual([
      ['已结束', ['公开取消']],
      [' 全部 ', ['公开取消', '公开进行']],
      ['进行中', ['公开进行']],
    ]);
    // Nothing is awaited before the names are read, so the new filter has to take effect
    // synchronously.
    screen.changeAccessType();
    expect(names(screen)).toEqual(['私密进行']);

    const card = screen.state.raceStatusList.find((r) => r.name === '私密进行')!;
    await screen.openRace(card);
    expect(platform.navigations.at(-1)?.url).toBe(`/pages/race/raceRecord?data=${card.id}`);
    // The running race opened the record page; a race with status 9 goes to the view page instead.
    await screen.openRace({ ...cancelled, status: 9 });
    expect(platform.navigations.at(-1)?.url).toBe(`/pages/race/raceView?data=${cancelled.id}`);
  });

  it('with "Race_ShieldPublic" on asks for private races and keeps the access filter', async () => {
    const { platform } = await asUser(h, owner);
    const urls: string[] = [];
    const inner = platform.http.handler;
    // Passes every request on to the previous handler, so replies are unchanged and just the list
    // URLs are noted.
    platform.http.handler = (req) => {
      if (req.url.includes('getPartList')) urls.push(req.url);
      return inner(req);
    };
    // Set before the screen exists, so that even the first list request, urls[0], is made with the
    // setting on.
    setSetting('Race_ShieldPublic', true);
    const screen = createRaceHome();
    await screen.onShow();
    expect(urls[0]).toContain('pageSize=100');
    expect(urls[0]).toContain('accessType=1');
    expect(screen.state.accessType).toBe(1);
    screen.changeAccessType();
    expect(screen.state.accessType).toBe(1);
    expect(names(screen)).toEqual(['私密进行']);
  });

  it('a cancelled race is not running and shows its planned start', () => {
    const text = cardTime({ ...cancelled, status: 9 }).text;
    expect(text.startsWith(' 开始时间：')).toBe(true);
    // 65 seconds split into 1 minute and 5 seconds.
    expect(cardTime({ ...cancelled, status: 1, usedTime: 65 })).toEqual({ text: ' 已进行：1分5秒', color: 'blue' });
  });

  it('a user without private races sees no cards while public ones are shielded', async () => {
    await signIn(h);
    setSetting('Race_ShieldPublic', true);
    const screen = createRaceHome();
    await screen.onShow();
    // Compares the full lists, not names(), so a race of any name would fail here.
    expect(screen.state.raceList).toEqual([]);
    expect(screen.state.raceStatusList).toEqual([]);
  });
});
