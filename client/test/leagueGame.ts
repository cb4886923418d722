/**
 * A league game scored on the live channel as a phone would: a player of each team on court,
 * the points given (two-pointers, a free throw for an odd score) by each team's first player,
 * then four periods ended, so the race is over by the rules.
 */
import { LIVE_CODE, LOG_TYPE as T, RACE_STATUS as S, REPLY_CODE, TEAM } from '../../protocol/codes';
import type { RaceAction } from '../../protocol/live';
import type { RaceMember } from '../../protocol/records';
import type { BuiltUser } from '../../server/test/factories';
import { Phone } from '../../server/test/raceKit';

type Members = Pick<RaceMember, 'memberId' | 'teamIndex' | 'memberName'>[];

async function membersOf(baseUrl: string, scorer: BuiltUser, raceId: string): Promise<Members> {
  const r = await fetch(`${baseUrl}/msm/race/raceMember/getMemberMoreByRaceId`, {
    method: 'POST',
    headers: { ...scorer.auth, 'content-type': 'application/json' },
    body: JSON.stringify({ raceId }),
  }).then((x) => x.json() as Promise<{ code: number; rows: Members }>);
  if (r.code !== REPLY_CODE.ok) throw new Error(`members: ${JSON.stringify(r)}`);
  return r.rows.map((m) => ({ ...m, memberId: String(m.memberId) }));
}

/** Plays the race to its end with `home`:`away` points; `baseUrl` is the listening server ("http://127.0.0.1:port"). */
export async function playLeagueGame(baseUrl: string, scorer: BuiltUser, raceId: string, home: number, away: number): Promise<void> {
  const members = await membersOf(baseUrl, scorer, raceId);
  const first = members.find((m) => Number(m.teamIndex) === TEAM.first);
  const second = members.find((m) => Number(m.teamIndex) === TEAM.second);
  if (!first || !second) throw new Error('both teams need a player');
  const p = await Phone.open(baseUrl, scorer.userId, raceId);
  try {
    await p.join(raceId, scorer.userId, scorer.token);
    const act = async (action: RaceAction) => {
      const r = await p.actAndWait(raceId, scorer.userId, action);
      if (r.code !== LIVE_CODE.broadcast) throw new Error(`refused: ${r.raw}`);
    };
    const status = (logType: number, to: number) => act({ logType, teamIndex: TEAM.none, status: to });
    const score = async (m: (typeof members)[number], points: number) => {
      for (let i = 0; i < Math.floor(points / 2); i++) await act({ logType: T.twoPoints, teamIndex: Number(m.teamIndex), memberId: m.memberId });
      if (points % 2) await act({ logType: T.freeThrow, teamIndex: Number(m.teamIndex), memberId: m.memberId });
    };
    await act({ logType: T.enterCourt, teamIndex: TEAM.first, memberId: first.memberId, nextMemberId: first.memberId });
    await act({ logType: T.enterCourt, teamIndex: TEAM.second, memberId: second.memberId, nextMemberId: second.memberId });
    await status(T.start, S.running);
    await score(first, home);
    await score(second, away);
    await status(T.endPeriod, S.periodEnded);
    for (let i = 0; i < 3; i++) {
      await status(T.resume, S.running);
      await status(T.endPeriod, S.periodEnded);
    }
  } finally {
    p.close();
  }
}
