/** The game clock held with the race: through a restart of the server, and as its log replays it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LIVE_CODE, LOG_TYPE as T, RACE_STATUS, TEAM } from '../../../../protocol/codes.js';
import { gameClockLeft, shotClockLeft } from '../../../../protocol/game/index.js';
import { buildUser, type BuiltUser } from '../../../test/factories.js';
import { buildServerOn, testDatabase, type TestServer } from '../../../test/helper.js';
import { buildMembers, buildRace, listen, Phone } from '../../../test/raceKit.js';
import { gameOf, replayStored } from './gameStore.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The tests share one race and must run in order: the second goes on with the race, owner and
// server the first leaves behind, its period running and its clock stopped.
describe('the game clock of a race kept by the server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-clock-'));
  // Stays null when testDatabase offers no database; the servers are then started with the data
  // directory alone.
  let db: Awaited<ReturnType<typeof testDatabase>> = null;
  let s: TestServer;
  let url: string;
  let owner: BuiltUser;
  let raceId: string;
  afterAll(async () => {
    await s?.close();
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Each call puts a new server on the same data and replaces `s` and `url`, so phones have to be
  // opened again after it.
  async function serve(): Promise<void> {
    s = await buildServerOn(dataDir, db ? { databaseUrl: db.databaseUrl } : {});
    url = await listen(s);
  }

  async function phone(): Promise<{ p: Phone; race: Record<string, unknown> }> {
    const p = await Phone.open(url, owner.userId, raceId);
    const joined = await p.join(raceId, owner.userId, owner.token);
    return { p, race: joined.data! };
  }

  /** The race an action brings back (or the notice refusing it). */
  async function act(p: Phone, logType: number, extra: Record<string, unknown> = {}) {
    // `extra` is spread last, so a call can name a team in place of the default none.
    const r = await p.actAndWait(raceId, owner.userId, { logType, teamIndex: TEAM.none, ...extra });
    return r.code === LIVE_CODE.notice ? { notice: r.msg } : { race: r.data!, log: r.log! };
  }

  it('keeps running through a restart, measured from the moment it was set', async () => {
    db = await testDatabase();
    await serve();
    owner = await buildUser(s.handle.db);
    raceId = await buildRace(s, owner.auth, { ruleSet: 0, periodMinutes: 2, shotClockOn: 1 });
    await buildMembers(s, owner.auth, raceId, [[1, '甲', '4']]);
    const { p } = await phone();
    expect((await act(p, T.clockStart)).notice).toBe('比赛未开始');
    await act(p, T.start, { status: RACE_STATUS.running });
    const started = (await act(p, T.clockStart)).race!;
    expect(started).toMatchObject({ clockRunning: 1, clockLeftMs: 120_000, shotLeftMs: 24_000, periodMinutes: 2, shotClockOn: 1 });
    // The server's own stamp, kept to compare with the one it reports after the restart.
    const setAt = Number(started.clockSetAt);
    p.close();
    await s.close();
    await wait(400);
    await serve();
    const { p: again, race } = await phone();
    // the same clock as it was set: it ran on while the server was away
    expect(race).toMatchObject({ clockRunning: 1, clockLeftMs: 120_000, clockSetAt: setAt });
    // clockLeftMs is the time left at the moment of clockSetAt, not now; the current value has to
    // be worked out from both, and must include the 400 ms the server was down.
    expect(gameClockLeft(race, Date.now())).toBeLessThanOrEqual(120_000 - 400);
    const stopped = (await act(again, T.clockStop)).race!;
    // Taken from two stamps of the server, so the next check can be exact despite network delay:
    // if 650 ms ran, 119,350 remain on the game clock and 23,350 on the shot clock.
    const ran = Number(stopped.clockSetAt) - setAt;
    expect(ran).toBeGreaterThanOrEqual(400);
    expect(stopped).toMatchObject({ clockRunning: 0, clockLeftMs: 120_000 - ran, shotLeftMs: 24_000 - ran });
    again.close();
  });

  it('is the log applied in order: a replay gives the clock the server keeps', async () => {
    const { p } = await phone();
    // A period of this race lasts 2 minutes, 120,000 ms, so 200,000 is refused while 90,000 below
    // is accepted.
    expect((await act(p, T.clockAdjust, { clockMs: 200_000 })).notice).toBe('时间应在0:00到本节时长之间');
    const adjusted = await act(p, T.clockAdjust, { clockMs: 90_000 });
    expect(adjusted.log).toMatchObject({ logType: T.clockAdjust, setClockMs: 90_000 });
    await act(p, T.clockStart);
    // Lets some time run off, so that the basket's stamp must fall below 90,000.
    await wait(120);
    const scored = await act(p, T.twoPoints, { teamIndex: TEAM.first });
    expect(Number(scored.log!.gameClockMs)).toBeLessThan(90_000);
    // a made basket gives the shot clock its 24 again
    expect(shotClockLeft(scored.race!, Date.now())).toBeGreaterThan(23_000);
    // The pause stops the clock without a clockStop, and it cannot be started again until the race
    // goes on.
    expect((await act(p, T.timeout, { teamIndex: TEAM.second, status: RACE_STATUS.paused })).race).toMatchObject({ clockRunning: 0 });
    expect((await act(p, T.clockStart)).notice).toBe('比赛暂停中，请先继续比赛');
    p.close();

    // Read straight from storage, so the replay is compared with what was written, not with what
    // phones were sent.
    const row = await s.handle.db.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirstOrThrow();
    const { members, logs, game, steps } = await replayStored(s.handle.db, row);
    expect(game.race).toEqual(gameOf(row, members).race);
    // Covers the whole log, including the first test's entries from before the restart: each
    // replayed step must give the clock time stored beside its entry.
    expect(steps.map((x) => x.gameClockMs)).toEqual(logs.map((l) => l.game_clock_ms));
  });
});
