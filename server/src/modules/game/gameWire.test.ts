/**
 * What the phones of a sample game send and receive stays byte for byte what it was: every
 * live message a following phone hears (broadcasts, the refusal told to the sender) and the
 * REST replies of the race, its players, its log and its statistics are compared with the
 * fixture `gameWire.fixture.json`, taken from the same game before the rules moved into
 * protocol/game. Only what differs from run to run is written over: identifiers (numbered
 * by first appearance), date-time texts, millisecond instants and clock seconds. When the
 * wire is meant to change, WRITE_WIRE_FIXTURE=1 writes the fixture anew from this run.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LOG_TYPE as T, RACE_STATUS as S, TEAM } from '../../../../protocol/codes.js';
import type { RaceAction } from '../../../../protocol/live.js';
import { buildMembers, buildRace, call, get, liveServer, Phone } from '../../../test/raceKit.js';

const FIXTURE = new URL('./gameWire.fixture.json', import.meta.url);

/** The texts with what changes between runs written over. */
function normalized(texts: string[]): string[] {
  const ids = new Map<string, string>();
  const idOf = (digits: string) => {
    if (!ids.has(digits)) ids.set(digits, `#${ids.size + 1}`);
    return ids.get(digits)!;
  };
  return texts.map((t) =>
    t
      .replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/g, '<time>')
      .replace(/\d{15,20}/g, idOf)
      .replace(/\b1\d{12}\b/g, '<ms>')
      .replace(/"(usedTime|used_time)":\d+/g, '"$1":<s>')
      .replace(/(\\"(?:usedTime|used_time)\\":)\d+/g, '$1<s>'),
  );
}

/** Waits for what the phones hear to come true, up to 3 s. */
async function until(heard: () => boolean): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!heard()) {
    if (Date.now() > deadline) throw new Error('the phones did not hear the change');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the wire of a sample game', () => {
  const live = liveServer();

  it('is what it was: broadcasts, refusals and REST replies', async () => {
    const { s, url, owner } = live;
    const raceId = await buildRace(s, owner.auth, { accessType: '1' });
    const [a1, a2, b1, b2] = await buildMembers(s, owner.auth, raceId, [
      [TEAM.first, '甲', '4'],
      [TEAM.first, '乙', '5'],
      [TEAM.second, '丙', '6'],
      [TEAM.second, '丁', '7'],
    ]);
    const scorer = await Phone.open(url, owner.userId, raceId);
    const follower = await Phone.open(url, owner.userId, raceId);
    await scorer.join(raceId, owner.userId, owner.token);
    await follower.join(raceId, owner.userId, owner.token);
    const act = (action: RaceAction) => scorer.actAndWait(raceId, owner.userId, action);
    const status = (logType: number, to: number, teamIndex: number = TEAM.none) => act({ logType, teamIndex, status: to });
    const play = (logType: number, teamIndex: number, memberId: string | null = null) => act({ logType, teamIndex, memberId });

    await play(T.twoPoints, TEAM.first, a1); // refused: not started
    await act({ logType: T.enterCourt, teamIndex: TEAM.first, memberId: a1, nextMemberId: a1 });
    await act({ logType: T.enterCourt, teamIndex: TEAM.second, memberId: b1, nextMemberId: b1 });
    await status(T.start, S.running);
    await play(T.twoPoints, TEAM.first, a1);
    await play(T.threePoints, TEAM.second, b1);
    const foul = await play(T.foul, TEAM.first, a1);
    await play(T.shootingFoul, TEAM.second, b1);
    await play(T.minusOne, TEAM.second);
    await act({ logType: T.substitution, teamIndex: TEAM.first, memberId: a1, nextMemberId: a2 });
    await play(T.assist, TEAM.first, a2);
    await play(T.rebound, TEAM.second, b1);
    await status(T.timeout, S.paused, TEAM.second);
    await status(T.resume, S.running);
    await act({ logType: T.void, logId: String(foul.log!.logId) });
    await status(T.endPeriod, S.periodEnded);
    await status(T.resume, S.running);
    await play(T.foul, TEAM.second, b1);
    await status(T.refereePause, S.paused);
    await status(T.resume, S.running);
    await act({ logType: T.substitution, teamIndex: TEAM.second, memberId: b1, nextMemberId: b2 });
    await play(T.freeThrow, TEAM.second, b2);
    for (let i = 0; i < 2; i++) {
      await status(T.endPeriod, S.periodEnded);
      await status(T.resume, S.running);
    }
    await play(T.freeThrow, TEAM.first, a2);
    await status(T.endPeriod, S.periodEnded);
    await status(T.resume, S.running); // 3:3 after the 4th: an overtime
    // a status set from the editor reaches both phones as an entry
    const told = (p: Phone) => p.inbox.filter((m) => m.code === 2).length;
    const before = told(scorer);
    await call(s, '/race/race/update', { id: raceId, name: '周末赛', raceType: '0', accessType: '1', location: '体育馆', planStartTime: '2026-01-01 10:00:00', firstTeamName: '蓝队', secondTeamName: '红队', status: S.paused, remark: '' }, owner.auth);
    await until(() => told(scorer) > before);
    await status(T.resume, S.running);
    await play(T.freeThrow, TEAM.second, b2);
    await status(T.endPeriod, S.periodEnded);
    await status(T.resume, S.running); // refused: decided in the overtime
    await until(() => told(follower) === told(scorer));
    // the follower heard every change; the scorer alone heard its refusals
    const heard = [...scorer.inbox.filter((m) => m.code !== 2).map((m) => m.raw), ...follower.inbox.map((m) => m.raw)];
    scorer.close();
    follower.close();

    const rest = [
      await get(s, `/race/race/getByRaceId/${raceId}`, owner.auth),
      await call(s, '/race/raceMember/getMemberMoreByRaceId', { raceId }, owner.auth),
      await call(s, '/race/raceLog/getLogByRaceId', { raceId, pageNum: 1, pageSize: 100 }, owner.auth),
      await call(s, '/race/raceLog/getLogByRaceId', { raceId, withVoided: true }, owner.auth),
      await call(s, `/race/raceLog/getLogScoreChartByRaceId/${raceId}`, {}, owner.auth),
      await call(s, `/race/raceLog/getLogTypeChartByRaceId/${raceId}`, {}, owner.auth),
      await call(s, `/race/raceMember/getMemberScoreChartByRaceId/${raceId}`, {}, owner.auth),
      await call(s, `/race/raceMember/getMemberLogTypeChartByRaceId/${raceId}`, {}, owner.auth),
    ].map((r) => JSON.stringify(r));

    const now = normalized([...heard, ...rest]);
    if (process.env.WRITE_WIRE_FIXTURE) fs.writeFileSync(FIXTURE, `${JSON.stringify(now, null, 1)}\n`);
    expect(now).toEqual(JSON.parse(fs.readFileSync(FIXTURE, 'utf8')));
  });
});
