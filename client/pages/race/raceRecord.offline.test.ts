/**
 * The shared scorer on a flaky network, against the real server: taps while the channel is
 * down wait in order and go out after the rejoin, "放弃" drops them, a tap waiting over two
 * minutes needs the scorer's word; a tap shows at once and its echo replaces it, no echo
 * within 5 s makes it "未确认". Timers are the test's: nothing fires until it moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SocketLike } from '@/platform';
import type { TestPlatform } from '@/platform/testing';
import type { Race } from '@/race/records';
import { getWholeLogByRaceId } from '@/race/api';
import { fileHarness } from '@/test/harness';
import { manualTimers } from '@/test/manualTimers';
import { createRace } from '@/test/raceData';
import { signIn } from '@/test/raceUsers';
import { readMessage } from './raceRecord-channel';
import { createRaceRecord, type RaceRecordScreen } from './raceRecord';
import { ECHO_WAIT, FLUSH_PAUSE, STALE_AFTER } from './raceRecord-outbox';

const file = fileHarness({ listen: true });

/**
 * Screens opened by the tests; the hook after each test unloads and removes them, also when an
 * assertion failed halfway, so the next test starts with an empty list.
 */
const screens: RaceRecordScreen[] = [];
afterEach(() => {
  while (screens.length) screens.pop()!.onUnload();
});

/**
 * The phone's network: `down` makes every new connection fail and cuts the open one;
 * `dropOut` loses what the phone sends, `dropEchoes` the entries the server sends back.
 */
function network(platform: TestPlatform) {
  // The flags are read at each connection or message, so a test can flip them while a socket is
  // open. `actionsOut` counts only the actions handed to the real socket: one swallowed by
  // `dropOut` is not in it.
  const net = { down: false, dropOut: false, dropEchoes: false, actionsOut: 0 };
  // Bound before `openSocket` is replaced below; looked up later, it would be the replacement
  // calling itself without end.
  const open = platform.openSocket.bind(platform);
  platform.openSocket = (url: string): SocketLike => {
    // `down` is read once per connection, here. An address where nothing listens gives a genuine
    // failed connection, with the socket's own close events, instead of a simulated one.
    const real = open(net.down ? 'ws://127.0.0.1:9/socket/' : url);
    const send = real.send.bind(real);
    real.send = (text) => {
      // Returns without an error, and the socket stays open: to the sender a lost message looks
      // like a delivered one.
      if (net.dropOut) return;
      if (JSON.parse(text).code === 7) net.actionsOut += 1;
      send(text);
    };
    // The screen's own handler is kept here, while the real socket gets the filter below. Without
    // this split the screen's assignment of `onmessage` would overwrite the filter.
    let handler: SocketLike['onmessage'] = null;
    real.onmessage = (ev) => {
      // Only messages of code 2 that carry a `log` are lost; the rest of the traffic, other code 2
      // messages included, still reaches the screen.
      if (net.dropEchoes && readMessage(String(ev.data))?.code === 2 && (readMessage(String(ev.data)) as { log?: unknown }).log) return;
      handler?.(ev);
    };
    // Only writes are intercepted; reads fall through to the real socket, so `send` is the
    // counting one above. The trap has to return true, as a falsy result makes the assignment
    // throw in module code.
    return new Proxy(real, {
      set(target, key, value) {
        if (key === 'onmessage') handler = value;
        else (target as unknown as Record<string | symbol, unknown>)[key] = value;
        return true;
      },
    });
  };
  // `down` is set before the close, so a reconnection started by that close already fails.
  const cut = () => {
    net.down = true;
    platform.sockets.at(-1)?.close();
  };
  return { net, cut };
}

/**
 * Opens a screen on a new race and starts the race. That start is itself an action and a log
 * entry, so every test begins with one action sent and the entry `[1, 0]` stored; the totals
 * expected below include it.
 */
async function scorer() {
  const owner = await signIn(file.h);
  const platform = owner.platform;
  const { net, cut } = network(platform);
  let now = Date.now();
  platform.timers.now = () => now;
  const clock = manualTimers(platform);
  const race = await createRace({ accessType: 0 });
  await platform.pages.navigateTo(`/pages/race/raceRecord?data=${race.id}`);
  const screen = createRaceRecord();
  screens.push(screen);
  screen.onLoad({ data: race.id });
  screen.onShow();
  await vi.waitFor(() => expect(screen.state.setData.id).toBe(race.id));
  // The start of the race waits for an open socket (ready state 1), so that it goes out over the
  // live channel and not through the waiting list these tests examine.
  await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(1));
  screen.changeStatus(1, 0, 1);
  await vi.waitFor(() => expect(screen.state.setData.status).toBe(1));
  const later = (ms: number) => {
    // The time moves before the timers fire, so a callback that asks for the time sees the new
    // one.
    now += ms;
    clock.advance(ms);
  };
  /** The network comes back; the reconnection already scheduled (5 s after the last failure) opens. */
  const restore = async () => {
    // The last attempt must have failed completely (ready state 3) before the clock moves: its
    // retry is scheduled only then, and advancing earlier would find no timer to fire.
    await vi.waitFor(() => expect(platform.sockets.at(-1)!.readyState).toBe(3));
    net.down = false;
    later(5000);
  };
  return { platform, screen, race, net, cut, later, restore };
}

/** The race's log as the backend keeps it, newest first: type and team of each entry. */
async function stored(race: Race) {
  const reply = await getWholeLogByRaceId({ raceId: race.id });
  return (reply.rows ?? []).map((r) => [Number(r.logType), Number(r.teamIndex)]);
}

const lines = (screen: RaceRecordScreen) => screen.state.pendingList.map((t) => [t.text, t.state]);

describe('taps while the channel is down', () => {
  it('are kept in order, shown as waiting at once, and sent once each after the rejoin', async () => {
    const { platform, screen, race, net, cut, restore } = await scorer();
    cut();
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(3));
    // Counted after the close. The clock stands still, so a scheduled retry cannot add a socket,
    // and the one more expected below comes from the tap.
    const opened = platform.sockets.length;
    screen.addScoreSimple(12, 1, 2);
    // the reconnection starts with the tap, not 5 s later
    expect(platform.sockets.length).toBe(opened + 1);
    screen.addScoreSimple(16, 2, 3);
    expect(lines(screen)).toEqual([
      ['  红队 投篮命中，得3分', 'waiting'],
      ['  蓝队 投篮命中，得2分', 'waiting'],
    ]);
    expect(screen.waitingCount()).toBe(2);
    // nothing provisional touches the score
    expect([screen.state.setData.firstTeamScore, screen.state.setData.secondTeamScore]).toEqual([0, 0]);

    await restore();
    await vi.waitFor(() => expect(screen.state.pendingList).toEqual([]));
    expect([screen.state.setData.firstTeamScore, screen.state.setData.secondTeamScore]).toEqual([2, 3]);
    // The start of the race and the two taps: 1 + 2 = 3. A tap sent twice would make it 4, even if
    // the backend stored it once.
    expect(net.actionsOut).toBe(3);
    expect(await stored(race)).toEqual([
      [16, 2],
      [12, 1],
      [1, 0],
    ]);
    expect(screen.state.logList.map((v) => v.text)).toEqual(['  红队 投篮命中，得3分', '  蓝队 投篮命中，得2分', ' 比赛开始']);
  });

  it('a long list goes out ten at a time, a second apart, still in order', async () => {
    const { screen, race, net, cut, later, restore } = await scorer();
    cut();
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(3));
    for (let i = 0; i < 12; i++) screen.addScoreSimple(11, 1, 1);
    // The last tap differs from the twelve before it, so its place in the stored log shows whether
    // the order was kept.
    screen.addScoreSimple(12, 2, 2);
    expect(screen.waitingCount()).toBe(13);
    await restore();
    // 13 waiting less the first ten leaves 3, and they stay: the next batch hangs on a timer,
    // which fires only when the test moves the clock.
    await vi.waitFor(() => expect(screen.state.pendingList).toHaveLength(3));
    expect(net.actionsOut).toBe(1 + 10);
    later(FLUSH_PAUSE);
    await vi.waitFor(() => expect(screen.state.pendingList).toEqual([]));
    expect(net.actionsOut).toBe(1 + 13);
    expect((await stored(race)).map(([type]) => type)).toEqual([12, ...Array(12).fill(11), 1]);
  });

  it('"放弃" drops the waiting taps: nothing is sent after the rejoin', async () => {
    const { screen, race, cut, restore } = await scorer();
    cut();
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(3));
    screen.addScoreSimple(11, 1, 1);
    screen.discardWaiting();
    expect(screen.state.pendingList).toEqual([]);
    await restore();
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(1));
    // a new tap after the rejoin goes out alone
    await vi.waitFor(() => expect(screen.state.logList.length).toBeGreaterThan(0));
    screen.addScoreSimple(12, 2, 2);
    // That something was not sent cannot be waited for, so this later tap marks the moment: once
    // it counts, the log is read for the dropped one.
    await vi.waitFor(() => expect(screen.state.setData.secondTeamScore).toBe(2));
    expect(await stored(race)).toEqual([
      [12, 2],
      [1, 0],
    ]);
  });

  it.each([
    ['sent when the scorer agrees', true, 1],
    ['dropped when the scorer declines', false, 0],
  ])('waiting over two minutes: %s', async (_name, agree, sent) => {
    const { platform, screen, race, cut, later, restore } = await scorer();
    cut();
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(3));
    screen.addScoreSimple(11, 1, 1);
    // Only the first tap ages by this; the second is made afterwards. `restore` adds 5 s to both,
    // which puts one over the limit and leaves the other far below it, hence the "1" in the
    // dialog's text.
    later(STALE_AFTER);
    screen.addScoreSimple(12, 2, 2);
    // Queued before the network returns, because the question comes up during the rejoin.
    platform.dialogAnswers.push(agree);
    await restore();
    await vi.waitFor(() => expect(platform.dialogs).toHaveLength(1));
    expect(platform.dialogs[0].content).toBe('有1条操作等待发送已超过2分钟，其他手机可能已经记录。仍然发送吗？');
    await vi.waitFor(() => expect(screen.state.pendingList).toEqual([]));
    // The recent tap goes out whatever the answer; only the old one depends on it.
    await vi.waitFor(() => expect(screen.state.setData.secondTeamScore).toBe(2));
    expect(screen.state.setData.firstTeamScore).toBe(sent);
    expect((await stored(race)).map(([type]) => type)).toEqual(agree ? [12, 11, 1] : [12, 1]);
  });
});

describe('a tap on an open channel', () => {
  it('shows at once as sent, and its echo takes its place', async () => {
    const { screen } = await scorer();
    screen.addScoreSimple(12, 1, 2);
    // Checked without an await after the tap, so no echo can have been delivered yet.
    expect(lines(screen)).toEqual([['  蓝队 投篮命中，得2分', 'sent']]);
    expect(screen.state.setData.firstTeamScore).toBe(0);
    await vi.waitFor(() => expect(screen.state.pendingList).toEqual([]));
    expect(screen.state.setData.firstTeamScore).toBe(2);
    expect(screen.state.logList[0].text).toBe('  蓝队 投篮命中，得2分');
  });

  it('without an echo in 5 s is "未确认"; the rejoin finds it arrived, so it is never sent twice', async () => {
    const { platform, screen, race, net, later } = await scorer();
    net.dropEchoes = true;
    screen.addScoreSimple(12, 1, 2);
    // Two entries, the start and this tap: the backend has it, and only the echo was lost. Moving
    // the clock before this would leave open which of the two went missing.
    await vi.waitFor(async () => expect(await stored(race)).toHaveLength(2));
    later(ECHO_WAIT - 1);
    expect(lines(screen)).toEqual([['  蓝队 投篮命中，得2分', 'sent']]);
    const opened = platform.sockets.length;
    later(1);
    expect(lines(screen)).toEqual([['  蓝队 投篮命中，得2分', 'unconfirmed']]);
    // the silent connection is made anew; the log read after the rejoin shows the entry
    expect(platform.sockets.length).toBe(opened + 1);
    // No await since the reconnection began, so nothing from the new connection has passed the
    // filter yet.
    net.dropEchoes = false;
    await vi.waitFor(() => expect(screen.state.pendingList).toEqual([]));
    expect(screen.state.logList[0].text).toBe('  蓝队 投篮命中，得2分');
    expect(screen.state.setData.firstTeamScore).toBe(2);
    // The start and the tap, 1 + 1; a resend after the rejoin would make it 3.
    expect(net.actionsOut).toBe(2);
  });

  it('lost on the way stays "未确认" until sent again or dropped; sent again, it counts once', async () => {
    const { screen, race, net, later } = await scorer();
    net.dropOut = true;
    screen.addScoreSimple(16, 2, 3);
    screen.addScoreSimple(11, 2, 1);
    later(ECHO_WAIT);
    // Lifted before the new connection can open, so what the screen sends on it gets through; only
    // the two taps are lost.
    net.dropOut = false;
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(1));
    // The log holds just the start of the race, so the rejoin finds neither tap and both stay in
    // the list.
    await vi.waitFor(() => expect(screen.state.logList).toHaveLength(1));
    expect(lines(screen)).toEqual([
      ['  红队 罚篮命中，得1分', 'unconfirmed'],
      ['  红队 投篮命中，得3分', 'unconfirmed'],
    ]);
    // The list is newest first: index 0 is the one-point tap, and once it is gone the three-point
    // tap moves to index 0.
    screen.dropPending(screen.state.pendingList[0]);
    const three = screen.state.pendingList[0];
    screen.resendPending(three);
    // a second "重发" before the echo: the backend applies the token once
    screen.resendPending(three);
    await vi.waitFor(() => expect(screen.state.pendingList).toEqual([]));
    await vi.waitFor(() => expect(screen.state.setData.secondTeamScore).toBe(3));
    expect(await stored(race)).toEqual([
      [16, 2],
      [1, 0],
    ]);
  });
});
