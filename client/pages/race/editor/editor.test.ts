/*
 * Runs the race editor against a client harness and checks what it sends, shows and does next when
 * a race is created, edited or deleted and when its rosters change. A test opens a screen, writes
 * into `screen.state` as the form would, and calls the handler behind a button. Results are read
 * from the toasts, dialogs, navigations and backs kept by the test platform, and from request
 * bodies gathered by `recordPosts`. `onLoad` comes before `onShow`, which sets the user and needs
 * the race id to load rosters. Manual timers go in before the save or delete that starts a delayed
 * move back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClientHarness, type ClientHarness } from '../../../test/harness';
import { signIn, signedOut } from '../../../test/raceUsers';
import { manualTimers, settle } from '../../../test/manualTimers';
import { createRace } from '../../../test/raceData';
import type { TestPlatform } from '../../../platform/testing';
import { createRaceEditor } from './editor';

let h: ClientHarness;
beforeAll(async () => {
  h = await createClientHarness();
});
afterAll(() => h.close());

/**
 * Wraps the current HTTP handler and returns a live array that grows as matching requests arrive.
 * The query string is cut off before the path is compared, and the body is stored before the
 * request is passed on, so a request that fails later is still recorded. Requests sent before the
 * call are not in the array. Further calls stack, each wrapping the handler left by the one
 * before.
 */
function recordPosts(p: TestPlatform, path: string): unknown[] {
  const bodies: unknown[] = [];
  const inner = p.http.handler;
  p.http.handler = (req) => {
    if (req.url.split('?')[0].endsWith(path)) bodies.push(req.data);
    return inner(req);
  };
  return bodies;
}

/**
 * The five texts that `sureClick` insists on. The codes are left out because `onLoad({})` fills
 * them with defaults.
 */
const FULL = {
  name: '周末联赛',
  location: '一号馆',
  planStartTime: '2030-06-01 10:00:00',
  firstTeamName: '猛龙',
  secondTeamName: '飞鹰',
};

/**
 * The name 'x' is only what the screen is opened with; `getDataItem` replaces it with the stored
 * race. Seeing the real name afterwards therefore shows that the load worked.
 */
async function openRace(id: string) {
  const screen = createRaceEditor();
  await screen.onLoad({ data: JSON.stringify({ id, name: 'x', raceType: 0 }) });
  await screen.onShow();
  return screen;
}

describe('saving a race', () => {
  // Each of the first five rows gets one check further than the row before, which pins the order
  // of the checks: with only a name given, the location is the first to fail. The last row passes
  // all text checks and is stopped because status '1' is not the "not started" code a new race
  // must have.
  it.each([
    // fields left empty, the first failing check
    [{}, '比赛名称不允许为空'],
    [{ name: '周末联赛' }, '比赛地点不允许为空'],
    [{ name: 'a', location: 'b' }, '开始时间不允许为空'],
    [{ name: 'a', location: 'b', planStartTime: '2030-06-01 10:00:00' }, '主队名称不允许为空'],
    [{ name: 'a', location: 'b', planStartTime: '2030-06-01 10:00:00', firstTeamName: 'c' }, '客队名称不允许为空'],
    [{ ...FULL, status: '1' }, '新增比赛，比赛状态只能是未开始状态'],
  ])('%j stops at "%s" and sends nothing', async (fields, text) => {
    const { platform } = await signIn(h);
    const sent = recordPosts(platform, '/race/race/insert');
    const screen = createRaceEditor();
    // Neither call needs awaiting for a new race: `onLoad` without data only sets defaults, and
    // `onShow` finds no id and loads no roster. `onShow` must still run, since it fills
    // `userInfo`; without it `sureClick` would take the signed-out branch.
    screen.onLoad({});
    screen.onShow();
    Object.assign(screen.state.race, fields);
    await screen.sureClick();
    // Comparing the whole list also proves that only the first failing check is reported.
    expect(platform.toasts).toEqual([text]);
    expect(sent).toEqual([]);
  });

  it('asks a user who is not logged in to sign in, keeping what was typed', async () => {
    const p = await signedOut(h);
    const sent = recordPosts(p, '/race/race/insert');
    const screen = createRaceEditor();
    screen.onLoad({});
    screen.onShow();
    Object.assign(screen.state.race, FULL);
    // Declines the first dialog only. The second `sureClick` finds no queued answer, which the
    // test platform treats as consent, so that one goes on to the login page.
    p.dialogAnswers.push(false);
    await screen.sureClick();
    expect(p.dialogs.at(-1)).toMatchObject({ content: '请先登录后再保存，登录后回到这里继续' });
    expect(p.navigations).toEqual([]);
    await screen.sureClick();
    expect(p.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: expect.stringMatching(/^\/pages\/user\/login/) });
    expect(sent).toEqual([]);
    // back from signing in, the same screen still holds the form as typed
    expect(screen.state.race).toMatchObject(FULL);
  });

  it('posts a new race with its defaults, then goes back 1500 ms later', async () => {
    const { platform } = await signIn(h);
    const sent = recordPosts(platform, '/race/race/insert');
    // Has to precede `sureClick`, because the screen takes the platform's timers at the moment it
    // schedules the move back.
    const clock = manualTimers(platform);
    const screen = createRaceEditor();
    screen.onLoad({});
    screen.onShow();
    // A race without an id never offers the status chips, whatever the user's role.
    expect(screen.canSetStatus()).toBe(false);
    Object.assign(screen.state.race, FULL);
    await screen.sureClick();
    // The empty id belongs to an insert. The selector codes are decimal text, while the status is
    // still the number that `onLoad` put there.
    expect(sent[0]).toMatchObject({ id: '', raceType: '0', accessType: '1', ruleSet: '0', status: 0, name: '周末联赛' });
    expect(platform.toasts.at(-1)).toBe('操作成功');
    clock.advance(1499);
    expect(platform.backs).toBe(0);
    clock.advance(1);
    expect(platform.backs).toBe(1);
  });

  it('does not go back a second time when the user left before the delay ran out', async () => {
    const { platform } = await signIn(h);
    const clock = manualTimers(platform);
    const screen = createRaceEditor();
    screen.onLoad({});
    screen.onShow();
    Object.assign(screen.state.race, FULL, { name: '早早离开' });
    await screen.sureClick();
    expect(platform.toasts.at(-1)).toBe('操作成功');
    // Closing the screen clears the pending timer. Otherwise the move back would fire at 1500 ms,
    // well inside the 2000 ms advanced below, and leave a page the user had gone to himself.
    screen.onUnload();
    clock.advance(2000);
    expect(platform.backs).toBe(0);
  });

  it('loads an existing race with its codes as text and stores it with a status chip', async () => {
    const { platform } = await signIn(h);
    const race = await createRace({ name: '改名前', accessType: 0, raceType: 2 });
    const screen = await openRace(race.id);
    // The race was created with the numbers 2 and 0; `getDataItem` turns them into '2' and '0' to
    // match the option values of the selectors.
    expect(screen.state.race).toMatchObject({ id: race.id, name: '改名前', raceType: '2', accessType: '0', ruleSet: '0' });
    expect(screen.canSetStatus()).toBe(true);
    screen.state.race.name = '改名后';
    screen.state.race.ruleSet = '1';
    // A status other than "not started" is accepted here because that restriction applies only to
    // races without an id.
    screen.statusChange('9');
    const sent = recordPosts(platform, '/race/race/update');
    await screen.sureClick();
    expect(sent[0]).toMatchObject({ id: race.id, name: '改名后', status: '9' });
    const again = await openRace(race.id);
    // The status comes back as the number 9 although '9' was sent: loading converts the other
    // codes to text but leaves the status as it arrives.
    expect(again.state.race).toMatchObject({ name: '改名后', status: 9, ruleSet: '1' });
  });

  it('sets the lengths of the periods and the shot clock of a race that counts down, within 1 to 20 minutes', async () => {
    const { platform } = await signIn(h);
    const race = await createRace({ name: '计时赛' });
    const screen = await openRace(race.id);
    expect(screen.state.race).toMatchObject({ periodMinutes: '', overtimeMinutes: '', shotClockOn: '0' });
    // With rule set '0' the empty fields fall back to that set's own lengths, 10 minutes for a
    // period and 5 for an overtime.
    expect([screen.countsDown(), screen.minutesHint(false), screen.minutesHint(true)]).toEqual([true, '默认10', '默认5']);
    // 25 is above the limit of 20, so the save stops before its request and the same screen can be
    // corrected and saved again. The empty overtime field is no error, since blank means the rule
    // set's length.
    screen.state.race.periodMinutes = '25';
    await screen.sureClick();
    expect(platform.toasts.at(-1)).toBe('每节和加时时长应为1到20分钟');
    Object.assign(screen.state.race, { periodMinutes: '8', overtimeMinutes: '3', shotClockOn: '1' });
    await screen.sureClick();
    expect(platform.toasts.at(-1)).toBe('操作成功');
    const again = await openRace(race.id);
    expect(again.state.race).toMatchObject({ periodMinutes: '8', overtimeMinutes: '3', shotClockOn: '1' });
    // Rule set 2 has no entry in `PERIOD_MINUTES`, so there is no period length to count down
    // from.
    again.state.race.ruleSet = '2';
    expect(again.countsDown()).toBe(false);
  });

  it('saves a loaded race whose access type is null as private', async () => {
    const { platform } = await signIn(h);
    const race = await createRace();
    const screen = await openRace(race.id);
    screen.state.race.accessType = null;
    const sent = recordPosts(platform, '/race/race/update');
    await screen.sureClick();
    // The default is filled in at saving time as the number 1, not as text like a loaded code.
    // Only null and undefined are replaced this way; an empty string would be sent unchanged.
    expect(sent[0]).toMatchObject({ accessType: 1 });
  });

  it('offers no status chips to a viewer, and goes to the list tab on bad data', async () => {
    await signIn(h);
    const race = await createRace({ accessType: 0 });
    // Signing in again switches to another user, who did not create the race and so holds no
    // owning permission on it.
    const { platform } = await signIn(h);
    const viewer = await openRace(race.id);
    expect(viewer.canSetStatus()).toBe(false);
    const bad = createRaceEditor();
    // No await is needed: the parse error is caught and the tab switch is started within the same
    // call.
    bad.onLoad({ data: '{not json' });
    expect(platform.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/home/raceList' });
  });

  it('deletes after the confirmation "提示" and goes back 1000 ms later', async () => {
    const { platform } = await signIn(h);
    const race = await createRace({ name: '要删的' });
    const screen = await openRace(race.id);
    const clock = manualTimers(platform);
    // No answer is queued, so the confirmation counts as accepted and the removal goes ahead.
    await screen.deleteClick();
    expect(platform.dialogs.at(-1)).toMatchObject({ title: '提示', content: '请确认是否删除比赛：要删的' });
    expect(platform.toasts.at(-1)).toBe('删除成功');
    clock.advance(1000);
    expect(platform.backs).toBe(1);
  });
});

describe('rosters', () => {
  it.each([
    [{ memberName: '', memberNumber: '1' }, '队员名称不允许为空'],
    [{ memberName: '张三', memberNumber: '' }, '队员球服编号不允许为空'],
    [{ memberName: '张三', memberNumber: '12a' }, '队员球服编号必须为数字'],
  ])('member %j stops at "%s"', async (fields, text) => {
    const { platform } = await signIn(h);
    const race = await createRace();
    const screen = await openRace(race.id);
    screen.addTeamMember(1);
    Object.assign(screen.state.memberData, fields);
    await screen.memberSave();
    expect(platform.toasts).toEqual([text]);
    // A refused member leaves the form open, so the input can be corrected in place.
    expect(screen.state.memberShow).toBe(true);
  });

  it('adds, edits and removes members of both teams', async () => {
    const { platform } = await signIn(h);
    const race = await createRace();
    const screen = await openRace(race.id);
    screen.addTeamMember(1);
    // The form takes the race id from the screen and the team from the argument; a saved member
    // lands in the roster these two name.
    expect(screen.state.memberData).toMatchObject({ raceId: race.id, teamIndex: 1, position: '' });
    expect(screen.state.memberTitle).toBe('添加');
    Object.assign(screen.state.memberData, { memberName: '张三', memberNumber: '12' });
    await screen.memberSave();
    expect(platform.toasts.at(-1)).toBe('添加成功');
    expect(screen.state.memberShow).toBe(false);
    screen.addTeamMember(2);
    Object.assign(screen.state.memberData, { memberName: '李四', memberNumber: '7', position: 'C' });
    await screen.memberSave();
    expect(screen.state.firstTeamPlayers.map((m) => m.memberName)).toEqual(['张三']);
    // The number is compared as text, so the check holds whether it comes back as 7 or '7'.
    expect(screen.state.secondTeamPlayers.map((m) => [m.memberName, String(m.memberNumber), m.position])).toEqual([['李四', '7', 'C']]);

    platform.actionSheetAnswers.push(0);
    await screen.longPressMember(screen.state.firstTeamPlayers[0]);
    expect(screen.state.memberTitle).toBe('编辑');
    screen.state.memberData.memberName = '张三丰';
    // The form edits a copy. The roster row keeps its old name until the save succeeds and the
    // team's roster is loaded again.
    expect(screen.state.firstTeamPlayers[0].memberName).toBe('张三');
    await screen.memberSave();
    expect(platform.toasts.at(-1)).toBe('修改成功');
    expect(screen.state.firstTeamPlayers[0].memberName).toBe('张三丰');

    await screen.delTeamMember(screen.state.secondTeamPlayers[0]);
    expect(platform.toasts.at(-1)).toBe('删除成功');
    expect(screen.state.secondTeamPlayers).toEqual([]);
  });

  it('search picks equal results together and adds them to the team it was opened for', async () => {
    const { platform } = await signIn(h);
    // The clock suffix keeps these names apart from other data the search could find: a time
    // ending in 12345 gives 搜索队12345 and 王五345.
    const teamName = `搜索队${Date.now() % 100000}`;
    const player = `王五${Date.now() % 1000}`;
    // two earlier races with the same player
    for (let i = 0; i < 2; i++) {
      const r = await createRace({ firstTeamName: teamName });
      const s = await openRace(r.id);
      s.addTeamMember(1);
      Object.assign(s.state.memberData, { memberName: player, memberNumber: '23', position: 'SF' });
      await s.memberSave();
    }
    const target = await createRace({ secondTeamName: teamName });
    const screen = await openRace(target.id);
    await screen.queryTeamMember(2);
    expect(screen.state.memberListName).toBe(teamName);
    screen.state.memberListName = player;
    // 0 searches for the text now in the field and leaves the team chosen by the earlier
    // `queryTeamMember(2)` in place, as the posted `teamIndex` shows below.
    await screen.queryTeamMember(0);
    expect(screen.state.memberListShow).toBe(true);
    const found = screen.state.memberListList.filter((m) => m.memberName === player);
    expect(found.length).toBeGreaterThanOrEqual(2);
    // One tap marks all rows equal to the tapped one, so both earlier entries of this player get
    // status 1.
    screen.memberListSelect(found[0]);
    expect(found.every((m) => m.status === 1)).toBe(true);
    const sent = recordPosts(platform, '/race/raceMember/batch/insert');
    await screen.memberListSave();
    expect((sent[0] as unknown[]).length).toBe(found.length);
    // Each picked row is posted, equal ones included, but rewritten for the target: the rows come
    // from the first team of other races and are sent with this race's id and team 2.
    expect(sent[0]).toEqual(found.map(() => expect.objectContaining({ raceId: target.id, teamIndex: 2, status: 1 })));
    expect(platform.toasts.at(-1)).toBe('添加成功');
    expect(screen.state.secondTeamPlayers.map((m) => m.memberName)).toContain(player);
  });

  it('"提交" with nothing picked asks for a pick and sends nothing; an empty search text sends nothing', async () => {
    const { platform } = await signIn(h);
    const race = await createRace();
    const screen = await openRace(race.id);
    const sent = recordPosts(platform, '/race/raceMember/getMemberList');
    screen.state.memberListName = '';
    await screen.queryTeamMember(0);
    expect(sent).toEqual([]);
    // Opening for a team searches by that team's name and shows the dialog with nothing picked
    // yet, the state in which "提交" must refuse.
    await screen.queryTeamMember(1);
    expect(screen.state.memberListShow).toBe(true);
    const batch = recordPosts(platform, '/race/raceMember/batch/insert');
    await screen.memberListSave();
    await settle();
    expect(batch).toEqual([]);
    expect(platform.toasts.at(-1)).toBe('请选择要添加的队员');
    expect(screen.state.memberListShow).toBe(true);
  });

  it('leaving the search field with the text of the last search sends nothing and keeps the pick', async () => {
    const { platform } = await signIn(h);
    const teamName = `留选队${Date.now() % 100000}`;
    const earlier = await createRace({ firstTeamName: teamName });
    const s = await openRace(earlier.id);
    s.addTeamMember(1);
    Object.assign(s.state.memberData, { memberName: '赵六', memberNumber: '8', position: 'PG' });
    await s.memberSave();
    const race = await createRace({ firstTeamName: teamName });
    const screen = await openRace(race.id);
    await screen.queryTeamMember(1);
    // Starts after the dialog was opened, so the search made by opening it is not counted.
    const sent = recordPosts(platform, '/race/raceMember/getMemberList');
    const row = screen.state.memberListList.find((m) => m.memberName === '赵六')!;
    // the first tap on a result blurs the field, then picks
    await screen.playerSearch.blur();
    screen.memberListSelect(row);
    await screen.playerSearch.blur();
    expect(sent).toEqual([]);
    // The row is looked up again in the current list, so a list replaced by unpicked rows would
    // fail here.
    expect(screen.state.memberListList.find((m) => m.memberName === '赵六')?.status).toBe(1);
  });
});
