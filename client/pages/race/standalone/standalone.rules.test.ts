/**
 * The standalone scorer and the shared race count alike: the same scripted games go through
 * the standalone screen module, through the shared race's rules (decide, step, replay: what
 * the server runs), and one of them through the real backend's live channel, and every
 * counter is compared after every tap and period by period: scores, team fouls and timeouts
 * of the period, period and status. A foul or timeout taken back on the standalone scorer is
 * the shared scorer's void of that entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEL_FLAG, LOG_TYPE as T, RACE_STATUS as S, TEAM } from '@protocol/codes';
import { decide, replay, stepEntry, type GameEntry, type GameRace } from '@protocol/game';
import type { RaceAction } from '@protocol/live';
import { setPlatform } from '../../../platform';
import { createTestPlatform } from '../../../platform/testing';
import { buildUser } from '../../../../server/test/factories';
import { buildTestServer, type TestServer } from '../../../../server/test/helper';
import { buildRace, listen, Phone } from '../../../../server/test/raceKit';
import { createStandaloneScorer, type StandaloneScorerScreen } from './standalone';

type Tap =
  | ['start' | 'pause' | 'resume' | 'end']
  | ['timeout', number]
  | ['score', number, number]
  | ['foul', number]
  | ['foulBack', number]
  | ['timeoutBack', number];

/** The counters both scorers show after a tap. */
interface Counters {
  status: number;
  period: number;
  score: [number, number];
  /** the team fouls of the current period */
  fouls: [number, number];
  /** the timeouts of the current period */
  timeouts: [number, number];
}

const { first: A, second: B } = TEAM;

/** The counters by period, as each period stood at its last tap. */
function byPeriod(seq: Counters[]): Record<number, Omit<Counters, 'period'>> {
  const out: Record<number, Omit<Counters, 'period'>> = {};
  for (const { period, ...rest } of seq) out[period] = rest;
  return out;
}

const STATUS_TAPS = { start: [T.start, S.running], pause: [T.refereePause, S.paused], resume: [T.resume, S.running], end: [T.endPeriod, S.periodEnded] } as const;

/** The standalone scorer's screen module, tapped as its buttons do. */
async function onStandalone(script: Tap[]): Promise<Counters[]> {
  const screen: StandaloneScorerScreen = createStandaloneScorer();
  screen.onLoad();
  const seq: Counters[] = [];
  try {
    for (const tap of script) {
      const [kind] = tap;
      if (kind === 'timeout') screen.changeStatus(T.timeout, tap[1], S.paused);
      else if (kind === 'score') screen.addScore(tap[2], tap[1]);
      else if (kind === 'foul') screen.addScore(T.foul, tap[1]);
      else if (kind === 'foulBack') await screen.notAddScore(tap[1]);
      else if (kind === 'timeoutBack') await screen.notChangeStatus(tap[1]);
      else screen.changeStatus(STATUS_TAPS[kind][0], TEAM.none, STATUS_TAPS[kind][1]);
      const r = screen.state.race;
      seq.push({ status: r.status, period: r.period, score: [r.firstTeamScore, r.secondTeamScore], fouls: [r.firstType34, r.secondType34], timeouts: [r.firstType6, r.secondType6] });
    }
  } finally {
    screen.onUnload();
  }
  return seq;
}

const sharedCounters = (r: Pick<GameRace, 'status' | 'period' | 'firstTeamScore' | 'secondTeamScore' | 'firstPeriodFoul' | 'secondPeriodFoul' | 'firstPeriod6' | 'secondPeriod6'>): Counters => ({
  status: r.status,
  period: r.period,
  score: [r.firstTeamScore, r.secondTeamScore],
  fouls: [r.firstPeriodFoul, r.secondPeriodFoul],
  timeouts: [r.firstPeriod6, r.secondPeriod6],
});

/** What a tap asks of the shared race (a take-back is a void of the team's latest such entry). */
function sharedRequest(tap: Tap): { logType: number; teamIndex: number } {
  const [kind] = tap;
  if (kind === 'timeout' || kind === 'timeoutBack') return { logType: T.timeout, teamIndex: tap[1] };
  if (kind === 'score') return { logType: tap[2], teamIndex: tap[1] };
  if (kind === 'foul' || kind === 'foulBack') return { logType: T.foul, teamIndex: tap[1] };
  return { logType: STATUS_TAPS[kind][0], teamIndex: TEAM.none };
}

const isTakeBack = (tap: Tap) => tap[0] === 'foulBack' || tap[0] === 'timeoutBack';

/** The shared race's rules, as the server runs them: decide and step each tap; a void replays the log. */
function onSharedRules(script: Tap[]): Counters[] {
  const log: GameEntry[] = [];
  let game = replay([], log).game;
  let at = 1_700_000_000_000;
  const seq: Counters[] = [];
  for (const tap of script) {
    at += 1000;
    const a = sharedRequest(tap);
    if (isTakeBack(tap)) {
      const taken = log.findLast((e) => e.logType === a.logType && e.teamIndex === a.teamIndex && e.delFlag === DEL_FLAG.kept);
      if (!taken) throw new Error(`nothing to void for ${tap.join(' ')}`);
      taken.delFlag = DEL_FLAG.voided;
      game = replay([], log).game;
    } else {
      const d = decide(game, { ...a, memberId: null, nextMemberId: null });
      if (d.kind === 'refuse') throw new Error(`refused ${tap.join(' ')}: ${d.text}`);
      if (d.kind === 'apply') {
        const e: GameEntry = { logType: a.logType, teamIndex: d.teamIndex, memberId: null, nextMemberId: null, atMs: at, delFlag: DEL_FLAG.kept, setStatus: null };
        log.push(e);
        stepEntry(game, e);
      }
    }
    seq.push(sharedCounters(game.race));
  }
  return seq;
}

// every tap is one both scorers accept (the standalone scorer also scores while paused and
// never ends a race; the shared one refuses the first and ends a race decided after the 4th)
const SCRIPTS: [string, Tap[]][] = [
  [
    'a period each way: points, a foul, a timeout each, the next period starts from nothing',
    [['start'], ['score', A, T.twoPoints], ['score', B, T.threePoints], ['foul', A], ['foul', A], ['foul', B], ['timeout', A], ['resume'], ['score', A, T.freeThrow], ['end'], ['resume'], ['foul', B], ['timeout', B], ['resume'], ['score', B, T.twoPoints], ['end']],
  ],
  [
    'a foul and a timeout taken back, in the period and after its end',
    [['start'], ['foul', A], ['foul', A], ['foulBack', A], ['foul', B], ['timeout', B], ['resume'], ['timeout', A], ['timeoutBack', A], ['resume'], ['end'], ['timeoutBack', B], ['resume'], ['foul', A], ['foulBack', A]],
  ],
  [
    'four periods level, then an overtime with a point taken off',
    [
      ['start'], ['score', A, T.threePoints], ['foul', B], ['end'],
      ['resume'], ['score', B, T.twoPoints], ['timeout', A], ['resume'], ['end'],
      ['resume'], ['score', B, T.freeThrow], ['foul', A], ['foul', A], ['pause'], ['resume'], ['end'],
      ['resume'], ['score', A, T.twoPoints], ['score', B, T.twoPoints], ['end'],
      ['resume'], ['score', A, T.minusOne], ['timeout', B], ['resume'], ['foul', B], ['end'],
    ],
  ],
];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-06-15T10:00:00+08:00'));
  setPlatform(createTestPlatform());
});
afterEach(() => vi.useRealTimers());

describe('one rule engine for both scorers', () => {
  it.each(SCRIPTS)('%s', async (_, script) => {
    const standalone = await onStandalone(script);
    const shared = onSharedRules(script);
    expect(standalone).toEqual(shared);
    expect(byPeriod(standalone)).toEqual(byPeriod(shared));
  });
});

describe('the real backend', () => {
  let s: TestServer;
  afterEach(async () => {
    vi.useRealTimers();
    await s?.close();
  });

  it('counts a scripted game as the standalone scorer does, tap by tap', async () => {
    const [, script] = SCRIPTS[1];
    const standalone = await onStandalone(script);
    vi.useRealTimers();
    s = await buildTestServer();
    const url = await listen(s);
    const owner = await buildUser(s.handle.db);
    const raceId = await buildRace(s, owner.auth);
    const phone = await Phone.open(url, owner.userId, raceId);
    try {
      await phone.join(raceId, owner.userId, owner.token);
      const entries: { logId: string; logType: number; teamIndex: number; voided: boolean }[] = [];
      const seq: Counters[] = [];
      for (const tap of script) {
        const a = sharedRequest(tap);
        let action: RaceAction;
        if (isTakeBack(tap)) {
          const taken = entries.findLast((e) => e.logType === a.logType && e.teamIndex === a.teamIndex && !e.voided)!;
          taken.voided = true;
          action = { logType: T.void, logId: taken.logId };
        } else {
          action = { ...a, ...(a.logType in STATUS_OF ? { status: STATUS_OF[a.logType] } : {}) };
        }
        const r = await phone.actAndWait(raceId, owner.userId, action);
        if (r.code !== 2) throw new Error(`refused ${tap.join(' ')}: ${r.raw}`);
        if (!isTakeBack(tap)) entries.push({ logId: String(r.log!.logId), ...a, voided: false });
        seq.push(sharedCounters(r.data as unknown as GameRace));
      }
      expect(seq).toEqual(standalone);
      expect(byPeriod(seq)).toEqual(byPeriod(standalone));
    } finally {
      phone.close();
    }
  });
});

const STATUS_OF: Record<number, number> = { [T.start]: S.running, [T.refereePause]: S.paused, [T.resume]: S.running, [T.endPeriod]: S.periodEnded, [T.timeout]: S.paused };
