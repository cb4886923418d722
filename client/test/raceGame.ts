/**
 * A game scored on the live channel of the harness's server (which must listen), as another
 * phone would: players on court, points, misses, a substitution, a timeout, a void and an
 * overtime. Returns the race and its players.
 */
import { LOG_TYPE as T } from '@protocol/codes';
import type { RaceAction } from '@protocol/live';
import type { BuiltUser } from '../../server/test/factories';
import { buildMembers, buildRace, Phone } from '../../server/test/raceKit';
import type { ClientHarness } from './harness';

export interface PlayedGame {
  raceId: string;
  /** player ids by name: home 甲 乙, away 丙 丁 */
  ids: Record<string, string>;
}

export async function playGame(h: ClientHarness, owner: BuiltUser, fields: Record<string, unknown> = {}): Promise<PlayedGame> {
  const address = h.server.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('the harness server must listen (createClientHarness({ listen: true }))');
  const raceId = await buildRace(h.server, owner.auth, { accessType: '1', ...fields });
  const names = ['甲', '乙', '丙', '丁'];
  const teams = [1, 1, 2, 2];
  const list = await buildMembers(h.server, owner.auth, raceId, names.map((n, i) => [teams[i], n, String(i + 7)]));
  const ids = Object.fromEntries(names.map((n, i) => [n, list[i]]));
  const team = (name: string) => teams[names.indexOf(name)];

  const p = await Phone.open(`http://127.0.0.1:${address.port}`, owner.userId, raceId);
  try {
    await p.join(raceId, owner.userId, owner.token);
    const act = async (action: RaceAction) => {
      const r = await p.actAndWait(raceId, owner.userId, action);
      if (r.code !== 2) throw new Error(`refused: ${r.raw}`);
      return String(r.log?.logId ?? '');
    };
    const play = (logType: number, name: string) => act({ logType, teamIndex: team(name), memberId: ids[name] });
    const status = (logType: number, s: number, teamIndex = 0) => act({ logType, teamIndex, status: s });

    await act({ logType: T.enterCourt, teamIndex: 1, memberId: ids['甲'], nextMemberId: ids['甲'] });
    await act({ logType: T.enterCourt, teamIndex: 2, memberId: ids['丙'], nextMemberId: ids['丙'] });
    await status(T.start, 1);
    await play(T.twoPoints, '甲');
    await play(T.threePoints, '丙');
    const layUp = await play(T.layUp, '甲');
    await act({ logType: T.substitution, teamIndex: 1, memberId: ids['甲'], nextMemberId: ids['乙'] });
    await play(T.freeThrow, '乙');
    await play(T.freeThrowMissed, '乙');
    await play(T.threeMissedFouled, '丙');
    await play(T.foul, '乙');
    await status(T.timeout, 2, 2);
    await status(T.resume, 1);
    await act({ logType: T.void, logId: layUp });
    // 3:3 through the fourth period
    await status(T.endPeriod, 3);
    for (let i = 0; i < 3; i++) {
      await status(T.resume, 1);
      await status(T.endPeriod, 3);
    }
    // overtime: a home timeout, then the away team scores and wins
    await status(T.resume, 1);
    await status(T.timeout, 2, 1);
    await status(T.resume, 1);
    await play(T.freeThrow, '丙');
    await status(T.endPeriod, 3);
  } finally {
    p.close();
  }
  return { raceId, ids };
}
