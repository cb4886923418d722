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
import { readMessage } from './scorer-channel';
import { createScorer, type ScorerScreen } from './scorer';
import { createResults } from '../results/results';
import { ECHO_WAIT, FLUSH_PAUSE, STALE_AFTER } from './scorer-outbox';

const file = fileHarness({ listen: true });

const screens: ScorerScreen[] = [];
afterEach(() => {
  while (screens.length) screens.pop()!.onUnload();
});

/**
 * The phone's network: `down` makes every new connection fail and cuts the open one;
 * `dropOut` loses what the phone sends, `dropEchoes` the entries the server sends back.
 */
function network(platform: TestPlatform) {
  // The switches are read at each connection and each message, so a test can flip them while a
  // socket is open. `actionsOut` counts only the actions that really left the phone.
  const net = { down: false, dropOut: false, dropEchoes: false, actionsOut: 0 };
  // The original method is kept, bound to its platform, because the property is replaced on the
  // next line and the replacement still needs it to open real sockets.
  const open = platform.openSocket.bind(platform);
  platform.openSocket = (url: string): SocketLike => {
    // While the network is down the socket goes to a local port where no server is expected, so it
    // fails as a real connection would. Sockets already open are not touched by this; `cut` closes
    // the newest one.
    const real = open(net.down ? 'ws://127.0.0.1:9/socket/' : url);
    const send = real.send.bind(real);
    real.send = (text) => {
      // A lost message is dropped before the count, so it does not show in `actionsOut`.
      // Everything the phone sends is lost, not only actions.
      if (net.dropOut) return;
      if (JSON.parse(text).code === 7) net.actionsOut += 1;
      send(text);
    };
    let handler: SocketLike['onmessage'] = null;
    // The real socket keeps this filter for good, and the screen's own handler is held in
    // `handler`. Only messages with a log entry are swallowed; the others still arrive, so the
    // connection looks alive.
    real.onmessage = (ev) => {
      const m = readMessage(String(ev.data));
      if (net.dropEchoes && m?.code === 2 && m.content.log) return;
      handler?.(ev);
    };
    // The screen sets `onmessage` on the object it gets back, which would overwrite the filter.
    // The proxy catches that one assignment and passes the rest on to the real socket.
    return new Proxy(real, {
      set(target, key, value) {
        if (key === 'onmessage') handler = value;
        else (target as unknown as Record<string | symbol, unknown>)[key] = value;
        return true;
      },
    });
  };
  const cut = () => {
    // The switch is set before the close, so a reconnection that the close sets off already fails.
    net.down = true;
    platform.sockets.at(-1)?.close();
  };
  return { net, cut };
}

async function scorer() {
  const owner = await signIn(file.h);
  const platform = owner.platform;
  const { net, cut } = network(platform);
  let now = Date.now();
  platform.timers.now = () => now;
  // The manual timers are in place before the screen exists, so its echo waits, pauses and
  // reconnections all stand still until `later` moves them.
  const clock = manualTimers(platform);
  const race = await createRace({ accessType: 0 });
  await platform.pages.navigateTo(`/pages/race/raceRecord?data=${race.id}`);
  const screen = createScorer();
  screens.push(screen);
  screen.onLoad({ data: race.id });
  screen.onShow();
  await vi.waitFor(() => expect(screen.state.race.id).toBe(race.id));
  await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(1));
  // The start is an action too: it is the 1 in the later counts of `actionsOut` and the oldest
  // entry, `[1, 0]`, of each stored log.
  screen.changeStatus(1, 0, 1);
  await vi.waitFor(() => expect(screen.state.race.status).toBe(1));
  const later = (ms: number) => {
    // The time moves before the timers fire, so a callback that reads the clock sees the new
    // moment and not the old one.
    now += ms;
    clock.advance(ms);
  };
  /** The network comes back; the reconnection already scheduled (5 s after the last failure) opens. */
  const restore = async () => {
    // The last attempt must have failed first, as its failure is what schedules the next one.
    // Raising the network and moving the clock earlier would find no timer to fire.
    await vi.waitFor(() => expect(platform.sockets.at(-1)!.readyState).toBe(3));
    net.down = false;
    later(5000);
  };
  return { platform, screen, race, net, cut, later, restore };
}

/** The race's log as the backend keeps it, newest first: type and team of each entry. */
async function stored(race: Race) {
  // This asks the backend directly and not the screen, so it proves what was filed even when the
  // echoes are lost. A reply without rows counts as an empty log.
  const reply = await getWholeLogByRaceId({ raceId: race.id });
  return (reply.rows ?? []).map((r) => [Number(r.logType), Number(r.teamIndex)]);
}

const lines = (screen: ScorerScreen) => screen.state.pendingList.map((t) => [t.text, t.state]);

describe('taps while the channel is down', () => {
  it('are kept in order, shown as waiting at once, and sent once each after the rejoin', async () => {
    const { platform, screen, race, net, cut, restore } = await scorer();
    cut();
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(3));
    const opened = platform.sockets.length;
    screen.addScoreSimple(12, 1, 2);
    // the reconnection starts with the tap, not 5 s later
    expect(platform.sockets.length).toBe(opened + 1);
    // This tap comes while the reconnection begun by the first is still under way, and it queues
    // behind that one.
    screen.addScoreSimple(16, 2, 3);
    // The list shows the newest first, so the second tap is on top; sending goes the other way,
    // oldest first, as the stored log below confirms.
    expect(lines(screen)).toEqual([
      ['第一节 10:00 红队 投篮命中，得3分', 'waiting'],
      ['第一节 10:00 蓝队 投篮命中，得2分', 'waiting'],
    ]);
    expect(screen.waitingCount()).toBe(2);
    // nothing provisional touches the score
    expect([screen.state.race.firstTeamScore, screen.state.race.secondTeamScore]).toEqual([0, 0]);

    await restore();
    await vi.waitFor(() => expect(screen.state.pendingList).toEqual([]));
    expect([screen.state.race.firstTeamScore, screen.state.race.secondTeamScore]).toEqual([2, 3]);
    // Three actions left the phone: the start and the two taps, each once.
    expect(net.actionsOut).toBe(3);
    expect(await stored(race)).toEqual([
      [16, 2],
      [12, 1],
      [1, 0],
    ]);
    expect(screen.state.logList.map((v) => v.text)).toEqual(['第一节 10:00 红队 投篮命中，得3分', '第一节 10:00 蓝队 投篮命中，得2分', '第一节 10:00 比赛开始']);
  });

  it('a long list goes out ten at a time, a second apart, still in order', async () => {
    const { screen, race, net, cut, later, restore } = await scorer();
    cut();
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(3));
    for (let i = 0; i < 12; i++) screen.addScoreSimple(11, 1, 1);
    // The thirteenth tap has another type, so the stored log can show that the last one made was
    // also the last one filed.
    screen.addScoreSimple(12, 2, 2);
    expect(screen.waitingCount()).toBe(13);
    await restore();
    // Ten of the thirteen are echoed and three remain. The next batch waits on a timer that cannot
    // fire until the test moves the clock, so the count holds still here.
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
    await vi.waitFor(() => expect(screen.state.race.secondTeamScore).toBe(2));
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
    // Only the first tap ages. With the 5 s of `restore` it has waited STALE_AFTER plus 5 s at the
    // rejoin, the second just 5 s, so the question is about one action.
    later(STALE_AFTER);
    screen.addScoreSimple(12, 2, 2);
    // The answer is queued before the rejoin, because the dialog opens during it and takes its
    // answer from this list.
    platform.dialogAnswers.push(agree);
    await restore();
    await vi.waitFor(() => expect(platform.dialogs).toHaveLength(1));
    expect(platform.dialogs[0].content).toBe('有1条操作等待发送已超过2分钟，其他手机可能已经记录。仍然发送吗？');
    await vi.waitFor(() => expect(screen.state.pendingList).toEqual([]));
    // The fresh tap goes out whatever the answer is: declining drops just the stale one.
    await vi.waitFor(() => expect(screen.state.race.secondTeamScore).toBe(2));
    // `sent` serves as the expected score as well, since the stale tap is a single point.
    expect(screen.state.race.firstTeamScore).toBe(sent);
    expect((await stored(race)).map(([type]) => type)).toEqual(agree ? [12, 11, 1] : [12, 1]);
  });
});

describe('a tap on an open channel', () => {
  it('shows at once as sent, and its echo takes its place', async () => {
    const { screen } = await scorer();
    screen.addScoreSimple(12, 1, 2);
    // Nothing is awaited between the tap and this check, so the echo cannot have come yet and the
    // provisional line is what shows.
    expect(lines(screen)).toEqual([['第一节 10:00 蓝队 投篮命中，得2分', 'sent']]);
    expect(screen.state.race.firstTeamScore).toBe(0);
    await vi.waitFor(() => expect(screen.state.pendingList).toEqual([]));
    expect(screen.state.race.firstTeamScore).toBe(2);
    expect(screen.state.logList[0].text).toBe('第一节 10:00 蓝队 投篮命中，得2分');
  });

  it('without an echo in 5 s is "未确认"; the rejoin finds it arrived, so it is never sent twice', async () => {
    const { platform, screen, race, net, later } = await scorer();
    net.dropEchoes = true;
    screen.addScoreSimple(12, 1, 2);
    // The server must hold both the start and the shot before the clock moves; otherwise the case
    // would be a lost tap and not a lost echo.
    await vi.waitFor(async () => expect(await stored(race)).toHaveLength(2));
    later(ECHO_WAIT - 1);
    expect(lines(screen)).toEqual([['第一节 10:00 蓝队 投篮命中，得2分', 'sent']]);
    // The sockets are counted just before the last millisecond, so the one added below is due to
    // the echo running out of time.
    const opened = platform.sockets.length;
    later(1);
    expect(lines(screen)).toEqual([['第一节 10:00 蓝队 投篮命中，得2分', 'unconfirmed']]);
    // the silent connection is made anew; the log read after the rejoin shows the entry
    expect(platform.sockets.length).toBe(opened + 1);
    net.dropEchoes = false;
    await vi.waitFor(() => expect(screen.state.pendingList).toEqual([]));
    expect(screen.state.logList[0].text).toBe('第一节 10:00 蓝队 投篮命中，得2分');
    expect(screen.state.race.firstTeamScore).toBe(2);
    // The start and one shot: the tap was settled by the log the server already had, without a
    // second send.
    expect(net.actionsOut).toBe(2);
  });

  it('lost on the way stays "未确认" until sent again or dropped; sent again, it counts once', async () => {
    const { screen, race, net, later } = await scorer();
    net.dropOut = true;
    screen.addScoreSimple(16, 2, 3);
    screen.addScoreSimple(11, 2, 1);
    // Both taps run out of time together, which also opens a new connection.
    later(ECHO_WAIT);
    // The switch goes back before anything is awaited, so the new socket has not opened yet and
    // what the screen sends on joining gets through.
    net.dropOut = false;
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(1));
    // The log read at the rejoin holds just the start. Neither tap is found in it, so both stay
    // "未确认" and are not sent by themselves.
    await vi.waitFor(() => expect(screen.state.logList).toHaveLength(1));
    expect(lines(screen)).toEqual([
      ['第一节 10:00 红队 罚篮命中，得1分', 'unconfirmed'],
      ['第一节 10:00 红队 投篮命中，得3分', 'unconfirmed'],
    ]);
    // The newest, the free throw, is dropped, which moves the three-pointer to the front. It is
    // kept in a variable so that both resends below use the same tap and token.
    screen.dropPending(screen.state.pendingList[0]);
    const three = screen.state.pendingList[0];
    screen.resendPending(three);
    // a second "重发" before the echo: the backend applies the token once
    screen.resendPending(three);
    await vi.waitFor(() => expect(screen.state.pendingList).toEqual([]));
    await vi.waitFor(() => expect(screen.state.race.secondTeamScore).toBe(3));
    expect(await stored(race)).toEqual([
      [16, 2],
      [1, 0],
    ]);
  });
});

describe('taps made while the phone was off the network', () => {
  // Real time is put back even when a test fails midway, so the faked date does not leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  /** Seconds of a date-time text, on a scale of its own (only differences are compared). */
  const seconds = (t: string) => {
    const [d, h] = t.split(' ');
    const [y, mo, da] = d.split('-').map(Number);
    const [hh, mi, ss] = h.split(':').map(Number);
    // Date.UTC keeps the machine's time zone and any clock change out of the differences; the
    // result is not a true moment, as the text's own zone is ignored.
    return Date.UTC(y, mo - 1, da, hh, mi, ss) / 1000;
  };

  it('keep the moment they were made: every phone and the results read in tap order, the score line ends at the score', async () => {
    // one clock for the phones and the server, moved by the test
    vi.useFakeTimers({ toFake: ['Date'] });
    // Just `Date` is faked. Timeouts stay real, because `vi.waitFor` and the sockets need them to
    // make progress.
    vi.setSystemTime(new Date(2030, 4, 1, 19, 30, 0));
    const owner = await signIn(file.h);
    const platform = owner.platform;
    const { net } = network(platform);
    platform.timers.now = () => Date.now();
    const clock = manualTimers(platform);
    const later = (ms: number) => {
      // The shared date moves first, so timers fired by the next line read the time they were due.
      vi.setSystemTime(Date.now() + ms);
      clock.advance(ms);
    };
    const race = await createRace({ accessType: 0 });
    // Both phones are screens on one platform, so they share its network switches and its clock,
    // and each has a socket of its own. A screen is handed back once its log has been read to the
    // end.
    const open = async () => {
      await platform.pages.navigateTo(`/pages/race/raceRecord?data=${race.id}`);
      const screen = createScorer();
      screens.push(screen);
      screen.onLoad({ data: race.id });
      screen.onShow();
      await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(1));
      await vi.waitFor(() => expect(screen.state.historyHave).toBe(false));
      return screen;
    };
    const away = await open();
    const stays = await open();
    away.changeStatus(1, 0, 1);
    // The start is sent by one phone and awaited on the other, which shows that both are joined to
    // the race.
    await vi.waitFor(() => expect(stays.state.race.status).toBe(1));

    // the first phone loses its network for 30 s and taps three times; the other one scores meanwhile
    later(2000);
    net.down = true;
    // The socket is closed by hand, since `cut` would close the newest one, and that belongs to
    // `stays`. The open connection of `stays` is not affected by `net.down`.
    away.socket()!.ws!.close();
    await vi.waitFor(() => expect(away.socket()?.getReadyState()).toBe(3));
    const steps: [ScorerScreen, number, number, number][] = [
      [away, 12, 1, 2],
      [stays, 16, 2, 3],
      [away, 11, 1, 1],
      [stays, 12, 2, 2],
      [away, 16, 1, 3],
    ];
    for (const [screen, type, team, points] of steps) {
      // With the 2 s before the loop, the five taps fall 7, 12, 17, 22 and 27 s after the start.
      later(5000);
      const shown = stays.state.logList.length;
      screen.addScoreSimple(type, team, points);
      // The connected phone's entry must be back before the next step; the other phone's taps can
      // only wait.
      if (screen === stays) await vi.waitFor(() => expect(stays.state.logList).toHaveLength(shown + 1));
    }
    expect(away.waitingCount()).toBe(3);
    later(5000);

    // back on the network: the next reconnection opens, the taps go out and are filed when they were made
    await vi.waitFor(() => expect(platform.sockets.at(-1)!.readyState).toBe(3));
    net.down = false;
    // The clock now stands 37 s after the start. The waiting taps go out here but must be filed at
    // 7, 17 and 27 s.
    later(5000);
    await vi.waitFor(() => expect(away.state.pendingList).toEqual([]));
    await vi.waitFor(() => expect(stays.state.race.firstTeamScore).toBe(6));
    await vi.waitFor(() => expect(away.state.logList).toHaveLength(6));

    // Each row holds the text, the seconds since the start and the score after that entry in time
    // order. At 17 s the home team has 2 + 1 = 3 against 3, though that free throw reached the
    // server after the away basket of 22 s.
    const want = [
      ['第一节 10:00 蓝队 投篮命中，得3分', 27, '6:5'],
      ['第一节 10:00 红队 投篮命中，得2分', 22, '3:5'],
      ['第一节 10:00 蓝队 罚篮命中，得1分', 17, '3:3'],
      ['第一节 10:00 红队 投篮命中，得3分', 12, '2:3'],
      ['第一节 10:00 蓝队 投篮命中，得2分', 7, '2:0'],
      ['第一节 10:00 比赛开始', 0, '0:0'],
    ];
    for (const screen of [away, stays]) {
      // The log runs newest first, so its last entry is the start, and the other times are
      // measured from it.
      const startAt = seconds(screen.state.logList.at(-1)!.occurTime);
      expect(screen.state.logList.map((v) => [v.text, seconds(v.occurTime) - startAt, `${v.firstTeamScore}:${v.secondTeamScore}`])).toEqual(want);
      expect([screen.state.race.firstTeamScore, screen.state.race.secondTeamScore]).toEqual([6, 5]);
    }

    // the results: the play-by-play from the start down, and the score line
    const results = createResults();
    results.onLoad({ data: race.id });
    await results.getDataItem();
    await results.loadParts();
    const lines = results.state.logTypeList;
    // The results list the same entries from the start down, so the expected rows are turned round
    // and the score is put in brackets behind the text.
    expect(lines.map((l) => `${l.text.trim()}${l.score}`)).toEqual(want.map(([text, , score]) => `${String(text).trim()}（${score}）`).reverse());
    expect(lines.map((l) => l.time)).toEqual([...away.state.logList].reverse().map((v) => v.occurTimeStr));
    const [home, guests] = results.state.scoreLineOption.series.map((s) => s.data);
    // One point for each entry, the start included. A team's line stays level where the other team
    // scored: home goes 0, 2, 2, 3, 3, 6.
    expect(home).toEqual([0, 2, 2, 3, 3, 6]);
    expect(guests).toEqual([0, 0, 3, 3, 5, 5]);
    // The first label, the one of the start, is left out of the comparison; the others must match
    // the times in the log.
    expect(results.state.scoreLineOption.categories.slice(1)).toEqual([...away.state.logList].reverse().slice(1).map((v) => v.occurTimeStr));
  });
});

describe('a phone whose own clock is wrong', () => {
  afterEach(() => vi.useRealTimers());

  it('shows a waiting tap at the moment the server will file it, not at its own clock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The offset in the text fixes the instant whatever zone the machine runs in.
    vi.setSystemTime(new Date('2030-05-01T19:30:00+08:00'));
    const owner = await signIn(file.h);
    const platform = owner.platform;
    const { net } = network(platform);
    // ten minutes behind the server
    platform.timers.now = () => Date.now() - 600_000;
    const race = await createRace({ accessType: 0 });
    await platform.pages.navigateTo(`/pages/race/raceRecord?data=${race.id}`);
    const screen = createScorer();
    screens.push(screen);
    screen.onLoad({ data: race.id });
    screen.onShow();
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(1));
    // By now the phone has heard from the server, which it needs for the check below: once it is
    // cut off it must place a tap without asking.
    await vi.waitFor(() => expect(screen.state.historyHave).toBe(false));
    screen.changeStatus(1, 0, 1);
    await vi.waitFor(() => expect(screen.state.race.status).toBe(1));

    net.down = true;
    screen.socket()!.ws!.close();
    await vi.waitFor(() => expect(screen.socket()?.getReadyState()).toBe(3));
    // The server's time moves on while the phone is cut off, so the tap's moment cannot come from
    // a message just received.
    vi.setSystemTime(new Date('2030-05-01T19:31:05+08:00'));
    screen.addScoreSimple(12, 1, 2);
    // The phone's own clock reads 19:21:05 at the tap. The waiting line shows ten minutes more,
    // the time on the server.
    expect(screen.state.pendingList.map((t) => t.occurTimeStr)).toEqual(['19:31:05']);
  });
});
