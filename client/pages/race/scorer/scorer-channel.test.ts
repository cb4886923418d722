/*
 * Runs a real ScorerChannel against an in-memory socket and checks what it sends and what it
 * passes on to its parts. Each test starts with the connection open and the join sent, but no race
 * received, so the first broadcast a test feeds in is the one that puts the channel in step. The
 * stub parts record their calls in `seen`, while pending taps are read from the shared `state` and
 * notices from the platform's toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { setPlatform, type SocketLike } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/testing';
import type { Race, RaceLog } from '@/race/records';
import { ScorerChannel } from './scorer-channel';
import { PENDING } from './scorer-outbox';
import type { ScorerState } from './scorer-state';

/**
 * Nothing happens by itself here: a test moves the connection on with `open` and `receive`, and
 * reads `sent` for what went out.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    // `onclose` is not called, so closing from the client's side raises no close event.
    this.readyState = 3;
  }
  open() {
    // The state is set before the handler runs, so code called from `onopen` already sees an open
    // connection.
    this.readyState = 1;
    this.onopen?.({ type: 'open' });
  }
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/**
 * The content is a JSON string inside the message, and `receive` encodes the whole again, so
 * `readMessage` has to parse twice.
 */
const broadcast = (content: Record<string, unknown>) => ({ code: 2, message: { content: JSON.stringify(content) } });
/** the action inside a sent action message */
const actionOf = (text: string) => JSON.parse(JSON.parse(JSON.parse(text).message.content).data);

describe('ScorerChannel', () => {
  let platform: TestPlatform;
  let socket: () => FakeSocket;
  let channel: ScorerChannel;
  let state: ScorerState;
  const seen = { races: [] as Race[], entries: [] as RaceLog[], reads: 0, own: [] as boolean[] };

  beforeEach(() => {
    vi.useFakeTimers();
    platform = createTestPlatform({ openSocket: (url) => new FakeSocket(url) });
    setPlatform(platform);
    // Looked up on each call, so it gives the newest socket even after a reconnect.
    socket = () => platform.sockets[platform.sockets.length - 1] as FakeSocket;
    // `seen` is shared by all tests, so it is emptied in place.
    Object.assign(seen, { races: [], entries: [], reads: 0, own: [] });
    state = reactive({ userId: '512', raceId: '77', pendingList: [], logList: [], race: { id: '77', status: 1 } }) as unknown as ScorerState;
    channel = new ScorerChannel(state, {
      screen: { applyRace: (race) => void seen.races.push(race), onShowData: async () => {} },
      log: {
        applyLog: (entry) => void seen.entries.push(entry),
        loadLatest: async () => {
          seen.reads += 1;
          return [];
        },
      },
      undo: { withdraw: () => {}, entryArrived: (_entry, own) => void seen.own.push(own) },
      rosters: { getMemberRaceList: async () => {} },
    });
    channel.open('tok');
    socket().open();
  });
  afterEach(() => {
    channel.end();
    vi.useRealTimers();
  });

  it('sends a tap once the join has brought the race, and its echo takes its line away', async () => {
    channel.submit({ logType: 11, teamIndex: 1, period: 1, occurScore: 1 });
    expect(socket().sent).toHaveLength(1); // the join alone: the race has not come yet
    expect(state.pendingList.map((t) => t.state)).toEqual([PENDING.waiting]);

    socket().receive(broadcast({ data: { id: 77, status: 1 }, seq: 1, serverNow: Date.now() }));
    // The outbox is flushed without being awaited, so the second message may come later than
    // `receive` returns.
    await vi.waitFor(() => expect(socket().sent).toHaveLength(2));
    const sent = actionOf(socket().sent[1]);
    expect(sent).toMatchObject({ logType: 11, teamIndex: 1, clientId: state.pendingList[0].clientId });
    expect(seen.races.map((r) => r.id)).toEqual(['77']);

    socket().receive(broadcast({ data: { id: 77, status: 1 }, log: { logId: 5, logType: 11, clientId: sent.clientId }, seq: 2 }));
    expect(state.pendingList).toEqual([]);
    expect(seen.entries.map((e) => e.logId)).toEqual(['5']);
    expect(seen.own).toEqual([true]);
  });

  // The join's race accounts for one read in each row. After seq 1, seq 2 is the expected
  // successor and adds none; seq 3 is above 1 + 1 and adds one, as does `reread` even with seq 2
  // in order.
  it.each([
    ['the next change', { seq: 2 }, 1],
    ['a skipped change', { seq: 3 }, 2],
    ['the race read again', { seq: 2, reread: true }, 2],
  ])('after the join, %s reads the log %i time(s)', async (_what, next, reads) => {
    socket().receive(broadcast({ data: { id: 77, status: 1 }, seq: 1 }));
    socket().receive(broadcast({ data: { id: 77, status: 1 }, ...next }));
    await vi.waitFor(() => expect(seen.reads).toBe(reads));
  });

  it('a notice naming a tap shows its text and takes the line away; other notices leave it', async () => {
    socket().receive(broadcast({ data: { id: 77, status: 1 }, seq: 1 }));
    channel.submit({ logType: 11, teamIndex: 1, period: 1 });
    const { clientId } = state.pendingList[0];
    socket().receive({ code: 99, message: { msg: '比赛已结束' } });
    expect(state.pendingList).toHaveLength(1);
    socket().receive({ code: 99, message: { msg: '无权操作', clientId } });
    expect(state.pendingList).toEqual([]);
    expect(platform.toasts).toEqual(['比赛已结束', '无权操作']);
  });
});
