/*
 * Drives LiveSocket through hand-operated fake sockets and a fake clock, so openings, messages,
 * failures and silences happen at exact milliseconds. Each connection made through the test
 * platform is appended to its socket list: the tests count that list to see whether a reconnection
 * took place, and act on its newest entry. The platform has to be set before anything connects,
 * because LiveSocket asks for it at each use. The last test puts a ScorerChannel on top to check
 * what it sends on every opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type SocketLike } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/testing';
import { ScorerChannel } from '@/pages/race/scorer/scorer-channel';
import type { ScorerState } from '@/pages/race/scorer/scorer-state';
import { FIRST_RECONNECT_SPAN as FIRST_SPAN, reconnectDelay, LiveSocket } from './liveSocket';

/**
 * A socket that does nothing by itself: the test calls open, receive, fail or drop, and each runs
 * the handler LiveSocket attached, synchronously. The readyState numbers match SOCKET_CONNECTING
 * (0), SOCKET_OPEN (1) and SOCKET_CLOSED (3).
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string) {
    // LiveSocket.send catches and logs this, so a message sent too early shows up as missing from
    // `sent`, not as a thrown error.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(text);
  }
  /**
   * Fires no close event; a test that wants one calls drop(), which also lets it deliver the event
   * late, after the socket was let go.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }
  receive(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /**
   * Reports the error alone. A test that needs the close that follows an error calls drop()
   * afterwards.
   */
  fail() {
    this.readyState = 3;
    this.onerror?.({ type: 'error' });
  }
  /** The connection ends without an error: lost (1006), or closed by a stopping server (1001). */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ type: 'close', code });
  }
}

describe('LiveSocket', () => {
  let platform: TestPlatform;
  const sockets = () => platform.sockets as FakeSocket[];
  const last = () => sockets()[sockets().length - 1];
  const pings = (s: FakeSocket) => s.sent.filter((t) => t === '{"code":0}').length;

  beforeEach(() => {
    vi.useFakeTimers();
    platform = createTestPlatform({ openSocket: (url) => new FakeSocket(url) });
    setPlatform(platform);
  });
  afterEach(() => vi.useRealTimers());

  // Plays the owner's part: LiveSocket starts no ping timer and clears no reconnection count on
  // its own when a connection opens, so both handlers call resetPing. The fake socket behind the
  // returned object is last().
  function open() {
    const socket = new LiveSocket('ws://h/socket/', 'app=kolto&userId=512&sessionId=77', 50000, 5000);
    socket.onOpen = () => socket.resetPing();
    socket.onMessage = () => socket.resetPing();
    socket.connect();
    return socket;
  }

  it('opens the address with the query and logs the opening', () => {
    open();
    expect(last().url).toBe('ws://h/socket/?app=kolto&userId=512&sessionId=77');
    // The text speaks of a successful close even on a first connection, since the prefix changes
    // only when closing an old socket throws.
    expect(platform.debugLines).toContain('WebSocket成功关闭，连接成功');
  });

  it('pings once per quiet spell, 50 s after the last sign of life', () => {
    open();
    last().open();
    vi.advanceTimersByTime(40000);
    // The message at 40 s restarts the 50 s spell, so the ping is due at 90 s and not at 50 s.
    last().receive({ code: 5 });
    vi.advanceTimersByTime(49999);
    expect(pings(last())).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings(last())).toBe(1);
    // no second ping while the first waits for its answer
    vi.advanceTimersByTime(9999);
    expect(pings(last())).toBe(1);
    // The answer cancels the 10 s answer timer and, through onMessage, begins a new quiet spell.
    last().receive({ code: 0 });
    vi.advanceTimersByTime(49999);
    expect(pings(last())).toBe(1);
    vi.advanceTimersByTime(1);
    expect(pings(last())).toBe(2);
    expect(sockets()).toHaveLength(1);
  });

  describe('a link that stays up but passes nothing', () => {
    function following() {
      const socket = open();
      const closes: number[] = [];
      const heard: string[] = [];
      // Stores how many sockets existed when the close was heard: [1] means the owner was told
      // before the replacement was opened.
      socket.onClose = () => void closes.push(sockets().length);
      // Replacing the handler after connect() works because it is looked up again for each
      // message.
      socket.onMessage = (text) => {
        heard.push(text);
        socket.resetPing();
      };
      last().open();
      return { socket, closes, heard };
    }

    it('a ping with no answer within 10 s lets the connection go, tells the owner, and reconnects with the back-off', () => {
      // With 0 each wait is exactly half its span: 250 ms for the first reconnection, 500 ms for
      // the second.
      vi.spyOn(Math, 'random').mockReturnValue(0);
      const { socket, closes, heard } = following();
      const silent = last();
      vi.advanceTimersByTime(50000);
      expect(pings(silent)).toBe(1);
      vi.advanceTimersByTime(9999);
      expect(closes).toEqual([]);
      expect(socket.getReadyState()).toBe(1);
      vi.advanceTimersByTime(1);
      expect(closes).toEqual([1]);
      expect(silent.closed).toBe(true);
      // The silent socket has been dropped from the object, and without a socket the state reads
      // as closed.
      expect(socket.getReadyState()).toBe(3);
      // its late events are no longer heard: no second close, no message
      silent.receive({ code: 0 });
      silent.drop();
      expect(heard).toEqual([]);
      expect(closes).toEqual([1]);
      vi.advanceTimersByTime(FIRST_SPAN / 2 - 1);
      expect(sockets()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(sockets()).toHaveLength(2);
      // one that never opens (the link is still dead) backs off further, twice as long
      last().fail();
      expect(closes).toEqual([1, 2]);
      // The second span is 1000 ms and its half equals FIRST_SPAN. The count was not reset in
      // between, because the new socket never opened.
      vi.advanceTimersByTime(FIRST_SPAN - 1);
      expect(sockets()).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(sockets()).toHaveLength(3);
      vi.mocked(Math.random).mockRestore();
    });

    it.each([
      ['the ping answer', { code: 0, serverNow: 1 }],
      ['any other message', { code: 2, message: { content: '{}' } }],
    ])('%s coming in time keeps the connection', (_, answer) => {
      const { socket, closes } = following();
      vi.advanceTimersByTime(50000);
      vi.advanceTimersByTime(9999);
      last().receive(answer);
      // A full spell from the answer to the second ping, then 1 ms less than the answer limit.
      vi.advanceTimersByTime(50000 + 9999);
      expect(pings(last())).toBe(2);
      last().receive(answer);
      vi.advanceTimersByTime(30000);
      expect(closes).toEqual([]);
      expect(sockets()).toHaveLength(1);
      expect(socket.getReadyState()).toBe(1);
    });

    it('the wait is the owner\'s choice, and a connection closed by the owner is left alone', () => {
      const socket = new LiveSocket('ws://h/socket/', 'q', 6000, 5000, 4000);
      const closes: string[] = [];
      socket.onOpen = () => socket.resetPing();
      socket.onClose = () => void closes.push('close');
      socket.connect();
      last().open();
      // The ping goes out at 6 s and its 4 s answer limit ends at 10 s; this stops 1 ms before.
      vi.advanceTimersByTime(6000 + 3999);
      expect(closes).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(closes).toEqual(['close']);
      vi.advanceTimersByTime(5000);
      last().open();
      // Leaves a ping waiting on the second connection, so the close by the owner has an answer
      // timer to cancel. Left running, it would report another close.
      vi.advanceTimersByTime(6000);
      socket.close(true);
      vi.advanceTimersByTime(60000);
      expect(closes).toEqual(['close']);
      expect(sockets()).toHaveLength(2);
    });
  });

  // the span of each wait doubles from 0.5 s up to the 5 s given; the wait is a random part of it, from half to all
  const SPANS = [500, 1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000, 5000, 5000];
  // Math.random never returns 1, so 0.9999 stands for the longest wait.
  it.each([
    ['at their shortest', 0],
    ['halfway', 0.5],
    ['at their longest', 0.9999],
  ])('twelve failures in a row schedule eleven reconnections, backing off: soon, then doubling up to 5 s, waits %s', (_, random) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    open();
    for (let i = 0; i < 12; i++) {
      last().fail();
      last().drop(); // a failed socket also reports its close: still one request
      // For i = 1 and random 0.5 the span is 1000, so the wait is 500 + 250 = 750 ms. The twelfth
      // failure finds the count at 11, above the limit of 10, so a whole minute must pass without
      // a new socket.
      const wait = i < 11 ? Math.round(SPANS[i] / 2 + (random * SPANS[i]) / 2) : 60000;
      const before = sockets().length;
      vi.advanceTimersByTime(wait - 1);
      expect(sockets()).toHaveLength(before);
      vi.advanceTimersByTime(1);
      expect(sockets().length).toBe(i < 11 ? before + 1 : before);
    }
    expect(sockets()).toHaveLength(12);
    vi.advanceTimersByTime(60000);
    expect(sockets()).toHaveLength(12);
    vi.mocked(Math.random).mockRestore();
  });

  it('the phones of a server that went away come back spread over the first span, not at one moment', () => {
    const phones = Array.from({ length: 200 }, () => open());
    for (const s of sockets()) s.open();
    const dropped = [...sockets()];
    for (const s of dropped) s.drop();
    const times: number[] = [];
    // Steps one millisecond at a time, so t is the exact wait of each socket that appears in that
    // step.
    for (let t = 1; t <= FIRST_SPAN; t++) {
      const before = sockets().length;
      vi.advanceTimersByTime(1);
      for (let k = before; k < sockets().length; k++) times.push(t);
    }
    expect(times).toHaveLength(phones.length);
    expect(Math.min(...times)).toBeGreaterThanOrEqual(FIRST_SPAN / 2);
    // 200 waits drawn over 250 ms: far more than a handful of distinct moments
    expect(new Set(times).size).toBeGreaterThan(50);
  });

  it('a server that is stopping (1001) is left at once, and backs off only if the next one goes away before opening', () => {
    const socket = open();
    last().open();
    last().receive({ code: 5 });
    last().drop(1001);
    // The immediate reconnection still goes through a timer of 0 ms, so the clock has to be run
    // for it to happen.
    vi.advanceTimersByTime(0);
    expect(sockets()).toHaveLength(2);
    // the next process was stopping too, before the phone got in: the usual back-off
    last().drop(1001);
    vi.advanceTimersByTime(0);
    expect(sockets()).toHaveLength(2);
    // A random value of 1 gives the longest possible second wait, 500 + 500 = 1000 ms, which
    // covers whatever was really drawn.
    vi.advanceTimersByTime(reconnectDelay(1, 5000, () => 1));
    expect(sockets()).toHaveLength(3);
    // once in, a later 1001 is left at once again
    last().open();
    expect(socket.reconnectCount).toBe(0);
    last().drop(1001);
    vi.advanceTimersByTime(0);
    expect(sockets()).toHaveLength(4);
    // a lost connection (no 1001) waits its back-off
    last().open();
    last().drop(1006);
    vi.advanceTimersByTime(FIRST_SPAN / 2 - 1);
    expect(sockets()).toHaveLength(4);
    // Together with the step above this makes 500 ms, the upper end of the first wait.
    vi.advanceTimersByTime(FIRST_SPAN / 2 + 1);
    expect(sockets()).toHaveLength(5);
  });

  it('a connection that drops without an error is reconnected, and an opening resets the count', () => {
    const socket = open();
    last().open();
    last().drop();
    vi.advanceTimersByTime(5000);
    expect(sockets()).toHaveLength(2);
    // connect() closes the previous socket before opening the next, even one that has already
    // dropped.
    expect(sockets()[0].closed).toBe(true);
    last().open();
    expect(socket.reconnectCount).toBe(0);
  });

  it('reconnects at once when asked (a tap is waiting), also after the reconnections ran out, never over an open or opening one', () => {
    const socket = open();
    // The socket is still connecting here, which counts as a connection on its way.
    socket.reconnectNow();
    expect(sockets()).toHaveLength(1);
    last().open();
    socket.reconnectNow();
    expect(sockets()).toHaveLength(1);
    last().drop();
    socket.reconnectNow();
    expect(sockets()).toHaveLength(2);
    // the scheduled reconnection was cancelled by the one made at once
    vi.advanceTimersByTime(5000);
    expect(sockets()).toHaveLength(2);
    // Each 5 s step outlasts the longest wait, so eleven failures are each followed by a new
    // socket and the twelfth by none.
    for (let i = 0; i < 12; i++) {
      last().fail();
      vi.advanceTimersByTime(5000);
    }
    const ranOut = sockets().length;
    vi.advanceTimersByTime(60000);
    expect(sockets()).toHaveLength(ranOut);
    socket.reconnectNow();
    expect(sockets()).toHaveLength(ranOut + 1);
    socket.close(true);
    // Puts the socket in the closed state, so what stops the next call is the owner's close and
    // not a live connection.
    last().fail();
    socket.reconnectNow();
    expect(sockets()).toHaveLength(ranOut + 1);
  });

  it('closing by the user stops reconnection, also from a pending one', () => {
    const socket = open();
    last().open();
    last().fail();
    // The failure just before has a reconnection scheduled; closing by the user clears that timer
    // as well.
    socket.close(true);
    vi.advanceTimersByTime(10000);
    expect(sockets()).toHaveLength(1);
    expect(platform.debugLines).toContain('WebSocket关闭成功');

    const again = open();
    last().open();
    again.close(true);
    // Late events after the user's close: they still reach the handlers, but isCloseByUser keeps
    // them from scheduling anything.
    last().fail();
    last().drop();
    vi.advanceTimersByTime(10000);
    expect(sockets()).toHaveLength(2);
  });

  it('events of a replaced connection are ignored', () => {
    const socket = open();
    const first = last();
    first.open();
    socket.connect();
    // The handlers of the first socket compare it with the current one and return, so its failure
    // neither raises the count nor schedules a third connection.
    first.fail();
    first.receive({ code: 2 });
    vi.advanceTimersByTime(10000);
    expect(sockets()).toHaveLength(2);
    expect(socket.reconnectCount).toBe(0);
  });

  it('the scorer joins once on each opening, before anything else, and again after a reconnection', () => {
    const races: unknown[] = [];
    // Holds just the fields this test relies on, hence the cast through unknown.
    const state = { userId: '512', raceId: '77', pendingList: [] } as unknown as ScorerState;
    const channel = new ScorerChannel(state, {
      screen: { applyRace: (race) => void races.push(race), onShowData: async () => {} },
      log: { applyLog: () => {}, loadLatest: async () => [] },
      undo: { withdraw: () => {}, entryArrived: () => {} },
      rosters: { getMemberRaceList: async () => {} },
    });
    channel.open('tok');
    expect(last().url).toMatch(/\/socket\/\?app=kolto&userId=512&sessionId=77$/);
    last().open();
    // Comparing the whole list shows that the join is sent exactly once and that nothing else went
    // out with it.
    expect(last().sent).toEqual(['{"code":6,"message":{"raceId":"77","userId":"512","token":"tok","version":2}}']);
    last().fail();
    vi.advanceTimersByTime(5000);
    last().open();
    // Each fake socket keeps its own list, so an identical single entry here is a second join,
    // made on the new connection.
    expect(last().sent).toEqual(['{"code":6,"message":{"raceId":"77","userId":"512","token":"tok","version":2}}']);
    // The content is JSON text inside the JSON message, so it is parsed twice. The id goes in as
    // the number 77 and is expected as the text "77".
    last().receive({ code: 2, message: { content: '{"data":{"id":77,"status":1}}' } });
    expect(races).toEqual([expect.objectContaining({ id: '77', status: 1 })]);
    channel.end();
  });
});
