/** The gym's scoreboard against the real server: following a race, its clock, a network gap, a refused link, the screen. */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LIVE_CODE, LOG_TYPE as T, PERMISSION_TYPE, RACE_STATUS, TEAM } from '@protocol/codes';
import { RULE_SET } from '@protocol/ruleSets';
import type { TestPlatform } from '@/platform/testing';
import { fileHarness } from '@/test/harness';
import { manualTimers, settle } from '@/test/manualTimers';
import { asUser, signIn, signedOut, type SignedIn } from '@/test/raceUsers';
import { buildMembers, buildRace, call, get, Phone } from '../../../../server/test/raceKit';
import { CONTROLS_IDLE_MS, createScoreboard, type ScoreboardOptions } from './board';
import { createBoardShare } from './board-share';

/**
 * One server serves the whole file. It listens on an address because the scorers' phones are
 * opened against its `url`.
 */
const file = fileHarness({ listen: true });
let owner: SignedIn;
let url: string;
beforeAll(async () => {
  owner = await signIn(file.h, { nickName: '记分员' });
  url = file.h.url;
});

/** A race (public unless told), started, with one home player; the scorer's phone on its channel. */
async function runningRace(fields: Record<string, unknown> = {}) {
  // The public default stands before `fields`, so a test can override it along with the rule set
  // or the period's length.
  const raceId = await buildRace(file.h.server, owner.auth, { accessType: '0', ...fields });
  const [player] = await buildMembers(file.h.server, owner.auth, raceId, [[TEAM.first, '张三', '4']]);
  const scorer = await Phone.open(url, owner.userId, raceId);
  await scorer.join(raceId, owner.userId, owner.token);
  // The answer of `actAndWait` is passed on, since tests read the server's own `clockSetAt`,
  // `clockLeftMs` and log entry from it instead of guessing them.
  const act = (action: Record<string, unknown>) => scorer.actAndWait(raceId, owner.userId, { logType: action.logType as number, ...action });
  await act({ logType: T.enterCourt, teamIndex: TEAM.first, memberId: player, nextMemberId: player });
  // This sets the race running but does not start the game clock; that takes a separate
  // `clockStart`, so entries made before it carry the full period's time.
  await act({ logType: T.start, status: RACE_STATUS.running });
  return { raceId, player, act, close: () => scorer.close() };
}

/** A board on a phone, its server clock `now()` the real one unless a test moves it. */
async function openBoard(p: TestPlatform, raceId: string, query: Record<string, string> = {}, options: ScoreboardOptions = {}) {
  // The page must be on the stack first: `onLoad` takes the current page's id, under which the
  // board later sets its title.
  await p.pages.navigateTo(`/pages/race/raceBoard?raceId=${raceId}`);
  const board = createScoreboard(options);
  // `onLoad` has to come before `onShow`, which opens the race just when `raceId` is already set.
  board.onLoad({ raceId, ...query });
  // Awaiting this covers reading the race and its last entry and starting to follow it, but not
  // the channel being up; `joined` waits for that.
  await board.onShow();
  return board;
}

/**
 * Waits until the newest socket is open (`readyState` 1). The last one is taken because a board
 * that is hidden and shown again follows on a new socket.
 */
const joined = (p: TestPlatform) => vi.waitFor(() => expect(p.sockets.at(-1)?.readyState).toBe(1));

describe('following a race', () => {
  it('a signed-out board shows the race, takes each broadcast with its entry as the last line, and keeps the screen on only while shown', async () => {
    const game = await runningRace({ ruleSet: RULE_SET.fiba });
    const p = await signedOut(file.h);
    const board = await openBoard(p, game.raceId);
    const s = board.state;
    expect(s.loaded).toBe(true);
    expect(s.refusal).toBeNull();
    // `wakeRequests` counts the holds asked for so far, `wakeHolds` those still in force, so the
    // two part once the board is hidden.
    expect(p.wakeRequests).toBe(1);
    expect(p.wakeHolds).toBe(1);
    await joined(p);

    await game.act({ logType: T.twoPoints, teamIndex: TEAM.first, memberId: game.player });
    // The scorer's own answer does not mean the board has its broadcast yet, hence the waiting.
    // The last line needs no wait of its own: `onContent` sets it in the same call that takes the
    // race.
    await vi.waitFor(() => expect(s.race.firstTeamScore).toBe(2));
    expect(s.lastEntry).toMatch(/^第一节 10:00 蓝队 张三 投篮命中，得2分$/);
    const three = await game.act({ logType: T.threePoints, teamIndex: TEAM.first, memberId: game.player });
    await vi.waitFor(() => expect(s.lastEntry).toContain('得3分'));
    // a void takes the line back to the newest entry kept
    await game.act({ ...three.log, logType: T.void });
    // The void takes the three points off again, 5 back to 2.
    await vi.waitFor(() => expect(s.race.firstTeamScore).toBe(2));
    // The line waits separately from the score: a void makes the board read the newest entries
    // from the server again, which ends later than the broadcast itself.
    await vi.waitFor(() => expect(s.lastEntry).toContain('得2分'));
    // Under FIBA the fifth foul of the period brings the penalty, so the marker is awaited after
    // the loop.
    for (let i = 0; i < 5; i++) await game.act({ logType: T.foul, teamIndex: TEAM.first, memberId: game.player });
    await vi.waitFor(() => expect(s.race.firstPenalty).toBe(1));
    expect(s.race.firstRuleFoul).toBe(5);
    expect(s.lastEntry).toContain('普通犯规');

    board.onHide();
    expect(p.wakeHolds).toBe(0);
    // Hiding also closes the channel (`readyState` 3 is closed), so a board nobody sees follows
    // nothing.
    await vi.waitFor(() => expect(p.sockets.at(-1)?.readyState).toBe(3));
    await board.onShow();
    // Hiding dropped the first hold, so showing the board again has to ask for a second one.
    expect(p.wakeRequests).toBe(2);
    board.onUnload();
    expect(p.wakeHolds).toBe(0);
    game.close();
  });
});

describe('the clock', () => {
  it('runs between updates at the server\'s time, takes a stop, never turns back on a late broadcast, and buzzes once at 0:00', async () => {
    // A one-minute period puts the buzzer within reach: the clocks begin at 60000 and 24000 ms.
    const game = await runningRace({ ruleSet: RULE_SET.fiba, periodMinutes: 1, shotClockOn: 1 });
    const p = await signedOut(file.h);
    // the server's time as the board believes it, moved by the test
    let at = Date.now();
    const board = await openBoard(p, game.raceId, {}, { now: () => at });
    const s = board.state;
    await joined(p);
    expect(board.clock.leftMs).toBe(60000);
    expect(board.clock.shotMs).toBe(24000);

    await game.act({ logType: T.twoPoints, teamIndex: TEAM.first, memberId: game.player });
    await vi.waitFor(() => expect(s.lastEntry).toContain('得2分'));
    const started = await game.act({ logType: T.clockStart });
    // The test's time is set from the server's moment of the start, not from `Date.now()`, so the
    // figures come out exact however long the calls took.
    const setAt = Number(started.data?.clockSetAt);
    await vi.waitFor(() => expect(s.race.clockRunning).toBe(1));
    // a touch of the clock is no play: the last line stays the basket, also when read again
    expect(s.lastEntry).toBe('第一节 01:00 蓝队 张三 投篮命中，得2分');
    // Hiding and showing reads the last entry afresh. The newest entry is now the clock's start,
    // which must be passed over to reach the basket.
    board.onHide();
    await board.onShow();
    expect(s.lastEntry).toBe('第一节 01:00 蓝队 张三 投篮命中，得2分');
    await joined(p);
    // ten seconds later at the server, the board shows 50 s left without a word from it
    at = setAt + 10000;
    board.draw();
    // 60000 less the 10000 gone by is 50000; the shot clock falls by the same amount, 24000 to
    // 14000.
    expect(board.clock.leftMs).toBe(50000);
    expect(board.clock.shotMs).toBe(14000);

    // a broadcast of the clock before it started, come late: the clock keeps running from the newer state
    const late = JSON.stringify({
      code: LIVE_CODE.broadcast,
      message: { content: JSON.stringify({ data: { ...started.data, clockRunning: 0, clockLeftMs: 60000, shotLeftMs: 24000, clockSetAt: setAt - 5000, firstTeamScore: 0 } }) },
    });
    // The message goes straight into the socket's handler, so its effect can be checked without
    // waiting. It has no `seq` beside its data, so the check on change numbers cannot drop it and
    // the clock merge has to hold the newer state.
    p.sockets.at(-1)!.onmessage!({ data: late });
    expect(s.race.clockRunning).toBe(1);
    expect(board.clock.leftMs).toBe(50000);

    at += 1000;
    board.draw();
    expect(board.clock.leftMs).toBe(49000);

    // run out: the buzzer once, the clock at 0.0
    at = setAt + 60050;
    // The time is 50 ms past the end, yet the clock must stop at 0 and not go below it. The second
    // draw at the same moment shows that the buzzer is not repeated.
    board.draw();
    board.draw();
    expect(board.clock.leftMs).toBe(0);
    // the platform's buzzer, on by default on the board
    expect(p.buzzes).toHaveLength(1);
    board.onUnload();
    game.close();
  });

  it('a stop from a scorer stops the board\'s clock where the scorer stopped it', async () => {
    const game = await runningRace({ ruleSet: RULE_SET.fiba });
    const p = await signedOut(file.h);
    const board = await openBoard(p, game.raceId);
    await joined(p);
    await game.act({ logType: T.clockStart });
    await vi.waitFor(() => expect(board.state.race.clockRunning).toBe(1));
    const stopped = await game.act({ logType: T.clockStop });
    await vi.waitFor(() => expect(board.state.race.clockRunning).toBe(0));
    board.draw();
    // The server's figure is the measure here: this board runs on real time, so how much was
    // played before the stop is not known beforehand.
    expect(board.clock.leftMs).toBe(Number(stopped.data?.clockLeftMs));
    board.onUnload();
    game.close();
  });
});

describe('a race without a countdown', () => {
  it('counts "赛时" up from the race\'s time played while it runs, and holds it while paused', async () => {
    const game = await runningRace({ ruleSet: RULE_SET.free });
    const p = await signedOut(file.h);
    let local = Date.now();
    // "赛时" is counted on the device's own timers, not on the `now` option, so that clock is the
    // one replaced. It is done before the board opens because taking a race notes the moment it
    // was read.
    p.timers.now = () => local;
    const board = await openBoard(p, game.raceId);
    await joined(p);
    expect(board.clock.countdown).toBe(false);
    // The starting value is read, not taken as 0; what follows checks just the 65 s added to it.
    const played = board.state.usedSeconds;
    local += 65_000;
    board.draw();
    expect(board.state.usedSeconds).toBe(played + 65);
    await game.act({ logType: T.timeout, teamIndex: TEAM.first, status: RACE_STATUS.paused });
    await vi.waitFor(() => expect(board.state.race.status).toBe(RACE_STATUS.paused));
    const paused = board.state.usedSeconds;
    local += 30_000;
    board.draw();
    // While paused, nothing is added to the race's `usedTime`, so 30 s more on the device leave
    // the figure alone.
    expect(board.state.usedSeconds).toBe(paused);
    board.onUnload();
    game.close();
  });
});

describe('a network gap', () => {
  it('says "网络未连接", keeps the clock running from the last state, and catches up once back', async () => {
    const game = await runningRace({ ruleSet: RULE_SET.fiba });
    const p = await signedOut(file.h);
    let at = Date.now();
    const board = await openBoard(p, game.raceId, {}, { now: () => at });
    const s = board.state;
    await joined(p);
    const started = await game.act({ logType: T.clockStart });
    const setAt = Number(started.data?.clockSetAt);
    await vi.waitFor(() => expect(s.race.clockRunning).toBe(1));
    expect(board.offline()).toBe(false);

    // the device loses its network: the corner says so, the clock goes on
    p.setOnline(false);
    // The network's loss is enough by itself; the channel has not been dropped yet at this point.
    expect(board.offline()).toBe(true);
    at = setAt + 30000;
    board.draw();
    // A ten-minute period is 600000 ms, less the 30000 since the start.
    expect(board.clock.leftMs).toBe(570000);

    // and the channel drops; meanwhile a scorer scores
    p.sockets.at(-1)!.close();
    await vi.waitFor(() => expect(s.linkLost).toBe(true));
    await game.act({ logType: T.threePoints, teamIndex: TEAM.first, memberId: game.player });
    // The three points were scored while the channel was down, so the board still holds the old
    // score, though its clock goes on.
    expect(s.race.firstTeamScore).toBe(0);
    board.draw();
    expect(board.clock.leftMs).toBe(570000);

    // back: the channel opens again, the race it answers with corrects the board
    p.setOnline(true);
    // Coming back online asks for a reconnect at once. The longer timeout also leaves room for the
    // retry that runs every 5 s while the link is down.
    await vi.waitFor(() => expect(s.race.firstTeamScore).toBe(3), { timeout: 8000 });
    expect(board.offline()).toBe(false);
    expect(s.race.clockRunning).toBe(1);
    board.onUnload();
    game.close();
  });
});

describe('a link that cannot open its race', () => {
  it('a private race on a device nobody signed in on: the refusal and "登录后查看", never a board', async () => {
    const raceId = await buildRace(file.h.server, owner.auth, { accessType: '1' });
    const p = await signedOut(file.h);
    const board = await openBoard(p, raceId);
    expect(board.state.loaded).toBe(false);
    expect(board.state.refusal).toMatchObject({ text: '比赛不存在', signIn: true, code: false });
    // A refused read ends `open` before it follows the race, so no channel is opened for it.
    expect(p.sockets).toHaveLength(0);
    board.onUnload();
  });

  it('a race turned private, signed in without its key: the refusal, then the board after a viewing code', async () => {
    const raceId = await buildRace(file.h.server, owner.auth, { accessType: '0' });
    const loaded = (await get(file.h.server, `/race/race/getMoreByRaceId/${raceId}`, owner.auth)).data;
    // The race starts out public and is turned private here by sending the whole loaded record
    // back with one field changed.
    expect((await call(file.h.server, '/race/race/update', { ...loaded, accessType: 1 }, owner.auth)).code).toBe(200);
    const code = String((await call(file.h.server, '/race/raceUser/getUserAuth', { raceId, permissionType: PERMISSION_TYPE.viewer }, owner.auth)).data);

    const stranger = await signIn(file.h, { nickName: '路人' });
    const p = (await asUser(file.h, stranger)).platform;
    const board = await openBoard(p, raceId);
    expect(board.state.refusal).toMatchObject({ text: '比赛不存在', signIn: false, code: true });
    // The blanks around the code stand for careless typing; `useCode` trims them before sending
    // it.
    board.state.code = ` ${code} `;
    // After the code is accepted the race is read again, and taking it clears the refusal and
    // draws the board.
    await board.useCode();
    expect(board.state.refusal).toBeNull();
    expect(board.state.loaded).toBe(true);
    expect(board.state.race.firstTeamName).toBe('蓝队');
    board.onUnload();
  });
});

describe('the screen', () => {
  it('the controls go away 3 s after the last touch and come back with the next; "全屏" fills the screen and leaves it', async () => {
    const game = await runningRace();
    const p = await signedOut(file.h);
    // The timers are taken over before the board is made, so its idle timeout runs on the test's
    // clock.
    const clock = manualTimers(p);
    const board = await openBoard(p, game.raceId);
    const s = board.state;
    expect(s.controlsShown).toBe(true);
    clock.advance(CONTROLS_IDLE_MS - 1);
    expect(s.controlsShown).toBe(true);
    // A touch starts the 3000 ms anew: 2999 ms after it, 5998 since opening, the controls still
    // show, and one more millisecond hides them.
    board.touched();
    clock.advance(CONTROLS_IDLE_MS - 1);
    expect(s.controlsShown).toBe(true);
    clock.advance(1);
    expect(s.controlsShown).toBe(false);
    board.touched();
    expect(s.controlsShown).toBe(true);

    await board.toggleFullscreen();
    expect(p.fullscreen).toBe(true);
    expect(s.fullscreen).toBe(true);
    await board.toggleFullscreen();
    expect(p.fullscreen).toBe(false);
    // Full screen is entered once more so that unloading has something to leave. `onUnload` does
    // not wait for the exit, hence the `settle` after it.
    await board.toggleFullscreen();
    board.onUnload();
    await settle();
    expect(p.fullscreen).toBe(false);
    game.close();
  });
});

describe('"大屏比分" in the share menus', () => {
  it('gives the board\'s link with the race\'s share key, its QR code, a copy, and opens the board here', async () => {
    const p = (await asUser(file.h, owner)).platform;
    const share = createBoardShare(() => ({ raceId: '123', shareKey: 'k-1' }));
    await share.open();
    // Both the race and its key are in the link, so whoever opens it on another device brings the
    // key along.
    expect(share.state.link).toBe('http://local/#/pages/race/raceBoard?raceId=123&key=k-1');
    expect(share.state.qrCodeBase64).toMatch(/^data:image\/png;base64,/);
    await share.copy();
    expect(p.clipboard).toBe(share.state.link);
    // Opening it here goes by the in-app route, not the web link, and must arrive with the same
    // race and key.
    await share.show();
    expect(p.pages.current()).toMatchObject({ route: '/pages/race/raceBoard', query: { raceId: '123', key: 'k-1' } });
  });
});
