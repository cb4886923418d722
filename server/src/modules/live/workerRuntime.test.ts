/**
 * The live actions in the game's worker: committed changes come back in order, numbered as on
 * one thread, with their broadcasts' text made for the race's phones; REST work keeps its place
 * among the actions; and should the worker stop, no action is left without an answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_TYPE, PERMISSION_TYPE, TEAM } from '../../../../protocol/codes.js';
import type { ServerContext } from '../../context.js';
import { openDatabase, type DbHandle } from '../../db/connection.js';
import { RateLimiter } from '../../http/rateLimit.js';
import { SessionEnds } from '../../http/endedSessions.js';
import { testSettings } from '../../settings.js';
import { buildUser } from '../../../test/factories.js';
import type { Change, LiveAction, News, RaceBroadcaster } from '../game/index.js';
import { insertMember } from '../races/memberService.js';
import { insertRace } from '../races/raceService.js';
import { membersOf } from '../races/queries.js';
import { broadcastFrame, framedBody } from './frame.js';
import { WorkerRuntime } from './workerRuntime.js';

/**
 * Shared by the tests in this file and emptied before each one; the last test looks here for the
 * worker's stop message.
 */
const logged: string[] = [];
/**
 * Keeps only the message text of `error` calls and drops the other levels. The cast hides that
 * just these four methods exist, so code that calls another one on this logger would throw.
 */
const log = { warn() {}, info() {}, debug() {}, error: (_obj: unknown, msg: string) => void logged.push(msg) } as unknown as FastifyBaseLogger;

/**
 * Stands in for the real broadcaster: it records each `tell` in the order it comes and sends
 * nothing on, so the tests can compare numbers and news afterwards.
 */
class Heard implements RaceBroadcaster {
  readonly versioned = false;
  told: { seq: number | null; news: readonly News[] }[] = [];
  tell(_raceId: string, seq: number | null, news: readonly News[]): void {
    this.told.push({ seq, news });
  }
  async close(): Promise<void> {}
  /**
   * Flattens the recorded news to those that carry a race, each paired with the number of the
   * `tell` it came in; two changes told together would show the same number.
   */
  changes = () => this.told.flatMap((t) => t.news.filter((n): n is Change => 'race' in n).map((n) => ({ seq: t.seq, change: n })));
}

/**
 * An action with just its type, team and player set. The defaults suit actions that belong to
 * neither team, such as the start.
 */
const play = (logType: number, teamIndex: number = TEAM.none, memberId: string | null = null): LiveAction => ({ logType, teamIndex, memberId, nextMemberId: null, logId: null, occurTime: null });

describe('the game in a worker', () => {
  let dir: string;
  let handle: DbHandle;
  let heard: Heard;
  let races: WorkerRuntime;
  let ctx: ServerContext;
  let owner: { userId: string; isAdmin: boolean };
  let raceId: string;

  // Every test gets its own directory, database, runtime and race, which is why the expected
  // numbers can begin at 1.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-worker-'));
    const settings = testSettings(dir, { databaseUrl: null });
    handle = await openDatabase(settings);
    heard = new Heard();
    races = new WorkerRuntime({ db: handle.db, dialect: handle.dialect, sqlite: handle.sqlite, log }, heard, { file: handle.sqliteFile!, durability: settings.durability, timeZone: settings.timeZone });
    // The context holds the same runtime the tests submit actions to, so the REST services called
    // with it and the live actions meet in one place.
    ctx = { settings, db: handle.db, dialect: handle.dialect, log, races, limits: new RateLimiter(), sessionEnds: new SessionEnds() };
    owner = { userId: (await buildUser(handle.db)).userId, isAdmin: false };
    raceId = await insertRace(ctx, owner, { name: 'worker', accessType: '0' });
    await insertMember(ctx, owner, { raceId, teamIndex: 1, memberName: 'A', memberNumber: '4', position: 'PG' });
    // Emptied only after the race and its first player are in place, so that nothing told during
    // the setup is counted by a test.
    heard.told = [];
    logged.length = 0;
  });
  afterEach(async () => {
    // The runtime is closed while its database is still open, and the directory goes last, once
    // nothing here uses it.
    await races.close();
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Sends the actions together, as fast phones do; resolves with the refusals once all are answered. */
  async function tap(actions: LiveAction[], permissions: number[] = [PERMISSION_TYPE.superAdmin]): Promise<string[]> {
    const refusals: string[] = [];
    // Counts down once per action, refused or accepted. An empty list would never resolve, as
    // `finished` would not be called.
    let left = actions.length;
    // The loop submits every action without awaiting between them, so later ones are handed over
    // before the earlier ones are answered.
    await new Promise<void>((resolve) => {
      for (const a of actions)
        races.submitAction(owner, owner.userId, raceId, a, (err) => refusals.push(err.message), undefined, {
          permissions: () => permissions,
          finished: () => void (--left === 0 && resolve()),
        });
    });
    return refusals;
  }

  it('tells each committed change once, in order and numbered, with its text made for the phones there', async () => {
    // The first basket comes before the start and is refused. It takes no number: the start gets
    // 1, the two points 2 (2:0) and the three points 3 (2:3).
    const refusals = await tap([play(LOG_TYPE.twoPoints, TEAM.first), play(LOG_TYPE.start), play(LOG_TYPE.twoPoints, TEAM.first), play(LOG_TYPE.threePoints, TEAM.second)], [PERMISSION_TYPE.superAdmin, PERMISSION_TYPE.viewer]);
    expect(refusals).toEqual(['比赛未开始']);
    const changes = heard.changes();
    expect(changes.map(({ seq, change }) => [seq, change.log!.logType, change.race.first_team_score, change.race.second_team_score])).toEqual([
      [1, LOG_TYPE.start, 0, 0],
      [2, LOG_TYPE.twoPoints, 2, 0],
      [3, LOG_TYPE.threePoints, 2, 3],
    ]);
    expect(races.toldOf(raceId)).toBe(3);
    // the worker's text, framed here, is what this thread would have made of the race it sent along
    for (const { seq, change } of changes) {
      // There must be a text for each permission the phones were said to have; a missing one fails
      // at the `!` lookup.
      for (const permission of [PERMISSION_TYPE.superAdmin, PERMISSION_TYPE.viewer]) {
        const text = framedBody(change.bodies!.get(permission)!, seq!).frame.toString('utf8', 4);
        const own = broadcastFrame(change.race, permission, change.log, Date.now(), seq!).frame.toString('utf8', 4);
        // the race's clock figure is of the moment each was made
        const withoutClock = (t: string) => t.replace(/\\"usedTime\\":\d+/, '');
        // The race is JSON inside a JSON string, hence the escaped quotes in the pattern. Apart
        // from that one figure the two texts must match character for character.
        expect(withoutClock(text)).toBe(withoutClock(own));
      }
    }
  });

  it('runs REST work after the actions before it and before those after it, on the race as they left it', async () => {
    await tap([play(LOG_TYPE.start), play(LOG_TYPE.twoPoints, TEAM.first)]);
    // a player added over REST while the worker keeps the race's game: the next action may name him
    const late = tap([play(LOG_TYPE.freeThrow, TEAM.first)]);
    // Not awaited, so that it is under way between the two free throws; awaiting it here would no
    // longer test the order.
    const added = insertMember(ctx, owner, { raceId, teamIndex: 1, memberName: 'B', memberNumber: '5', position: 'SG' });
    const after = tap([play(LOG_TYPE.freeThrow, TEAM.first)]);
    await Promise.all([late, added, after]);
    const b = (await membersOf(handle.db, raceId)).find((m) => m.member_name === 'B')!;
    // No refusal means that the game already being kept knows the new player, though he was added
    // after it began.
    expect(await tap([play(LOG_TYPE.enterCourt, TEAM.first, b.id), play(LOG_TYPE.twoPoints, TEAM.first, b.id)])).toEqual([]);
    const changes = heard.changes();
    // Start 0, basket 2, free throws 3 and 4, entering the court still 4, B's basket 6. Adding the
    // player shows up neither here nor in the numbers.
    expect(changes.map(({ change }) => change.race.first_team_score)).toEqual([0, 2, 3, 4, 4, 6]);
    expect(changes.map(({ seq }) => seq)).toEqual([1, 2, 3, 4, 5, 6]);
    // Read before `storedMembers` on purpose: the row still has 0 although B has scored. After
    // that call the same row reads 2, so a reader of player scores must call it first.
    const stored = await handle.db.selectFrom('race_members').select(['score']).where('id', '=', b.id).executeTakeFirstOrThrow();
    await races.storedMembers(await handle.db.selectFrom('races').selectAll().where('id', '=', raceId).executeTakeFirstOrThrow());
    expect(stored.score).toBe(0);
    expect((await handle.db.selectFrom('race_members').select(['score']).where('id', '=', b.id).executeTakeFirstOrThrow()).score).toBe(2);
  });

  it('answers what the worker held when it stopped, and goes on on this thread', async () => {
    await tap([play(LOG_TYPE.start)]);
    // Reaches into a private field, since the test has to stop the thread from outside.
    const worker = (races as unknown as { worker: Worker }).worker;
    // Left unawaited so that the worker is stopped with these possibly unanswered. How many it
    // still manages depends on timing, so the refusals are checked for their text and not their
    // number.
    const held = tap([play(LOG_TYPE.twoPoints, TEAM.first), play(LOG_TYPE.twoPoints, TEAM.first)]);
    await worker.terminate();
    // This wait is itself a check: an action left without an answer would keep it from resolving,
    // and the test would time out.
    const refusals = await held;
    // those the worker had not answered are refused; none is left waiting
    expect(refusals.every((r) => r === '操作失败，请稍后再试')).toBe(true);
    expect(logged).toContain("the game's worker stopped; live actions run on the server's thread from now on");
    // Accepted without a new start, so the race begun in the worker carries on after it.
    expect(await tap([play(LOG_TYPE.threePoints, TEAM.second)])).toEqual([]);
    const last = heard.changes().at(-1)!;
    expect(last.change.log!.logType).toBe(LOG_TYPE.threePoints);
    // the numbering goes on where it was
    expect(last.seq).toBe(heard.changes().length);
    // Counting the told changes holds either way: with both held baskets refused the last number
    // is 2, with both committed and told it is 4.
    await races.drain();
  });
});
