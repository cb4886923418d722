/** A league page following its league on the live channel: what it sends, and when it reads again. */
import { beforeEach, describe, expect, it } from 'vitest';
import { LIVE_CODE, LIVE_PROTOCOL_VERSION } from '@protocol/live';
import { setDeploy } from '../../context/deploy';
import { setPlatform, type SocketLike } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { TOKEN_KEY } from '../../utils/storage';
import { manualTimers } from '../../test/manualTimers';
import { followLeague, LEAGUE_REFRESH_GAP_MS } from './league-follow';

/**
 * A socket without a network: it keeps what the client sent and lets a test play the server
 * through deliver.
 */
interface FakeSocket extends SocketLike {
  url: string;
  sent: string[];
  deliver(message: unknown): void;
}

function fakeSocket(url: string): FakeSocket {
  const s: FakeSocket = {
    url,
    sent: [],
    readyState: 1,
    send: (text) => void s.sent.push(text),
    // Closing does nothing here, so a test can still deliver a message afterwards and see whether
    // the follower itself ignores it.
    close: () => undefined,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    // The handler is looked up at delivery, because the follower assigns it only after the socket
    // has been created.
    deliver: (message) => s.onmessage?.({ data: JSON.stringify(message) }),
  };
  return s;
}

/**
 * The content is JSON text inside a message that is itself sent as JSON, so it is encoded twice.
 */
const change = (leagueId: string) => ({ code: LIVE_CODE.broadcast, message: { content: JSON.stringify({ league: { id: leagueId, changed: 'game' } }) } });

let p: TestPlatform;
let sockets: FakeSocket[];
let clock: ReturnType<typeof manualTimers>;
beforeEach(() => {
  sockets = [];
  p = createTestPlatform({
    openSocket: (url) => {
      const s = fakeSocket(url);
      sockets.push(s);
      return s;
    },
  });
  // The platform has to be in place before a test starts following, since the socket is opened
  // through it.
  setPlatform(p);
  clock = manualTimers(p);
  setDeploy({ socketUrl: 'ws://league.test/socket/' });
});

function follow(leagueId = '9001') {
  const reads: number[] = [];
  const refusals: string[] = [];
  const f = followLeague(leagueId, '42', { refresh: () => reads.push(1), refused: (t) => refusals.push(t) });
  const s = sockets.at(-1)!;
  // The fake never opens by itself; this call stands for the first connection and sets off the
  // join message.
  s.onopen?.({});
  return { f, s, reads, refusals };
}

describe('following a league', () => {
  it('joins as a follower of the league, with the token of the signed-in user', () => {
    // Stored before following starts, so that the join message can carry it.
    p.storage.set(TOKEN_KEY, 'tok-1');
    const { s, f } = follow('9001');
    expect(s.url).toContain('sessionId=league-9001');
    expect(s.url).toContain('userId=42');
    expect(JSON.parse(s.sent[0])).toEqual({ code: LIVE_CODE.join, message: { leagueId: '9001', userId: '42', token: 'tok-1', follow: true, version: LIVE_PROTOCOL_VERSION } });
    f.close();
  });

  it('reads at once on a change, then at most once a second, the changes of that second together', () => {
    const { s, reads, f } = follow();
    s.deliver(change('9001'));
    expect(reads).toHaveLength(1);
    // These three fall within the gap after the first read and are folded into one. At 999 ms of a
    // 1000 ms gap there is still one read, and the last millisecond brings the second.
    s.deliver(change('9001'));
    s.deliver(change('9001'));
    s.deliver(change('9001'));
    clock.advance(LEAGUE_REFRESH_GAP_MS - 1);
    expect(reads).toHaveLength(1);
    clock.advance(1);
    expect(reads).toHaveLength(2);
    // a quiet second after that: nothing more to read
    clock.advance(LEAGUE_REFRESH_GAP_MS * 3);
    expect(reads).toHaveLength(2);
    f.close();
  });

  it('ignores other leagues, race broadcasts and pings; hears a refusal', () => {
    const { s, reads, refusals, f } = follow('9001');
    s.deliver(change('9002'));
    // A broadcast about a race has data where a league change has league, so it must cause no
    // read.
    s.deliver({ code: LIVE_CODE.broadcast, message: { content: JSON.stringify({ data: { id: '5', status: 1 } }) } });
    s.deliver({ code: LIVE_CODE.ping, message: {} });
    s.deliver({ code: LIVE_CODE.notice, message: { msg: '比赛不存在或无权查看' } });
    expect(reads).toHaveLength(0);
    expect(refusals).toEqual(['比赛不存在或无权查看']);
    // Shows that the ignored messages and the refusal have not stopped the follower.
    s.deliver(change('9001'));
    expect(reads).toHaveLength(1);
    f.close();
  });

  it('reads again after a reconnection, and never after closing', () => {
    const { s, reads, f } = follow();
    // The helper has already opened the socket once without a read; a second opening counts as a
    // reconnection and reads at once.
    s.onopen?.({});
    expect(reads).toHaveLength(1);
    f.close();
    s.deliver(change('9001'));
    // Two full gaps pass, so a read merely postponed by a timer would be caught as well.
    clock.advance(LEAGUE_REFRESH_GAP_MS * 2);
    expect(reads).toHaveLength(1);
  });
});
