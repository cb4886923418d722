/** The results and player screens following a running race from the stands, against the real server. */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LOG_TYPE as T, TEAM } from '@protocol/codes';
import type { TestPlatform } from '@/platform/testing';
import { REFRESH_MAX_WAIT_MS, REFRESH_QUIET_MS, REFRESH_SPREAD_MS } from '@/race/follow';
import { fileHarness, watchSocketSends } from '@/test/harness';
import { manualTimers, settle } from '@/test/manualTimers';
import { asUser, signIn, signedOut, type SignedIn } from '@/test/raceUsers';
import { buildMembers, buildRace, Phone } from '../../../../server/test/raceKit';
import { playGame } from '../../../../server/test/raceGame';
import { createPlayerNumbers } from '../player/player';
import { createResults } from './results';

/**
 * The scoring phone connects over a socket to the harness's url, so the server has to listen and
 * not only answer in-process calls.
 */
const file = fileHarness({ listen: true });
let owner: SignedIn;
let url: string;
beforeAll(async () => {
  owner = await signIn(file.h, { nickName: '记分员' });
  url = file.h.url;
});

/**
 * Leaves the path after the last "/msm", without its query: "…/msm/race/list?id=9" becomes
 * "/race/list". A url without "/msm" only loses its query.
 */
const pathOf = (u: string) => u.split('?')[0].replace(/^.*\/msm/, '');

/** The phone's REST paths and the live messages it sends. */
function watch(p: TestPlatform) {
  const paths: string[] = [];
  const inner = p.http.handler;
  // Each request is noted and then handed to the handler that was there before, so the page still
  // gets real answers. Call this before the screen loads, or its first requests and its join
  // message are missed.
  p.http.handler = (req) => {
    paths.push(pathOf(req.url));
    return inner(req);
  };
  return { paths, sent: watchSocketSends(p) };
}

/** A public race, started, with one home player; the scorer's phone on its channel. */
async function runningRace() {
  // Order matters here: the member has to exist before he can enter the court, and the scorer has
  // to join the race's channel before any action is sent on it.
  const raceId = await buildRace(file.h.server, owner.auth, { accessType: '0' });
  const [player] = await buildMembers(file.h.server, owner.auth, raceId, [[TEAM.first, '甲', '4']]);
  const scorer = await Phone.open(url, owner.userId, raceId);
  await scorer.join(raceId, owner.userId, owner.token);
  // Waits for each action to be dealt with before the next is sent. The log type is named apart
  // from the spread only to give it a number type; the spread then sets the same value again.
  const act = (action: Record<string, unknown>) => scorer.actAndWait(raceId, owner.userId, { logType: action.logType as number, ...action });
  await act({ logType: T.enterCourt, teamIndex: TEAM.first, memberId: player, nextMemberId: player });
  await act({ logType: T.start, status: 1 });
  // The scorer's socket stays open after this returns, so every caller has to call close itself.
  return { raceId, player, act, close: () => scorer.close() };
}

/**
 * Covers the quiet wait plus the full spread added to it: once the clock has moved this far
 * without a new broadcast, a refresh that was due has been started.
 */
const ALL_WAIT = REFRESH_QUIET_MS + REFRESH_SPREAD_MS;

describe('the results screen in the stands', () => {
  it('a signed-out page follows the race: the score at once, the parts once the broadcasts pause; no scoring, and it lets go when hidden', async () => {
    const game = await runningRace();
    const p = await signedOut(file.h);
    // Timers are taken over before the screen exists, so its refresh waits pass only when the test
    // advances the clock.
    const clock = manualTimers(p);
    const phone = watch(p);
    const screen = createResults();
    screen.onLoad({ raceId: game.raceId });
    await screen.onShow();
    await vi.waitFor(() => expect(p.sockets[0]?.readyState).toBe(1));
    // Code 6 is the join; its follow flag marks the page as a spectator of the race.
    await vi.waitFor(() => expect(phone.sent.find((m) => m.code === 6)).toBeDefined());
    expect(phone.sent.find((m) => m.code === 6)?.message).toMatchObject({ raceId: game.raceId, follow: true });
    const s = screen.state;
    expect(s.race.firstTeamScore).toBe(0);

    // the first race a join sends is no change: nothing is loaded again for it
    await settle();
    // The baseline for counting requests, taken once the first load has settled; whatever comes
    // later lies past this index.
    const loaded = phone.paths.length;
    clock.advance(ALL_WAIT);
    await settle();
    expect(phone.paths.length).toBe(loaded);

    // Two broadcasts without moving the clock between them. The score and the foul count come
    // straight from the broadcasts, so they change while no request is made.
    await game.act({ logType: T.twoPoints, teamIndex: TEAM.first, memberId: game.player });
    await vi.waitFor(() => expect(s.race.firstTeamScore).toBe(2));
    await game.act({ logType: T.foul, teamIndex: TEAM.first, memberId: game.player });
    await vi.waitFor(() => expect(s.race.firstRuleFoul).toBe(1));
    // the parts wait for the broadcasts to pause
    expect(s.scoreLineOption.series[0].data).toEqual([0]);
    expect(phone.paths.length).toBe(loaded);
    // A single advance is enough for both actions, because they share one pending refresh.
    clock.advance(ALL_WAIT);
    await vi.waitFor(() => expect(s.scoreLineOption.series[0].data).toEqual([0, 2]));
    // The list holds pairs of a name and that player's figures; the optional access lets the wait
    // go on while the list is still empty.
    await vi.waitFor(() => expect(s.firstMemberLogTypeList[0]?.[1].all_score).toBe(2));
    expect(s.teamLogTypeList.find((r) => r[0] === '普通犯规')).toEqual(['普通犯规', 1, 0]);
    // one refresh for both broadcasts, the race itself not among its calls
    const refresh = phone.paths.slice(loaded);
    // Five calls make up one refresh; one refresh per broadcast would have made ten.
    expect(refresh).toHaveLength(5);
    expect(refresh.some((x) => x.includes('getMoreByRaceId'))).toBe(false);
    expect(phone.sent.filter((m) => m.code === 7)).toEqual([]);

    screen.onHide();
    // Waits until the socket is closed (3) before the next action, since a broadcast on a socket
    // still open could change the score.
    await vi.waitFor(() => expect(p.sockets[0].readyState).toBe(3));
    await game.act({ logType: T.freeThrow, teamIndex: TEAM.first });
    await settle();
    // The free throw would have made it 3; staying at 2 shows that nothing reaches a hidden page.
    expect(s.race.firstTeamScore).toBe(2);
    game.close();
  });

  it('broadcasts that never pause still refresh the parts within the longest wait', async () => {
    const game = await runningRace();
    const p = await signedOut(file.h);
    const clock = manualTimers(p);
    const screen = createResults();
    screen.onLoad({ raceId: game.raceId });
    await screen.onShow();
    await vi.waitFor(() => expect(p.sockets[0]?.readyState).toBe(1));
    const s = screen.state;
    // a free throw every second, never the quiet a refresh waits for
    let sent = 0;
    // The series starts with the single point 0 and gets longer only through a refresh, so a
    // length of 1 means none has arrived yet.
    while (s.scoreLineOption.series[0].data.length === 1) {
      // Ends the loop with a failure if no refresh comes. One throw stands for one second, so the
      // bound is the longest wait plus the spread in seconds, with one throw to spare.
      expect(sent).toBeLessThanOrEqual((REFRESH_MAX_WAIT_MS + REFRESH_SPREAD_MS) / 1000 + 1);
      await game.act({ logType: T.freeThrow, teamIndex: TEAM.first });
      sent += 1;
      // A free throw is worth one point, so the score equals the number sent. Waiting for it makes
      // sure the broadcast has reached the page before the clock moves on.
      await vi.waitFor(() => expect(s.race.firstTeamScore).toBe(sent));
      clock.advance(1000);
      // Gives the answers of a refresh started by this advance time to arrive before the loop
      // looks at the series again.
      await settle(40);
    }
    // The clock has moved one second per throw. A refresh before the longest wait would mean that
    // a gap of one second had passed for a pause.
    expect(sent * 1000).toBeGreaterThanOrEqual(REFRESH_MAX_WAIT_MS);
    screen.onUnload();
    game.close();
  });

  // The game is played to its end before the page opens, so the score comes from the ordinary load
  // and no socket is ever created.
  it('a race that is over is not followed', async () => {
    const played = await playGame(file.h.server.app, owner, { accessType: '0' });
    const p = (await asUser(file.h, owner)).platform;
    const screen = createResults();
    screen.onLoad({ data: played.raceId });
    await screen.onShow();
    expect(screen.state.race.firstTeamScore).toBe(3);
    expect(p.sockets).toHaveLength(0);
  });
});

describe('the player screen in the stands', () => {
  it('follows his numbers: points and time as they stand, the table and his log', async () => {
    const game = await runningRace();
    const p = await signedOut(file.h);
    const clock = manualTimers(p);
    const screen = createPlayerNumbers();
    // This screen takes its race and player as one JSON string in data, unlike the results screen,
    // which is given the race id itself.
    screen.onLoad({ data: JSON.stringify({ raceId: game.raceId, memberId: game.player, memberName: '甲', usedTime: 0 }) });
    await screen.onShow();
    await vi.waitFor(() => expect(p.sockets[0]?.readyState).toBe(1));
    // Reads the state anew at each call, because a refresh may replace the table; gives undefined
    // while the row is absent.
    const row = (label: string) => screen.state.teamLogTypeList.find((r) => r[0] === label)?.[1];
    expect(row('得分')).toBe('0分');
    await game.act({ logType: T.threePoints, teamIndex: TEAM.first, memberId: game.player });
    await vi.waitFor(() => expect(screen.state.race.firstTeamScore).toBe(3));
    // The broadcast has already raised the race's score, but his own rows change only after a
    // refresh, so the clock has to move first.
    clock.advance(ALL_WAIT);
    await vi.waitFor(() => expect(row('得分')).toBe('3分'));
    expect(row('3分命中')).toBe(1);
    // The three-pointer is the latest action, and the log keeps the latest entry last.
    await vi.waitFor(() => expect(screen.state.logTypeList.at(-1)?.text).toContain('得3分'));
    screen.onUnload();
    await vi.waitFor(() => expect(p.sockets[0].readyState).toBe(3));
    game.close();
  });
});
