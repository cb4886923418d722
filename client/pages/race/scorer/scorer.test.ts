/**
 * The shared scorer against the real server: REST in-process, the live channel on a
 * loopback port. Other scorers are the server's own ws clients speaking the phone protocol.
 */
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deploy } from '@/context/deploy';
import type { HttpRequest, SocketLike } from '@/platform';
import type { TestPlatform } from '@/platform/testing';
import { callJson } from '@/utils/request';
import type { Race, RaceMember } from '@/race/records';
import { getByRaceId, getMemberMoreByRaceId } from '@/race/api';
import { RULE_SET } from '@protocol/ruleSets';
import { fileHarness, raceActionsOf, watchSocketSends } from '@/test/harness';
import { settle } from '@/test/manualTimers';
import { createRace } from '@/test/raceData';
import { asUser, signIn, signedOut, type SignedIn } from '@/test/raceUsers';
import { buildUser } from '../../../../server/test/factories';
import { setSetting, SETTING_DEFAULT_OPERATE_TYPE, SETTING_HIDE_RULES } from '@/utils/storage';
import { joinMessage, raceActionMessage, RECONNECT_TIME } from './scorer-channel';
import { createScorer, type ScorerScreen } from './scorer';
import { fouledOutText } from './scorer-rosters';

/**
 * One harness serves the whole file, so each test signs in its own users and creates its own races
 * instead of counting on rows another test left.
 */
const file = fileHarness({ listen: true });

/**
 * Screens opened by a test and not yet unloaded. `openScreen` adds to it and the `afterEach`
 * empties it, so no timer, watcher or live connection of one test runs on into the next. A test
 * that unloads its screen as its last step takes it out of here itself.
 */
const screens: ScorerScreen[] = [];
afterEach(() => {
  while (screens.length) screens.pop()!.onUnload();
});

/** Records what the phone sends: REST paths and live messages. */
function watchPhone(platform: TestPlatform) {
  const calls: HttpRequest[] = [];
  const handler = platform.http.handler;
  // Wraps the handler in place and passes the request on, so the backend still answers. Requests
  // made before this call are not recorded, which is why tests call it before opening the screen.
  platform.http.handler = (req) => {
    calls.push(req);
    return handler(req);
  };
  const sent = watchSocketSends(platform);
  // Evaluated anew on each call, so a length taken earlier can later serve as the index where the
  // new actions begin.
  const actions = () => raceActionsOf(sent);
  // Drops the query string and the `/msm` prefix, so what remains compares directly with the paths
  // given to `callJson`.
  return { calls, sent, actions, paths: () => calls.map((c) => new URL(c.url).pathname.replace('/msm', '')) };
}

async function openScreen(platform: TestPlatform, query: Record<string, string>) {
  // The page must be current before `onLoad`, which reads the current page's id and later sets the
  // title under that id.
  await platform.pages.navigateTo(`/pages/race/raceRecord?${new URLSearchParams(query)}`);
  const screen = createScorer();
  screens.push(screen);
  // `onLoad` comes first because it takes the race id from the query; the loading that `onShow`
  // starts returns at once without one.
  screen.onLoad(query);
  screen.onShow();
  return screen;
}

/** Opens the scorer and waits for the race the backend sends on joining. */
async function joined(platform: TestPlatform, raceId: string) {
  // Opening by `data` skips the registration that a `raceId` link sets off.
  const screen = await openScreen(platform, { data: raceId });
  // The title gets its leading "[" in `applyRace`, not in the REST load, so waiting for it proves
  // that the join was answered over the live channel.
  await vi.waitFor(() => expect(platform.pages.getTitle()).toMatch(/^\[/));
  return screen;
}

/** Another scorer's phone on the live channel. */
async function otherScorer(user: SignedIn, raceId: string) {
  const ws = new WebSocket(`${deploy.socketUrl}?app=kolto&userId=${user.userId}&sessionId=${raceId}`);
  // `ws` throws when something is sent while it is still connecting, so the join waits for the
  // open event.
  await new Promise((r) => ws.once('open', r));
  ws.send(joinMessage(raceId, user.userId, user.token));
  const heard: string[] = [];
  // Attached after the join is sent but in the same turn of the event loop, so the reply cannot
  // slip by before there is a listener.
  ws.on('message', (data) => heard.push(data.toString()));
  return {
    heard,
    // Sends the action just as given. Unlike a tap on the screen under test, it carries no
    // `clientId` or `tappedAtMs` unless the caller puts them in.
    act: (action: Record<string, unknown>) => ws.send(raceActionMessage(raceId, user.userId, action)),
    close: () => ws.close(),
  };
}

async function addMembers(raceId: string, teamIndex: number, numbers: number[]) {
  // Inserted one at a time, so the order of creation follows the numbers. Team 1 with number 4
  // becomes "队员1-4", a name that later tests look for in messages.
  for (const n of numbers) {
    await callJson('/race/raceMember/insert', { raceId, teamIndex, memberName: `队员${teamIndex}-${n}`, memberNumber: String(n), position: 'PG' });
  }
}

describe('opening the shared scorer', () => {
  it('without a race goes to the race list tab', async () => {
    const platform = await signedOut(file.h);
    await openScreen(platform, {});
    expect(platform.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/home/raceList' });
  });

  it('by a scanned link registers a signed-in user once, then loads and joins with the token', async () => {
    const owner = await signIn(file.h);
    // a private race: it can be loaded only once the registration went through
    const race = await createRace({ accessType: 1 });
    const scorerUser = await buildUser(file.h.server.handle.db);
    // Permission type 1 lets a user score and 0 lets a user only follow; the private race test
    // below uses both.
    await callJson('/race/raceUser/insertList', { raceId: race.id, permissionType: 1, list: [{ user_id: scorerUser.userId }] });
    const scorer = await asUser(file.h, scorerUser);
    const phone = watchPhone(scorer.platform);
    const screen = await openScreen(scorer.platform, { raceId: race.id });
    await vi.waitFor(() => expect(scorer.platform.pages.getTitle()).toBe(`[未开始] ${race.name} 自由赛`));
    // Both `onLoad` and `onShow` can register the user. `onLoad` notes the id in `registeredAs`
    // before any reply arrives, so the `onShow` right after it finds the same id and does not
    // register again.
    expect(phone.paths().filter((p) => p.startsWith('/race/raceUser/insertOne/'))).toEqual([`/race/raceUser/insertOne/${race.id}`]);
    expect(scorer.platform.sockets[0]).toBeDefined();
    expect(phone.sent.filter((m) => m.code === 6)).toEqual([{ code: 6, message: { raceId: race.id, userId: scorer.userId, token: scorer.token, version: 2 } }]);
    expect(screen.state.userId).toBe(scorer.userId);
    void owner;
  });

  it('by someone signed out acts as the node id, without registering', async () => {
    await signIn(file.h);
    const race = await createRace({ accessType: 0 });
    const platform = await signedOut(file.h);
    const phone = watchPhone(platform);
    const screen = await openScreen(platform, { raceId: race.id });
    await vi.waitFor(() => expect(screen.state.race.id).toBe(race.id));
    // With no user id `saveUserList` returns early, so no registration is pending and the load
    // does not wait for one.
    expect(phone.paths().some((p) => p.includes('insertOne'))).toBe(false);
    // Without an account the screen falls back to `getNodeId()`, here checked to be 18 digits, and
    // the join message carries that id with no token.
    expect(screen.state.userId).toMatch(/^\d{18}$/);
    // the join goes out once the connection is open
    await vi.waitFor(() => expect(phone.sent.find((m) => m.code === 6)).toEqual({ code: 6, message: { raceId: race.id, userId: screen.state.userId, version: 2 } }));
  });

  it('takes the scoring mode from the setting on every show', async () => {
    const owner = await signIn(file.h);
    const race = await createRace();
    setSetting(SETTING_DEFAULT_OPERATE_TYPE, '0');
    const screen = await joined(owner.platform, race.id);
    expect(screen.state.operateType).toBe(0);
    // A mode changed by hand lasts until the next `onShow`, which reads the setting again; the 1
    // chosen here is back to 0 two lines on.
    screen.changeOperateType(1);
    screen.onShow();
    expect(screen.state.operateType).toBe(0);
  });
});

describe('scoring over the live channel', () => {
  let owner: SignedIn;
  let race: Race;
  let screen: ScorerScreen;
  let phone: ReturnType<typeof watchPhone>;

  async function freshRace(fields: Parameters<typeof createRace>[0] = {}) {
    owner = await signIn(file.h);
    race = await createRace(fields);
    // Placed after the race is created and before the screen opens, so the record starts with what
    // the scorer itself sends, the join included.
    phone = watchPhone(owner.platform);
    screen = await joined(owner.platform, race.id);
  }
  const start = async () => {
    // The arguments are log type, team and new status. The status in the state changes with the
    // broadcast, so callers must wait for it before an action that needs a running race.
    screen.changeStatus(1, 0, 1);
    await vi.waitFor(() => expect(screen.state.race.status).toBe(1));
  };

  it('simple "+2" while running sends type 12 for team 2 with the period; the echo updates the score and log', async () => {
    await freshRace();
    // Refused on the phone itself: the toast is there at once and no action goes out.
    screen.addScoreSimple(12, 2, 2);
    expect(owner.platform.toasts.at(-1)).toBe('比赛未开始');
    expect(phone.actions()).toEqual([]);
    await start();
    screen.addScoreSimple(12, 2, 2);
    expect(phone.actions().at(-1)).toEqual({ logType: 12, period: 1, teamIndex: 2, occurScore: 2, clientId: expect.any(String), tappedAtMs: expect.any(Number) });
    // Checked in the same turn as the tap, before any message can arrive: the tap alone does not
    // move the score, the broadcast does.
    expect(screen.state.race.secondTeamScore).toBe(0);
    await vi.waitFor(() => expect(screen.state.race.secondTeamScore).toBe(2));
    // The log runs newest first, so index 0 is the basket and index 1 the start of the race.
    expect(screen.state.logList[0]).toMatchObject({ text: '第一节 10:00 红队 投篮命中，得2分', secondTeamScore: 2 });
    expect(screen.state.logList[1].text).toBe('第一节 10:00 比赛开始');
    expect(owner.platform.pages.getTitle()).toBe(`[第一节进行中] ${race.name} 自由赛`);
  });

  it('precise actions need a target; timeouts are ignored while paused and after the period', async () => {
    await freshRace();
    await start();
    // The precise call names no team. Without a target it is refused with a toast; after
    // `pointAt(2)` the same call goes out with `teamIndex` 2.
    screen.addScoreComplex(16, 3);
    expect(owner.platform.toasts.at(-1)).toBe('请先选择队伍或队员');
    screen.pointAt(2);
    screen.addScoreComplex(16, 3);
    expect(phone.actions().at(-1)).toEqual({ logType: 16, period: 1, teamIndex: 2, occurScore: 3, clientId: expect.any(String), tappedAtMs: expect.any(Number) });

    screen.changeStatus(2, 0, 2);
    await vi.waitFor(() => expect(screen.state.race.status).toBe(2));
    // Counted after the pause has come back, so the slice at the end holds just what the following
    // taps sent.
    const before = phone.actions().length;
    // Log type 6 is the timeout. It is tried once while paused and once after the period ended,
    // and neither try may reach the wire.
    screen.changeStatus(6, 1, 2);
    screen.addScoreSimple(11, 1, 1);
    expect(owner.platform.toasts.at(-1)).toBe('比赛未开始');
    screen.changeStatus(4, 0, 3);
    await vi.waitFor(() => expect(screen.state.race.status).toBe(3));
    screen.changeStatus(6, 2, 2);
    // Four taps were made since the count: two timeouts, one point and the end of the period. Type
    // 4, the period's end, is the one that was sent.
    expect(phone.actions().slice(before).map((a) => a.logType)).toEqual([4]);
  });

  it('a scorer on another phone is seen here; a void and a retime come back to every screen', async () => {
    await freshRace({ accessType: 0 });
    await start();
    const other = await otherScorer(owner, race.id);
    // The three baskets take the score to 3-0, 3-2 and 5-2. Newest first, the list is then team
    // 1's two, team 2's two, team 1's three and the start, so the three sits at index 2.
    other.act({ logType: 16, period: 1, teamIndex: 1, occurScore: 3 });
    other.act({ logType: 12, period: 1, teamIndex: 2, occurScore: 2 });
    other.act({ logType: 12, period: 1, teamIndex: 1, occurScore: 2 });
    await vi.waitFor(() => expect(screen.state.logList).toHaveLength(4));
    const three = screen.state.logList[2];
    expect(three.text).toBe('第一节 10:00 蓝队 投篮命中，得3分');

    screen.invalidLog(three);
    await vi.waitFor(() => expect(screen.state.logList[2].delFlag).toBe(1));
    // Voiding the three takes 3 off team 1 in its own entry and those after it: 5-2 becomes 2-2,
    // 3-2 becomes 0-2, and the voided entry itself shows 0-0. It keeps its place in the list and
    // is marked by `delFlag`.
    expect(screen.state.logList.map((v) => [v.firstTeamScore, v.secondTeamScore])).toEqual([
      [2, 2],
      [0, 2],
      [0, 0],
      [0, 0],
    ]);
    expect(screen.state.race.firstTeamScore).toBe(2);

    const two = screen.state.logList[1];
    screen.editLog(two);
    // `editLog` opened the entry in `logData`; writing the field stands in for the time picker,
    // and `saveLog` sends it.
    screen.state.logData!.occurTime = '2020-01-02 03:04:05';
    screen.saveLog();
    expect(screen.state.logShow).toBe(false);
    // retimed to long ago, it moves to the end; the entries it passed count its points now, as the backend has them
    await vi.waitFor(() => expect(screen.state.logList[3].modifyFlag).toBe(1));
    expect(screen.state.logList[3]).toMatchObject({ logId: two.logId, occurTime: '2020-01-02 03:04:05' });
    // Oldest first the order is now team 2's two, the start, the voided three and team 1's two.
    // The totals therefore run 0-2, 0-2, 0-2 and 2-2, which read newest first gives this table.
    expect(screen.state.logList.map((v) => [v.firstTeamScore, v.secondTeamScore])).toEqual([
      [2, 2],
      [0, 2],
      [0, 2],
      [0, 2],
    ]);
    // Reads the log from the backend again, to show that the stored totals match what the screen
    // had put together from broadcasts.
    const read = await screen.loadLatest();
    expect(read.map((r) => [r.firstTeamScore, r.secondTeamScore])).toEqual([
      [2, 2],
      [0, 2],
      [0, 2],
      [0, 2],
    ]);
    other.close();
  });

  it('a broadcast lost on its way shows as a skipped change number: the log is read again and the entry is there', async () => {
    owner = await signIn(file.h);
    race = await createRace({ accessType: 0 });
    // the phone's socket loses broadcasts while `losing` is set (as a change lost between two server processes)
    let losing = false;
    const open = owner.platform.openSocket.bind(owner.platform);
    // Replaced before the screen opens, so the channel's own `onmessage` assignment lands in the
    // setter below.
    owner.platform.openSocket = (url: string): SocketLike => {
      const s = open(url);
      let handler: SocketLike['onmessage'] = null;
      Object.defineProperty(s, 'onmessage', {
        // Whoever reads `onmessage` gets a wrapper that looks at `losing` for each message, so the
        // loss can be switched on and off on a live connection. Broadcasts are told by their raw
        // text, which relies on `code` being the first key.
        get: () => (ev: { data: string }) => (losing && ev.data.startsWith('{"code":2') ? undefined : handler?.(ev)),
        set: (h: SocketLike['onmessage']) => (handler = h),
      });
      return s;
    };
    phone = watchPhone(owner.platform);
    screen = await joined(owner.platform, race.id);
    await start();
    const other = await otherScorer(owner, race.id);
    // the other scorer's own echo tells that the entry is stored and sent
    const echoes = () => other.heard.filter((t) => t.startsWith('{"code":2') && t.includes('log')).length;
    losing = true;
    other.act({ logType: 16, period: 1, teamIndex: 1, occurScore: 3 });
    // The loss stays on until the other scorer has heard its own basket; the next action is then
    // the first broadcast this phone can notice the gap by.
    await vi.waitFor(() => expect(echoes()).toBe(1));
    losing = false;
    other.act({ logType: 12, period: 1, teamIndex: 2, occurScore: 2 });
    await vi.waitFor(() => expect(screen.state.logList.map((v) => v.text)).toEqual(['第一节 10:00 红队 投篮命中，得2分', '第一节 10:00 蓝队 投篮命中，得3分', '第一节 10:00 比赛开始']));
    expect(screen.state.race).toMatchObject({ firstTeamScore: 3, secondTeamScore: 2 });
    other.close();
  });

  it('history asks for the page before the oldest entry shown, and a page with nothing new removes the link', async () => {
    await freshRace();
    await start();
    screen.addScoreSimple(11, 1, 1);
    await vi.waitFor(() => expect(screen.state.logList).toHaveLength(2));
    // The smallest sequence number shown, here that of the start entry. Nothing lies before it, so
    // the page asked for comes back empty and `historyHave` turns false.
    const oldest = Math.min(...screen.state.logList.map((v) => Number(v.log.seq)));
    await screen.clickHistory();
    // The last such call is taken, since the log may have been read from the same path before the
    // tap on history.
    const call = phone.calls.filter((c) => c.url.endsWith('/race/raceLog/getLogByRaceId')).at(-1)!;
    expect(call.data).toMatchObject({ raceId: race.id, withVoided: true, pageSize: 20, beforeSeq: oldest });
    expect(screen.state.logList).toHaveLength(2);
    expect(screen.state.historyHave).toBe(false);
  });

  it('history pages through a long log showing each entry once', async () => {
    await freshRace({ accessType: 0 });
    await start();
    const other = await otherScorer(owner, race.id);
    // Sent without waiting for echoes; one connection keeps their order. A score of 30 then shows
    // that every one of them was applied.
    for (let i = 0; i < 30; i++) other.act({ logType: 11, period: 1, teamIndex: 1, occurScore: 1 });
    await vi.waitFor(() => expect(screen.state.race.firstTeamScore).toBe(30));
    other.close();
    // A second screen begins with what the backend sends on joining, whereas the first one has
    // gathered all 31 entries from broadcasts and would have nothing to page through.
    const late = await joined(owner.platform, race.id);
    // The limit of five rounds keeps the test from looping forever if the link never went away; 31
    // entries at 20 a page need fewer.
    for (let i = 0; i < 5 && late.state.historyHave; i++) await late.clickHistory();
    expect(late.state.historyHave).toBe(false);
    const ids = late.state.logList.map((v) => v.logId);
    expect(ids).toHaveLength(31);
    // The count alone would miss an entry shown twice in place of another, so the ids are also
    // checked to be distinct.
    expect(new Set(ids).size).toBe(31);
    expect(late.state.logList.at(-1)!.text).toBe('第一节 10:00 比赛开始');
  });

  it('on a private race a viewer gets the live results in place of the scorer, and a stranger cannot follow', async () => {
    await freshRace({ accessType: 1 });
    await start();
    const viewerUser = await buildUser(file.h.server.handle.db);
    await callJson('/race/raceUser/insertList', { raceId: race.id, permissionType: 0, list: [{ user_id: viewerUser.userId }] });
    const scorerUser = await buildUser(file.h.server.handle.db);
    await callJson('/race/raceUser/insertList', { raceId: race.id, permissionType: 1, list: [{ user_id: scorerUser.userId }] });
    const viewer = await asUser(file.h, viewerUser);
    // `joined` would wait in vain here: a viewer never gets a title starting with "[".
    const seen = await openScreen(viewer.platform, { data: race.id });
    await vi.waitFor(() => expect(seen.viewOnly()).toBe(true));
    // never a board nor a connection to score over; the screen stays where it is, titled as the results
    expect(seen.state.race.id).toBeFalsy();
    expect(seen.socket()).toBeNull();
    expect(viewer.platform.pages.current()).toMatchObject({ route: '/pages/race/raceRecord', query: { data: race.id } });
    expect(viewer.platform.pages.getTitle()).toBe('比赛结果');
    // the results in place load this race as the results of a viewer
    const events = { onLoad: vi.fn(), onShow: vi.fn(), onUnload: vi.fn() };
    // The screen has already been shown, so `embedResults` calls `onShow` right after `onLoad`
    // instead of leaving it to the next page event.
    seen.embedResults(events);
    expect(events.onLoad).toHaveBeenCalledWith({ data: race.id, viewOnly: '1' });
    expect(events.onShow).toHaveBeenCalled();
    // Unloading hands the event on to the embedded results and forgets them, so the second unload
    // in `afterEach` does not reach them again.
    seen.onUnload();
    expect(events.onUnload).toHaveBeenCalled();

    // a scorer whose right is taken down to viewing while the scorer is open lands there too
    const scorer = await asUser(file.h, scorerUser);
    const scoring = await joined(scorer.platform, race.id);
    expect(scoring.socket()).not.toBeNull();
    // the owner, on another phone, takes it down
    const demoted = await file.h.server.app.inject({
      method: 'POST',
      url: '/msm/race/raceUser/update',
      headers: { authorization: `Moskell ${owner.token}` },
      payload: { raceId: race.id, userId: scorerUser.userId, permissionType: '0' },
    });
    expect(demoted.json()).toMatchObject({ code: 200 });
    // the next race it is sent carries the viewing right
    const other = await otherScorer(owner, race.id);
    // The open scorer does not learn of the change by itself. This basket makes the backend
    // broadcast the race, and `applyRace` then finds that the right to score is gone and closes
    // the channel.
    other.act({ logType: 12, period: 1, teamIndex: 1, occurScore: 2, clientId: 'demoted-1' });
    await vi.waitFor(() => expect(scoring.viewOnly()).toBe(true));
    expect(scoring.socket()).toBeNull();
    other.close();

    const stranger = await signIn(file.h);
    const none = await openScreen(stranger.platform, { data: race.id });
    // A stranger is refused by the backend, so the toast is the sign that loading has ended;
    // checking for a connection before it would prove nothing.
    await vi.waitFor(() => expect(stranger.platform.toasts.length).toBeGreaterThan(0));
    expect(none.socket()).toBeNull();
  });
});

describe('rosters', () => {
  it('puts at most five on court, substitutes, and reloads after court changes', async () => {
    const owner = await signIn(file.h);
    const race = await createRace();
    // Six players, one more than may be on court.
    await addMembers(race.id, 1, [4, 5, 6, 7, 8, 9]);
    const phone = watchPhone(owner.platform);
    const screen = await joined(owner.platform, race.id);
    await vi.waitFor(() => expect(screen.state.memberRaceFirstList).toHaveLength(6));
    // Entering takes two steps: open the sheet for the team, then tap the player. It does not wait
    // for the echo, so the five entries go out back to back.
    const enter = async (m: RaceMember) => {
      screen.addMemberRace(1);
      screen.tapRosterPlayer(m);
    };
    for (const m of screen.state.memberRaceFirstList.slice(0, 5)) await enter(m);
    await vi.waitFor(() => expect(screen.state.inMemberRaceFirstList).toHaveLength(5));
    expect(screen.state.inMemberRaceFirstList.map((m) => m.memberNumber)).toEqual(['4', '5', '6', '7', '8']);
    // In the roster, status 1 means on court, so this finds the one left over.
    const sixth = screen.state.memberRaceFirstList.find((m) => m.status !== 1)!;
    const sent = phone.actions().length;

    screen.addMemberRace(1);
    // Tapping someone already on court sends nothing, and the sixth player is refused while five
    // are on. Neither changes the number of actions sent, and the sheet stays open for another
    // choice.
    screen.tapRosterPlayer(screen.state.inMemberRaceFirstList[0]);
    screen.tapRosterPlayer(sixth);
    expect(owner.platform.toasts.at(-1)).toBe('每队最多5名上场队员');
    expect(screen.state.memberRaceShow).toBe(true);
    expect(phone.actions()).toHaveLength(sent);

    // The answer is queued before the menu opens, because the menu takes it as the user's pick; 0
    // is the first item, the substitution.
    owner.platform.actionSheetAnswers.push(0);
    // Kept aside now, as the roster is read again after the substitution and index 0 is then
    // another player.
    const leaving = screen.state.inMemberRaceFirstList[0];
    await screen.memberRaceMenu(1, leaving);
    expect(screen.state.memberRaceAdd).toBe(82);
    screen.tapRosterPlayer(sixth);
    // One action of type 82 names both players, the leaving one as `memberId` and the entering one
    // as `nextMemberId`, so the court never passes through four or six.
    expect(phone.actions().at(-1)).toMatchObject({ logType: 82, memberId: leaving.memberId, nextMemberId: sixth.memberId, nextMemberName: sixth.memberName });
    expect(screen.state.memberRaceShow).toBe(false);
    await vi.waitFor(() => expect(screen.state.inMemberRaceFirstList.map((m) => m.memberNumber)).toEqual(['5', '6', '7', '8', '9']));
    // The race has not started, so the line has no period or clock and opens with two spaces.
    expect(screen.state.logList[0].text).toBe(`  蓝队 ${leaving.memberName} 下场，${sixth.memberName} 上场`);
  });

  it.each([
    ['FIBA', RULE_SET.fiba, false, ['队员1-4 已犯满，请换人']],
    ['FIBA with the rule markers hidden', RULE_SET.fiba, true, ['队员1-4 已犯满，请换人']],
    ['自由', RULE_SET.free, false, []],
  ])('%s: five fouls on another phone, and the player on court is asked to be substituted (or not)', async (_name, ruleSet, hideRules, asked) => {
    const owner = await signIn(file.h);
    if (hideRules) setSetting(SETTING_HIDE_RULES, true);
    const race = await createRace();
    // The race is read and sent back whole with the rule set replaced, before the screen opens, so
    // the scorer has the right rules from its first load.
    await callJson('/race/race/update', { ...(await getByRaceId(race.id)).data, ruleSet });
    await addMembers(race.id, 1, [4, 5]);
    const screen = await joined(owner.platform, race.id);
    await vi.waitFor(() => expect(screen.state.memberRaceFirstList).toHaveLength(2));
    const [player, mate] = screen.state.memberRaceFirstList;
    const other = await otherScorer(owner, race.id);
    // Type 81 brings a player on; both id fields name the same one. It comes before the start and
    // the fouls so that the player is on court when the limit is reached.
    other.act({ logType: 81, teamIndex: 1, memberId: player.memberId, nextMemberId: player.memberId });
    other.act({ logType: 1, status: 1 });
    for (let i = 0; i < 5; i++) other.act({ logType: 34, teamIndex: 1, memberId: player.memberId });
    // the rosters read again after the fifth foul's broadcast
    await vi.waitFor(() => expect(screen.state.inMemberRaceFirstList.map((m) => m.foul)).toEqual([5]));
    expect(screen.fouledOutOnCourt().map(fouledOutText)).toEqual(asked);
    if (asked.length) {
      // "换人": the sheet of who may come on for him
      screen.substituteFor(screen.fouledOutOnCourt()[0]);
      expect(screen.state).toMatchObject({ memberRaceShow: true, memberRaceAdd: 82, memberRaceTeamIndex: 1, memberRaceData: { memberId: player.memberId } });
      // The sheet was opened with type 82, so this tap substitutes the mate for the fouled-out
      // player rather than adding a second one.
      screen.tapRosterPlayer(mate);
      await vi.waitFor(() => expect(screen.state.inMemberRaceFirstList.map((m) => m.memberId)).toEqual([mate.memberId]));
      expect(screen.fouledOutOnCourt()).toEqual([]);
    }
    other.close();
  });

  it('checks the player form in order and refuses to edit or remove who played', async () => {
    const owner = await signIn(file.h);
    const race = await createRace();
    const screen = await joined(owner.platform, race.id);
    const toasts = owner.platform.toasts;
    screen.addMember(2);
    // Name and number are both unset here, and the toast is about the name: the name is checked
    // first. A number such as "7a" is refused as well, since digits alone are accepted.
    await screen.saveMember();
    expect(toasts.at(-1)).toBe('队员名称不允许为空');
    screen.state.memberData!.memberName = '王五';
    screen.state.memberData!.memberNumber = '7a';
    await screen.saveMember();
    expect(toasts.at(-1)).toBe('队员球服编号必须为数字');
    screen.state.memberData!.memberNumber = '7';
    await screen.saveMember();
    expect(toasts.at(-1)).toBe('添加成功');
    expect(screen.state.memberShow).toBe(false);
    await vi.waitFor(() => expect(screen.state.memberRaceSecondList.map((m) => m.memberName)).toEqual(['王五']));

    const member = screen.state.memberRaceSecondList[0];
    // A copy with made-up figures stands in for a player who took part, without playing a race.
    // The member in the state stays as it is.
    await screen.delMember({ ...member, score: 6, usedTime: 300 });
    expect(toasts.at(-1)).toBe('队员已参与比赛，不允许删除');
    await screen.showMemberMenu(2, { ...member, status: 1 });
    expect(toasts.at(-1)).toBe('队员正在比赛，无法编辑');
    // The same 300 seconds with a score of 0 is let through: time played alone does not block the
    // removal.
    await screen.delMember({ ...member, score: 0, usedTime: 300 });
    expect(toasts.at(-1)).toBe('删除成功');
    await vi.waitFor(async () => expect((await getMemberMoreByRaceId(race.id)).rows).toHaveLength(0));
  });

  it('searches 500 ms after the last change and adds the chosen players together with their duplicates', async () => {
    const owner = await signIn(file.h);
    // An earlier race with the same team name, so that a search by that name has players to find.
    const earlier = await createRace({ secondTeamName: '猛龙' });
    await addMembers(earlier.id, 2, [10, 11]);
    const race = await createRace({ secondTeamName: '猛龙' });
    const phone = watchPhone(owner.platform);
    const screen = await joined(owner.platform, race.id);
    const searches = () => phone.paths().filter((p) => p === '/race/raceMember/getMemberList').length;

    // Just these two are faked, which puts the search delay under the test's control while
    // requests and promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      screen.searchMemberList(2);
      expect(screen.state.memberSearchName).toBe('猛龙');
      // Opening the search fills in the team's name and searches at once, without the delay.
      expect(searches()).toBe(1);
      // Three changes in a row end in one search: none at 499 ms, then one at 500, taking the
      // count from 1 to 2.
      for (const text of ['队', '队员', '队员2']) screen.state.memberSearchName = text;
      vi.advanceTimersByTime(499);
      expect(searches()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(searches()).toBe(2);
    } finally {
      // Restored even when an expectation fails, so the fake clock does not leak into later tests.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(screen.state.memberSearchList.length).toBeGreaterThanOrEqual(2));
    // "提交" with nobody chosen asks for a pick and sends nothing
    await screen.saveMemberSearch();
    expect(owner.platform.toasts.at(-1)).toBe('请选择要添加的队员');
    expect(screen.state.memberSearchShow).toBe(true);
    expect(phone.paths()).not.toContain('/race/raceMember/batch/insert');
    screen.closeMemberSearch();

    screen.searchMemberList(2);
    screen.state.memberSearchName = '队员2-10';
    // leaving the field with a changed text searches at once, without waiting for the delay
    screen.blurMemberSearch();
    await vi.waitFor(() => expect(screen.state.memberSearchList.map((m) => m.memberName)).toContain('队员2-10'));
    const sent = searches();
    // a tap on a result leaves the field first: the text is unchanged, so nothing is searched and the pick stays
    screen.blurMemberSearch();
    screen.clickMemberSearchItem(screen.state.memberSearchList.find((m) => m.memberName === '队员2-10')!);
    await settle();
    expect(searches()).toBe(sent);
    // a new text keeps what was chosen, found again or not
    screen.state.memberSearchName = '队员2-11';
    await screen.getMemberSearchList();
    // In the search results status 1 marks a chosen player, not one on court. "队员2-10" stays in
    // the list although the new text asks for "队员2-11".
    expect(screen.state.memberSearchList.filter((m) => m.status === 1).map((m) => m.memberName)).toEqual(['队员2-10']);
    await screen.saveMemberSearch();
    expect(owner.platform.toasts.at(-1)).toBe('添加成功');
    await vi.waitFor(() => expect(screen.state.memberRaceSecondList.map((m) => m.memberName)).toEqual(['队员2-10']));
  });
});

describe('leaving', () => {
  it('closes the channel without reconnecting, and the back key closes overlays first', async () => {
    const owner = await signIn(file.h);
    const race = await createRace();
    const phone = watchPhone(owner.platform);
    const screen = await joined(owner.platform, race.id);
    screen.state.memberRaceShow = true;
    screen.state.memberShow = true;
    screen.openQr();
    expect(screen.state.qrTitle).toBe(`【自由赛】${race.name}`);
    expect(screen.state.qrVs).toBe('（蓝队 对阵 红队）');
    await vi.waitFor(() => expect(screen.state.qrCodeBase64).toMatch(/^data:image\//));
    const qrCall = phone.calls.find((c) => c.url.includes('/app/qrcode/getBase64'))!;
    // The link carries `raceId`, not `data`, so whoever scans it goes through the registration in
    // `onLoad`.
    expect(new URL(qrCall.url).searchParams.get('text')).toBe(`http://local/#/pages/race/raceRecord?raceId=${race.id}`);
    // The array is evaluated left to right, so each press is followed by a look at what it closed:
    // the QR dialog, the player form, then the roster sheet. The fourth press finds nothing open
    // and returns false, leaving the key to the page.
    const order = [screen.onBackPress(), screen.state.qrShow, screen.onBackPress(), screen.state.memberShow, screen.onBackPress(), screen.onBackPress()];
    expect(order).toEqual([true, false, true, false, true, false]);
    // Faked before unloading, so a reconnection scheduled by the closing would land on the fake
    // clock and fire in the jump below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      screen.onUnload();
      screens.splice(screens.indexOf(screen), 1);
      // Ready state 3 is CLOSED.
      await vi.waitFor(() => expect(owner.platform.sockets[0].readyState).toBe(3));
      await settle();
      // long past the wait of a dropped connection before it opens again
      vi.advanceTimersByTime(RECONNECT_TIME * 2);
      expect(owner.platform.sockets).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('leaving before the race has loaded', () => {
  it('opens no connection once the screen is gone', async () => {
    const owner = await signIn(file.h);
    const race = await createRace();
    const replies: Promise<unknown>[] = [];
    const handler = owner.platform.http.handler;
    // Keeps every reply promise, so the test can wait for the very requests the screen made.
    owner.platform.http.handler = (req) => {
      const reply = handler(req);
      replies.push(reply);
      return reply;
    };
    const screen = await openScreen(owner.platform, { data: race.id });
    // `openScreen` does not wait for the race, so the reply is still on its way. `onShowData`
    // looks at `unloaded` after each wait and stops before it opens the channel.
    screen.onUnload();
    screens.splice(screens.indexOf(screen), 1);
    // the race comes back after the screen went, and opens nothing
    await vi.waitFor(() => expect(replies.length).toBeGreaterThan(0));
    // `allSettled` also accepts a failed request, and `settle` then gives the code waiting on the
    // replies its turn before the sockets are counted.
    await Promise.allSettled(replies);
    await settle();
    expect(owner.platform.sockets).toHaveLength(0);
  });
});
