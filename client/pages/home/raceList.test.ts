/*
 * These tests drive the list screens against one harness that is opened before the first test and
 * closed after the last. A test signs a user in, creates races through the test helpers, builds a
 * screen and calls its methods as taps would. It then reads the outcome from the screen's state
 * and from what the test platform recorded: toasts, dialogs, navigations and request addresses.
 * The platform comes from the sign-in, so anything that records or steps it has to be set up after
 * signing in and before the screen acts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClientHarness, type ClientHarness } from '../../test/harness';
import { signIn, signedOut } from '../../test/raceUsers';
import { manualTimers, settle } from '../../test/manualTimers';
import { createRace } from '../../test/raceData';
import { setSetting, removeSetting } from '../../utils/storage';
import { callJson } from '../../utils/request';
import type { TestPlatform } from '../../platform/testing';
import { createRaceList } from './raceList';
import { createAllRace } from '../race/allRace';
import { createMyRace } from '../race/myRace';

let h: ClientHarness;
beforeAll(async () => {
  h = await createClientHarness();
});
afterAll(() => h.close());

/** the list calls' addresses */
function recordList(p: TestPlatform): string[] {
  // The array is live: it goes on filling after it is returned, so a test can read its last entry
  // after each step. Only list calls made after this point are in it.
  const urls: string[] = [];
  const inner = p.http.handler;
  // The earlier handler still answers, so recording changes no reply. Addresses are decoded to let
  // the tests look for plain text such as permissionTypeList[0]=0.
  p.http.handler = (req) => {
    if (req.url.includes('/race/race/getPartList')) urls.push(decodeURIComponent(req.url));
    return inner(req);
  };
  return urls;
}

describe('paging and footer', () => {
  // The page holds 10 races. With 10 the first page is full but already complete, so the footer is
  // 2 (nothing more); with 11 one race is left over and it is 0 (more can be loaded).
  it.each([
    // races of the user, footer state after the first load
    [0, 2],
    [10, 2],
    [11, 0],
  ])('%s races give footer state %s', async (count, nomore) => {
    await signIn(h);
    for (let i = 0; i < count; i++) await createRace();
    const screen = createRaceList();
    await screen.onShow();
    expect(screen.state.nomore).toBe(nomore);
    expect(screen.state.listData.length).toBe(Math.min(count, 10));
  });

  it('"加载更多" grows the first page after a second, once, and then shows everything', async () => {
    const { platform } = await signIn(h);
    for (let i = 0; i < 11; i++) await createRace();
    const urls = recordList(platform);
    // Installed before the screen is used, so that the one-second delay runs on the manual clock.
    const clock = manualTimers(platform);
    const screen = createRaceList();
    await screen.onShow();
    expect(screen.state.nomore).toBe(0);
    // Not awaited here, because the promise can finish only once the clock below has been
    // advanced.
    const more = screen.moreClick();
    expect(screen.state.nomore).toBe(1);
    // A second tap during the wait returns undefined instead of a promise, and the limit shows a
    // single growth, from 10 to 20.
    expect(screen.moreClick()).toBeUndefined();
    expect(screen.state.limit).toBe(20);
    clock.advance(999);
    // Lets pending promises run, so a load started too early would show in the footer state.
    await settle();
    expect(screen.state.nomore).toBe(1);
    clock.advance(1);
    await more;
    expect(screen.state.listData.length).toBe(11);
    expect(screen.state.nomore).toBe(2);
    // The page number stays 1 and the size grows, so the whole list is read again: 11 rows fit in
    // 20, which gives footer state 2.
    expect(urls.at(-1)).toContain('pageNum=1&pageSize=20&permissionTypeList[0]=0&permissionTypeList[1]=1');
  });
});

describe('access filter and the setting "Race_ShieldPublic"', () => {
  // A setting left by one test would change the address the next one expects.
  beforeEach(() => removeSetting('Race_ShieldPublic'));

  it('the list tab asks for private races only while the setting is on', async () => {
    const { platform } = await signIn(h);
    const urls = recordList(platform);
    const screen = createRaceList();
    await screen.onShow();
    expect(urls.at(-1)).not.toContain('accessType');
    // The same screen is shown again, which proves that the setting is read at each showing and
    // not just when the screen is created.
    setSetting('Race_ShieldPublic', true);
    await screen.onShow();
    expect(urls.at(-1)).toContain('accessType=1');
  });

  it('all races cycle public, private, all; with the setting on they stay private', async () => {
    const { platform } = await signIn(h, { roles: ['admin'] });
    const urls = recordList(platform);
    const screen = createAllRace();
    await screen.onShow();
    expect(urls.at(-1)).toContain('permissionTypeList=999');
    // Each entry holds the title, then whether the address asks for public (0) and for private (1)
    // races. In the last step both are false, since "all" sends no access type.
    const seen: Array<[string, boolean, boolean]> = [];
    for (let i = 0; i < 3; i++) {
      await screen.changeAccessType();
      const url = urls.at(-1)!;
      seen.push([screen.state.accessTitle, url.includes('accessType=0'), url.includes('accessType=1')]);
    }
    expect(seen).toEqual([
      ['公开赛事', true, false],
      ['私密赛事', false, true],
      ['全部赛事', false, false],
    ]);
    // The number 1 switches the setting on just as true does in the test above.
    setSetting('Race_ShieldPublic', 1);
    const mine = createMyRace();
    await mine.onShow();
    expect(mine.state.accessTitle).toBe('私密赛事');
    expect(urls.at(-1)).toContain('accessType=1');
    expect(urls.at(-1)).toContain('permissionTypeList=9');
    const before = urls.length;
    // With the setting on the tap returns undefined, and the unchanged count shows that no request
    // went out.
    expect(mine.changeAccessType()).toBeUndefined();
    expect(urls.length).toBe(before);
  });
});

describe('operations sheet', () => {
  it('opens on a long press only for a logged-in user', async () => {
    await signedOut(h);
    const screen = createRaceList();
    await screen.onShow();
    screen.showMore({ id: '1', name: 'x' } as never);
    expect(screen.state.moreShow).toBe(false);
  });

  it('copies, cancels, resets and deletes a race, each after its confirmation', async () => {
    const { platform: p } = await signIn(h);
    const race = await createRace({ name: '操作赛' });
    const screen = createRaceList();
    await screen.onShow();
    // Looked up anew at each use, because the list is reloaded after an operation and an older row
    // would hold the old status. The id is compared because the copy's name starts with the same
    // text.
    const row = () => screen.state.listData.find((r) => r.id === race.id)!;

    screen.showMore(row());
    expect(screen.buttons(screen.state.moreData).map((b) => b.title)).toEqual(['复 制', '编 辑', '授 权', '重 置', '取 消', '删 除']);
    // No answer is queued, and the operation goes through: the test platform confirms a dialog
    // unless told otherwise.
    await screen.sheetClick('copy');
    expect(screen.state.moreShow).toBe(false);
    expect(screen.state.moreData).toBeNull();
    expect(p.dialogs.at(-1)).toMatchObject({ title: '警告', content: '请确认是否复制【操作赛】比赛？' });
    expect(p.toasts.at(-1)).toBe('复制成功');
    expect(screen.state.listData.filter((r) => r.name.startsWith('操作赛')).length).toBe(2);

    screen.showMore(row());
    await screen.sheetClick('cancel');
    expect(p.toasts.at(-1)).toBe('取消成功');
    expect(row().status).toBe(9);

    screen.showMore(row());
    await screen.sheetClick('reset');
    expect(p.dialogs.at(-1)?.content).toBe('请确认是否重置【操作赛】比赛？');
    expect(p.toasts.at(-1)).toBe('重置成功');
    expect(row().status).toBe(0);

    const toasts = p.toasts.length;
    // Queues a refusal for the next dialog. The delete must then add no toast and leave the row in
    // the list.
    p.dialogAnswers.push(false);
    screen.showMore(row());
    void screen.sheetClick('delete');
    await settle();
    expect(p.toasts.length).toBe(toasts);
    expect(row()).toBeDefined();

    screen.showMore(row());
    await screen.sheetClick('delete');
    expect(p.toasts.at(-1)).toBe('删除成功');
    expect(screen.state.listData.some((r) => r.id === race.id)).toBe(false);
  });

  it('"授 权" on a public race says so; edit and authorize open with id, name and type', async () => {
    const { platform: p } = await signIn(h, { roles: ['admin'] });
    const pub = await createRace({ name: '公开赛A', accessType: 0 });
    const screen = createRaceList();
    await screen.onShow();
    screen.showMore(pub);
    await screen.sheetClick('auth');
    expect(p.toasts.at(-1)).toBe('公开赛无需授权');
    expect(p.navigations.length).toBe(0);
    // The sheet has to be opened again, since a click closes it and clears its race.
    screen.showMore(pub);
    await screen.sheetClick('edit');
    const url = p.navigations.at(-1)!.url;
    expect(url.startsWith('/pages/race/raceItem?data=')).toBe(true);
    // The route carries one encoded JSON text, so it is decoded before it is parsed.
    expect(JSON.parse(decodeURIComponent(url.split('data=')[1]))).toEqual({ id: pub.id, name: '公开赛A', raceType: 0 });
  });

  it('a failed operation shows the server\'s toast and reloads nothing', async () => {
    await signIn(h);
    const race = await createRace({ name: '别人的赛' });
    // The second sign-in is a different user, who has no right to delete the race created above.
    const { platform: p } = await signIn(h);
    const screen = createRaceList();
    // The rejection is swallowed because the toast is what counts: exactly one, and not the
    // success text.
    await screen.deleteRace(race).catch(() => undefined);
    expect(p.toasts).toHaveLength(1);
    expect(p.toasts[0]).not.toBe('删除成功');
  });
});

describe('adding a race by authorization code', () => {
  it('checks login and the field, then joins the race with the code\'s permission', async () => {
    await signIn(h);
    const race = await createRace({ name: '授权码赛' });
    // Fetched while the owner is still signed in. The permission type 0 asked for here is the one
    // the joined row must show at the end.
    const codeReply = (await callJson('/race/raceUser/getUserAuth', { raceId: race.id, permissionType: 0 })) as { data: string };

    const anonymous = await signedOut(h);
    const anon = createRaceList();
    await anon.onShow();
    anon.showAuth();
    // Filled in after the dialog is opened, because opening it empties the field. With a code
    // present, the login check alone can stop the call.
    anon.auth.authData = codeReply.data;
    await anon.saveAuth();
    expect(anonymous.toasts.at(-1)).toBe('请先登录后再操作');

    const { platform: p } = await signIn(h);
    const screen = createRaceList();
    await screen.onShow();
    expect(screen.state.listData.some((r) => r.id === race.id)).toBe(false);
    screen.showAuth();
    expect(screen.auth.authShow).toBe(true);
    // The field is still empty, so this stops at the second check and the dialog stays open for
    // the next attempt.
    await screen.saveAuth();
    expect(p.toasts.at(-1)).toBe('请输入授权码再确认');
    screen.auth.authData = codeReply.data;
    // Saving waits for the list to be reloaded, so the joined race can be looked up straight away.
    await screen.saveAuth();
    expect(p.toasts.at(-1)).toBe('添加成功');
    expect(screen.auth.authShow).toBe(false);
    const row = screen.state.listData.find((r) => r.id === race.id);
    expect(row?.permissionType).toBe(0);
  });
});
