/**
 * A game scored on the live channel of a listening server, as a phone would: players on court, points, misses, a substitution, a timeout, a void and an
 * overtime. Returns the race and its players.
 */
import type { FastifyInstance } from 'fastify';
import { LIVE_CODE, LOG_TYPE as T, RACE_STATUS as S, TEAM } from '../../protocol/codes.js';
import type { RaceAction } from '../../protocol/live.js';
import type { BuiltUser } from './factories.js';
import type { TestServer } from './helper.js';
import { buildMembers, buildRace, Phone } from './raceKit.js';

export interface PlayedGame {
  raceId: string;
  /** player ids by name: home 甲 乙, away 丙 丁 */
  ids: Record<string, string>;
}

export async function playGame(app: FastifyInstance, owner: BuiltUser, fields: Record<string, unknown> = {}): Promise<PlayedGame> {
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('the server must listen');
  const s = { app } as TestServer;
  const raceId = await buildRace(s, owner.auth, { accessType: '1', ...fields });
  const names = ['甲', '乙', '丙', '丁'];
  const teams = [TEAM.first, TEAM.first, TEAM.second, TEAM.second];
  const list = await buildMembers(s, owner.auth, raceId, names.map((n, i) => [teams[i], n, String(i + 7)]));
  const ids = Object.fromEntries(names.map((n, i) => [n, list[i]]));
  const team = (name: string) => teams[names.indexOf(name)];

  const p = await Phone.open(`http://127.0.0.1:${address.port}`, owner.userId, raceId);
  try {
    await p.join(raceId, owner.userId, owner.token);
    const act = async (action: RaceAction) => {
      const r = await p.actAndWait(raceId, owner.userId, action);
      if (r.code !== LIVE_CODE.broadcast) throw new Error(`refused: ${r.raw}`);
      return String(r.log?.logId ?? '');
    };
    const play = (logType: number, name: string) => act({ logType, teamIndex: team(name), memberId: ids[name] });
    const status = (logType: number, to: number, teamIndex: number = TEAM.none) => act({ logType, teamIndex, status: to });

    await act({ logType: T.enterCourt, teamIndex: TEAM.first, memberId: ids['甲'], nextMemberId: ids['甲'] });
    await act({ logType: T.enterCourt, teamIndex: TEAM.second, memberId: ids['丙'], nextMemberId: ids['丙'] });
    await status(T.start, S.running);
    await play(T.twoPoints, '甲');
    await play(T.threePoints, '丙');
    const layUp = await play(T.layUp, '甲');
    await act({ logType: T.substitution, teamIndex: TEAM.first, memberId: ids['甲'], nextMemberId: ids['乙'] });
    await play(T.freeThrow, '乙');
    await play(T.freeThrowMissed, '乙');
    await play(T.threeMissedFouled, '丙');
    await play(T.foul, '乙');
    await status(T.timeout, S.paused, TEAM.second);
    await status(T.resume, S.running);
    await act({ logType: T.void, logId: layUp });
    // 3:3 through the fourth period
    await status(T.endPeriod, S.periodEnded);
    for (let i = 0; i < 3; i++) {
      await status(T.resume, S.running);
      await status(T.endPeriod, S.periodEnded);
    }
    // overtime: a home timeout, then the away team scores and wins
    await status(T.resume, S.running);
    await status(T.timeout, S.paused, TEAM.first);
    await status(T.resume, S.running);
    await play(T.freeThrow, '丙');
    await status(T.endPeriod, S.periodEnded);
  } finally {
    p.close();
  }
  return { raceId, ids };
}
