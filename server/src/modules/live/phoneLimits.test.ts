/*
 * Checks the live channel's limits at two depths. The unit tests drive a bucket, a connection's
 * guard or the join budget directly, mostly with times passed in, so refusals, closes and warnings
 * can be counted exactly. The others start a real server and flood it with taps or joins, in two
 * cases from a child process while a phone of another race is timed. Real time refills the buckets
 * there, so those tests assert bounds worked out from the limits, and compare the answers with the
 * race log to show that refused taps left no entry.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { LOG_TYPE, RACE_STATUS, TEAM } from '../../../../protocol/codes.js';
import { actionMessage, joinMessage } from '../../../../protocol/live.js';
import { buildRace, call, Phone, liveServer, type Received } from '../../../test/raceKit.js';
import { issueToken } from '../accounts/tokens.js';
import { RACE_LIMITS } from '../races/raceLimits.js';
import { AddressLimits, Bucket, ConnectionGuard, JoinBudget, LIVE_LIMITS, now, POLICY_CLOSE, TOO_FAST, type GuardedSocket, type LiveLimits } from './phoneLimits.js';

/**
 * Stands in for an open socket: readyState 1 is OPEN, which the guard needs to see before it calls
 * close. Closing records the code and moves to 2 (CLOSING), so a test can count closes without a
 * network.
 */
function fakeSocket() {
  const s = { bufferedAmount: 0, readyState: 1, closes: [] as number[], terminated: false } as GuardedSocket & { bufferedAmount: number; readyState: number; closes: number[]; terminated: boolean };
  s.close = (code: number) => {
    s.closes.push(code);
    s.readyState = 2;
  };
  // The guard calls pause right after close, so it must exist even though there is no stream here
  // to stop.
  s.pause = () => {};
  s.terminate = () => {
    s.terminated = true;
    s.readyState = 3;
  };
  return s;
}

/**
 * Keeps the first argument of each warn call, the object with address and reason. The cast is
 * enough because warn is the one logger method the guard uses.
 */
function fakeLog() {
  const warnings: unknown[] = [];
  return { warnings, log: { warn: (o: unknown) => warnings.push(o) } as unknown as FastifyBaseLogger };
}

/**
 * Limits small enough to reach by hand in a few calls. The rates are low too, so the moments that
 * pass between calls using the real clock earn next to nothing.
 */
const small: LiveLimits = { ...LIVE_LIMITS, actionBurst: 3, actionsPerSecond: 2, addressBurst: 5, addressActionsPerSecond: 2, refusalBurst: 2, refusalsPerSecond: 1, messageBurst: 6, messagesPerSecond: 2, maxQueuedBytes: 100, maxBufferedBytes: 1000, joinBurst: 2, joinsPerSecond: 1, joinRefusalBurst: 2, maxWaitingMessages: 3 };

/**
 * The default is evaluated on each call, so a guard gets an address allowance of its own unless
 * the test passes one to share. The guard takes its limits from that object, which is how `small`
 * reaches it.
 */
function guard(addresses = new AddressLimits(small), address = '10.0.0.1') {
  const socket = fakeSocket();
  const { log, warnings } = fakeLog();
  return { socket, warnings, guard: new ConnectionGuard(socket, address, addresses, log) };
}

describe('live limits', () => {
  it('a bucket gives its burst at once, then tokens at its rate', () => {
    // Three tokens at once, then ten a second, which is one every 100 ms.
    const b = new Bucket(3, 10, 0);
    expect([b.take(0), b.take(0), b.take(0), b.take(0)]).toEqual([true, true, true, false]);
    // At 50 ms half a token is there, so the take fails but the half is kept; at 100 ms it has
    // grown to one, which the first take uses and the second misses.
    expect([b.take(50), b.take(100), b.take(100)]).toEqual([false, true, false]);
    expect(b.full(1000)).toBe(true);
    // a clock whose sums round below the token (1500.1 - 1000.1 is 499.99999…)
    const r = new Bucket(1, 2, 1000.1);
    // At two a second, 500 ms earn one token. The rounded difference gives a hair less than 1,
    // which the bucket's tolerance of 1e-9 still accepts; a strict comparison would refuse the
    // last take.
    expect([r.take(1000.1), r.take(1000.1), r.take(1500.1)]).toEqual([true, false, true]);
  });

  it('refuses actions over the connection allowance, then closes a connection that keeps on, with one warning', () => {
    const { socket, warnings, guard: g } = guard();
    // One fixed time for the calls that follow, so nothing refills between them and the counts
    // come out exact.
    const t = now() + 1000;
    expect([g.action(t), g.action(t), g.action(t)]).toEqual([true, true, true]);
    // over: refused, still open
    expect(g.action(t)).toBe(false);
    // Two refusals use up the refusal burst of 2; the connection stays open until a refusal finds
    // that bucket empty.
    expect(g.action(t)).toBe(false);
    expect(socket.closes).toEqual([]);
    // half a second later one more is allowed
    expect(g.action(t + 500)).toBe(true);
    // keeping on past the refusals allowance closes it
    expect(g.action(t + 500)).toBe(false);
    // The 500 ms earned one action (2 a second), which the previous call spent, but only half a
    // refusal (1 a second). The next refusal therefore finds less than one token and closes the
    // connection.
    expect(socket.closes).toEqual([POLICY_CLOSE]);
    // The first refusal already logged, so the close adds no second warning.
    expect(warnings).toHaveLength(1);
    // Once cut, a guard turns away further messages before it looks at any bucket.
    expect(g.received(10, t + 500)).toBe(false);
  });

  it('shares the address allowance between the connections of one address only', () => {
    const addresses = new AddressLimits(small);
    const a = guard(addresses, '10.0.0.1').guard;
    const b = guard(addresses, '10.0.0.1').guard;
    const other = guard(addresses, '10.0.0.2').guard;
    const t = now() + 1000;
    // The address has five tokens: a takes three and b two. The sixth call still passes b's own
    // bucket of three, so it is the shared one that refuses it.
    expect([a.action(t), a.action(t), a.action(t), b.action(t), b.action(t), b.action(t)]).toEqual([true, true, true, true, true, false]);
    expect([other.action(t), other.action(t)]).toEqual([true, true]);
  });

  // Each flood ends with the call that breaks one limit: the seventh message against a burst of 6,
  // 120 bytes against 100 with none handled in between, and a message with 3 already waiting where
  // 3 is the maximum. The other two limits are not reached in any of the cases.
  it.each([
    ['too many messages', (g: ConnectionGuard) => Array.from({ length: 7 }, () => g.received(1, now()))],
    ['too many bytes waiting', (g: ConnectionGuard) => [g.received(60, now()), g.received(60, now())]],
    // a join is being looked up and the phone sends on and on behind it
    ['too many messages waiting', (g: ConnectionGuard) => [0, 1, 2, 3].map((waiting) => g.received(1, now(), waiting))],
  ])('closes a connection with 1008 for %s', (_why, flood) => {
    const { socket, warnings, guard: g } = guard();
    const answers = flood(g);
    expect(answers.at(-1)).toBe(false);
    // The calls before the last must pass, which pins the limit to the exact call and not merely
    // to some point in the flood.
    expect(answers.slice(0, -1).every(Boolean)).toBe(true);
    expect(socket.closes).toEqual([POLICY_CLOSE]);
    expect(warnings).toHaveLength(1);
  });

  it('refuses joins over the connection allowance, then closes a connection that keeps on joining', () => {
    const { socket, warnings, guard: g } = guard();
    const t = now() + 1000;
    // Two joins fit the burst, and the next two spend the join refusals. These have a bucket apart
    // from the action refusals, so the fifth join is the one that closes.
    expect([g.join(t), g.join(t), g.join(t), g.join(t)]).toEqual([true, true, false, false]);
    expect(socket.closes).toEqual([]);
    expect(g.join(t)).toBe(false);
    expect(socket.closes).toEqual([POLICY_CLOSE]);
    expect(warnings).toHaveLength(1);
  });

  it('frees the bytes of handled messages', () => {
    const { socket, guard: g } = guard();
    // Five messages of 60 bytes are 300 in all, over the 100 allowed, so this passes only because
    // each is given back before the next. The times step by a second so that the message rate
    // plays no part.
    for (let i = 0; i < 5; i++) {
      expect(g.received(60, now() + i * 1000)).toBe(true);
      g.handled(60);
    }
    expect(socket.closes).toEqual([]);
  });

  it('cuts off a phone that stops reading what it is sent', () => {
    const { socket, warnings, guard: g } = guard();
    socket.bufferedAmount = 900;
    expect(g.canSend()).toBe(true);
    // The limit itself, 1000, would still pass; one byte more is over.
    socket.bufferedAmount = 1001;
    expect(g.canSend()).toBe(false);
    // Asking again must not close or warn a second time: the guard is already cut and answers
    // false at once.
    expect(g.canSend()).toBe(false);
    expect(socket.closes).toEqual([POLICY_CLOSE]);
    expect(warnings).toHaveLength(1);
  });
});

/** A phone that joins its race, then sends 100,000 messages back to back from 127.0.0.2. */
const FLOODER = `
const WebSocket = require('ws');
const [url, join, act] = JSON.parse(process.argv[1]);
const ws = new WebSocket(url, { localAddress: '127.0.0.2' });
// the flood's time: from its first message until the server's close frame is seen (or the socket ends)
let floodedAt = 0;
let cutSeenAt = 0;
ws.on('error', () => {});
ws.on('close', (code) => { console.log('closed ' + code + ' after ' + Math.ceil((cutSeenAt || performance.now()) - floodedAt) + ' ms'); process.exit(0); });
ws.on('open', () => ws.send(join));
ws.once('message', async () => {
  console.log('flooding');
  floodedAt = performance.now();
  for (let i = 0; i < 100000 && ws.readyState === 1; i++) {
    ws.send(i % 2 ? join : act);
    if (i % 2000 === 1999) await new Promise((r) => setImmediate(r));
  }
  if (ws.readyState !== 1) cutSeenAt = performance.now();
});
`;

describe('a flood on the live channel', () => {
  const live = liveServer();

  // Leaves a race with exactly one log entry, the start action. That entry is the 1 in the counts
  // the tests below expect.
  async function runningRace(): Promise<string> {
    const raceId = await buildRace(live.s, live.owner.auth, { accessType: '1' });
    const p = await Phone.open(live.url, live.owner.userId, raceId);
    await p.join(raceId, live.owner.userId, live.owner.token);
    await p.actAndWait(raceId, live.owner.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: TEAM.none, status: RACE_STATUS.running });
    p.close();
    return raceId;
  }

  // Reads the count over HTTP, apart from the live channel, so it shows what was really recorded
  // and not just what the phones were told.
  const entries = async (raceId: string) => (await call(live.s, '/race/raceLog/getLogByRaceId', { raceId }, live.owner.auth)).total as number;

  it('a fast scorer is never refused; taps past the allowance are refused and not applied', async () => {
    const raceId = await runningRace();
    const p = await Phone.open(live.url, live.owner.userId, raceId, '127.0.0.3');
    await p.join(raceId, live.owner.userId, live.owner.token);
    // ten taps a second for three seconds, each answered
    for (let i = 0; i < 30; i++) {
      // The inbox length is taken before sending, so the wait below looks for an answer to this
      // tap and not an earlier message.
      const from = p.inbox.length;
      p.act(raceId, live.owner.userId, { logType: LOG_TYPE.freeThrow, teamIndex: TEAM.first, period: 1 });
      expect((await p.next(from)).code).toBe(2);
      // At most ten taps a second against a refill of twenty, so the bucket is practically full
      // again when the burst starts.
      await new Promise((r) => setTimeout(r, 100));
    }
    // then a burst past the allowance, all at once (a hundred and forty taps)
    const from = p.inbox.length;
    const burst = LIVE_LIMITS.actionBurst + 20;
    for (let i = 0; i < burst; i++) p.act(raceId, live.owner.userId, { logType: LOG_TYPE.freeThrow, teamIndex: TEAM.first, period: 1 });
    await expect.poll(() => p.inbox.length - from, { timeout: 5000 }).toBe(burst);
    const answers = p.inbox.slice(from);
    // Counted, not assumed, because the bucket refills while the burst arrives: 500 ms would earn
    // ten more, 130 applied of 140.
    const applied = answers.filter((m) => m.code === 2).length;
    expect(answers.filter((m) => m.code === 99).map((m) => m.msg)).toEqual(Array(burst - applied).fill(TOO_FAST));
    expect(applied).toBeGreaterThanOrEqual(LIVE_LIMITS.actionBurst - 5);
    expect(applied).toBeLessThan(burst);
    expect(await entries(raceId)).toBe(1 + 30 + applied);
    // At most 25 taps were refused by the checks above, well within the 50 refusals allowed before
    // a close.
    expect(p.ws.readyState).toBe(WebSocket.OPEN);
    // keeping on: the connection is closed
    const closed = new Promise<number>((r) => p.ws.on('close', (code) => r(code)));
    // About 30 refusals are left, growing by two a second, so a hundred more taps on an almost
    // empty action bucket run them out.
    for (let i = 0; i < 100; i++) p.act(raceId, live.owner.userId, { logType: LOG_TYPE.freeThrow, teamIndex: TEAM.first, period: 1 });
    expect(await closed).toBe(POLICY_CLOSE);
  });

  it('closes a socket flooding 100,000 messages with 1008, while a phone of another race keeps scoring quickly', async () => {
    const [floodRace, quietRace] = [await runningRace(), await runningRace()];
    const phone = await Phone.open(live.url, live.owner.userId, quietRace);
    await phone.join(quietRace, live.owner.userId, live.owner.token);
    // the flooding phone is a process of its own, so its sending does not hold up this one's clock
    const flooder = spawn(process.execPath, ['-e', FLOODER, JSON.stringify([`${live.url.replace(/^http/, 'ws')}/socket/?app=kolto&userId=${live.owner.userId}&sessionId=${floodRace}`, JSON.stringify(joinMessage(floodRace, live.owner.userId, live.owner.token)), JSON.stringify(actionMessage(floodRace, live.owner.userId, { logType: LOG_TYPE.twoPoints, teamIndex: TEAM.second, period: 1 }))])], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Output is gathered into one string because a chunk may end in the middle of a line.
    let said = '';
    flooder.stdout.on('data', (d) => (said += d));
    await expect.poll(() => said, { timeout: 10_000 }).toContain('flooding');
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const from = phone.inbox.length;
      const t0 = performance.now();
      phone.act(quietRace, live.owner.userId, { logType: LOG_TYPE.threePoints, teamIndex: TEAM.first, period: 1 });
      expect((await phone.next(from)).code).toBe(2);
      times.push(performance.now() - t0);
      // Forty taps stay below the burst of 120 whatever their pace, so the quiet phone cannot be
      // refused for its own rate.
      await new Promise((r) => setTimeout(r, 20));
    }
    await expect.poll(() => said, { timeout: 10_000 }).toContain(`closed ${POLICY_CLOSE}`);
    // Without the comparator, sort would order the numbers as text. With 40 samples the index
    // below is 39, the slowest answer, so a single stall fails the test.
    times.sort((a, b) => a - b);
    // only a stall is caught here, with room for a busy machine: the budget itself (p99 < 50 ms) is measured by the bench
    expect(times[Math.floor(times.length * 0.99)]).toBeLessThan(2000);
    expect(await entries(quietRace)).toBe(41);
    // the flooder got no more than its allowance applied: at most its burst when the flood began, and
    // what the flood's time earned until it was cut (a busy machine takes longer to cut it)
    const floodMs = Number(/closed \d+ after (\d+) ms/.exec(said)![1]);
    // For example, a flood cut after 350 ms earned 7 actions, which allows 1 + 120 + 7 + 5 = 133
    // entries. The joins mixed into the flood count against limits of their own and may end it
    // sooner, so this is an upper bound.
    const earned = Math.ceil((LIVE_LIMITS.actionsPerSecond * floodMs) / 1000);
    expect(await entries(floodRace)).toBeLessThanOrEqual(1 + LIVE_LIMITS.actionBurst + earned + 5);
    phone.close();
  });
});

/**
 * A hundred sockets, each from an address of its own (or all from one), each sending 290 joins
 * back to back; says how many joins were answered with the race and how many refused.
 */
const JOIN_FLOODER = `
const WebSocket = require('ws');
const [url, join, sockets, oneAddress] = JSON.parse(process.argv[1]);
let done = 0, races = 0, refused = 0, closed = 0;
const finish = () => { if (++done === sockets) { console.log(JSON.stringify({ races, refused, closed })); process.exit(0); } };
for (let n = 0; n < sockets; n++) {
  const ws = new WebSocket(url, { localAddress: oneAddress ? '127.0.5.1' : '127.0.6.' + (n + 1) });
  let answers = 0;
  ws.on('error', () => {});
  ws.on('close', () => { closed += 1; finish(); });
  ws.on('message', (b) => {
    const m = JSON.parse(b.toString());
    if (m.code === 2) races += 1;
    if (m.code === 99 && m.message.msg === '操作过于频繁') refused += 1;
    if (++answers === 290) ws.close();
  });
  ws.on('open', () => { if (n === 0) console.log('flooding'); for (let i = 0; i < 290; i++) ws.send(join); });
}
`;

describe('joins flooding from many sockets', () => {
  const live = liveServer();

  it.each([
    ['a hundred addresses', false],
    ['one address', true],
  ])('from %s: refused past the budget, while a phone of another race keeps scoring', { timeout: 60_000 }, async (_from, oneAddress) => {
    const floodRace = await buildRace(live.s, live.owner.auth, { accessType: '0' });
    const quietRace = await buildRace(live.s, live.owner.auth, { accessType: '1' });
    const phone = await Phone.open(live.url, live.owner.userId, quietRace);
    await phone.join(quietRace, live.owner.userId, live.owner.token);
    await phone.actAndWait(quietRace, live.owner.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: TEAM.none, status: RACE_STATUS.running });
    // 290 joins per socket stay under the message burst of 300, so the plain message count is not
    // what stops them.
    const sockets = 100;
    const flooder = spawn(process.execPath, ['-e', JOIN_FLOODER, JSON.stringify([`${live.url.replace(/^http/, 'ws')}/socket/?app=kolto&userId=202601011200000777&sessionId=${floodRace}`, JSON.stringify(joinMessage(floodRace, '202601011200000777')), sockets, oneAddress])], { stdio: ['ignore', 'pipe', 'inherit'] });
    let said = '';
    flooder.stdout.on('data', (d) => (said += d));
    await expect.poll(() => said, { timeout: 10_000 }).toContain('flooding');
    const floodedAt = performance.now();
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const from = phone.inbox.length;
      const t0 = performance.now();
      phone.act(quietRace, live.owner.userId, { logType: LOG_TYPE.freeThrow, teamIndex: TEAM.first, period: 1 });
      expect((await phone.next(from)).code).toBe(2);
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    // The quoted key appears only in the summary, which the flooder prints once all its sockets
    // have closed.
    await expect.poll(() => said, { timeout: 40_000 }).toContain('"closed"');
    const floodSeconds = (performance.now() - floodedAt) / 1000;
    // The word printed at the start of the flood comes first in the output, so parsing begins at
    // the brace.
    const flood = JSON.parse(said.slice(said.indexOf('{'))) as { races: number; refused: number; closed: number };
    // each socket had a few joins answered at most; the rest were refused, or cut off with the socket
    expect(flood.closed).toBe(sockets);
    // A flood of five seconds allows 100 * (10 + 5) = 1,500 answered joins out of the 29,000 sent.
    expect(flood.races).toBeLessThanOrEqual(sockets * (LIVE_LIMITS.joinBurst + Math.ceil(floodSeconds * LIVE_LIMITS.joinsPerSecond)));
    times.sort((a, b) => a - b);
    // only a stall is caught here: the budget itself (p99 < 50 ms) is measured by the bench
    expect(times[Math.floor(times.length * 0.99)]).toBeLessThan(1000);
    expect(await entries(quietRace)).toBe(41);
    phone.close();
  });

  // The test above can use this although it is declared later, because test bodies run after the
  // describe callback has finished.
  const entries = async (raceId: string) => (await call(live.s, '/race/raceLog/getLogByRaceId', { raceId }, live.owner.auth)).total as number;
});

describe('the joins of a process', () => {
  it('go through at its rate, the waiting addresses taking turns, and are refused past the waiting allowed', async () => {
    // One join every 10 ms after the first two, which is also the delay between the budget's timer
    // rounds.
    const limits: LiveLimits = { ...LIVE_LIMITS, processJoinBurst: 2, processJoinsPerSecond: 100, addressJoinsWaiting: 3, processJoinsWaiting: 5 };
    const budget = new JoinBudget(limits);
    const order: string[] = [];
    // Notes each join when its promise settles, so the list shows the order of admission and not
    // of asking. Refusals resolve too, with false, so waiting for all of them cannot reject.
    const enter = (address: string, tag: string) =>
      budget.enter(address, () => true).then((admitted) => void order.push(admitted ? tag : `${tag} refused`));
    // The calls are made in one go, before any timer can run. a3, a4, a5, b1 and c1 fill the five
    // places, so c2 is refused for the process's total although c has just one waiting.
    const all = [enter('a', 'a1'), enter('a', 'a2'), enter('a', 'a3'), enter('a', 'a4'), enter('a', 'a5'), enter('a', 'a6'), enter('b', 'b1'), enter('c', 'c1'), enter('c', 'c2')];
    await Promise.all(all);
    // two at once; three of a wait; the fourth of a refused; b and c go before a's later ones
    expect(order).toEqual(['a1', 'a2', 'a6 refused', 'c2 refused', 'a3', 'b1', 'c1', 'a4', 'a5']);
  });
});

describe('phones on the shared demo account', () => {
  const live = liveServer();

  it('have the join allowance of their own address: one phone rejoining without end does not shut out the others', { timeout: 60_000 }, async () => {
    const { s, url } = live;
    const demo = await s.handle.db.selectFrom('users').select('id').where('user_name', '=', s.settings.demoUser).executeTakeFirstOrThrow();
    const token = await issueToken(s.handle.db, demo.id, 3600);
    const raceId = await buildRace(s, live.owner.auth, { accessType: '0' });
    const allowance = RACE_LIMITS.lookup.perAccount.max;
    // a flaky phone: a new connection every few joins, as many joins as an account may make in a minute
    const flaky = async (joins: number): Promise<Received[]> => {
      const answers: Received[] = [];
      // Five joins per connection stay under its burst of 10, and each new connection starts with
      // fresh buckets. A refusal can then come only from an allowance that outlives the
      // connection.
      while (answers.length < joins) {
        const p = await Phone.open(url, demo.id, raceId, '127.0.8.1');
        for (let i = 0; i < 5 && answers.length < joins; i++) answers.push(await p.join(raceId, demo.id, token));
        p.close();
      }
      return answers;
    };
    expect((await flaky(allowance)).every((m) => m.code === 2)).toBe(true);
    // its next join is over its address's allowance
    expect(await flaky(1)).toMatchObject([{ code: 99, msg: '操作过于频繁，请稍后再试' }]);
    // another visitor, elsewhere, on the same account
    const other = await Phone.open(url, demo.id, raceId, '127.0.8.2');
    // Same account, token and race; only the address differs, so success here shows the used-up
    // allowance is not shared across the account.
    expect((await other.join(raceId, demo.id, token)).code).toBe(2);
    other.close();
  });
});
