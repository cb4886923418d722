/*
 * Checks the bench figures (team fouls, penalty, timeouts left, players' foul marks) on three
 * levels. The first groups are pure: a short text becomes log entries, `replay` folds them into a
 * game under one rule set, and the figures are read from the result. Then a running server shows
 * the same figures in broadcasts and REST answers, including after the rule set of a race with
 * logged fouls is changed. Last, an in-memory database is migrated in two stages, with rows
 * inserted between them, to see the counts derived from stored logs.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely';
import { describe, expect, it } from 'vitest';
import { LOG_TYPE as T, TEAM } from '../../../../protocol/codes.js';
import { FOUL_MARK, RULE_SET, benchRules, foulMarkOf } from '../../../../protocol/ruleSets.js';
import type { Database } from '../../db/schema.js';
import { buildMembers, buildRace, call, get, Phone, liveServer } from '../../../test/raceKit.js';
import { accountMigrations } from '../accounts/migrations.js';
import { contentMigrations } from '../content/migrations.js';
import { benchFigures, replay, type GameEntry } from '../../../../protocol/game/index.js';
import { raceMigrations } from './migrations.js';

const { fiba, nba, free } = RULE_SET;
const roster = [
  { id: 'a', teamIndex: TEAM.first, name: 'A' },
  { id: 'b', teamIndex: TEAM.second, name: 'B' },
];

/**
 * A scripted log in a few letters: S start, N next period (end and start), F/f a foul of the
 * home/away team (by player a/b), X a home foul that is voided, O/o a home/away timeout
 * followed by play going on.
 */
function script(text: string): GameEntry[] {
  // A clock in milliseconds shared by the whole script: every entry is stamped 1000 later than the
  // one before, the first at 1000. For N, O and o the two `e` calls run left to right, so the end
  // or timeout comes a second before its resume.
  let at = 0;
  const e = (logType: number, teamIndex: number = TEAM.none, memberId: string | null = null, delFlag = 0): GameEntry => ({
    logType,
    teamIndex,
    memberId,
    nextMemberId: null,
    atMs: (at += 1000),
    delFlag,
    setStatus: null,
  });
  const out: GameEntry[] = [];
  // Spaces only make the scripts readable and are dropped; an empty text gives an empty log. An
  // unknown letter throws, so a typing slip in a table fails its case instead of quietly changing
  // the counts.
  for (const c of text.replace(/\s/g, '')) {
    if (c === 'S') out.push(e(T.start));
    else if (c === 'N') out.push(e(T.endPeriod), e(T.resume));
    else if (c === 'F') out.push(e(T.foul, TEAM.first, 'a'));
    else if (c === 'f') out.push(e(T.shootingFoul, TEAM.second, 'b'));
    else if (c === 'X') out.push(e(T.foul, TEAM.first, 'a', 1));
    else if (c === 'O') out.push(e(T.timeout, TEAM.first), e(T.resume));
    else if (c === 'o') out.push(e(T.timeout, TEAM.second), e(T.resume));
    else throw new Error(`unknown step ${c}`);
  }
  return out;
}

/**
 * Replays the script under the rule set, then asks the same rules for the figures, so counting and
 * reading agree. `fouls` are the team counts kept on the race, while `marks` come from the
 * players' own counts. The `!` relies on both roster players being in the game even when the log
 * never names them.
 */
function benchAfter(log: string, ruleSet: number) {
  const { game } = replay(roster, script(log), ruleSet);
  const rules = benchRules(ruleSet);
  return {
    period: game.race.period,
    fouls: [game.race.firstRuleFoul, game.race.secondRuleFoul],
    ...benchFigures(game.race, rules),
    marks: [foulMarkOf(rules, game.members.get('a')!.foul), foulMarkOf(rules, game.members.get('b')!.foul)],
  };
}

describe('team fouls and the penalty', () => {
  // Every S begins period 1 and every N adds one. In 'S NNN FFF N FF' the three home fouls fall in
  // period 4 and two more in period 5: FIBA counts 3 + 2 = 5 and the penalty is on, whereas under
  // NBA 'S NNN FFF N FFF' counts just the last 3.
  it.each([
    // [rule set, log, period, home fouls, home penalty]
    [fiba, 'S FFFF', 1, 4, 0],
    [fiba, 'S FFFFF', 1, 5, 1],
    [fiba, 'S FFFFF N', 2, 0, 0],
    [nba, 'S FFFF', 1, 4, 0],
    [nba, 'S FFFFF', 1, 5, 1],
    // voided fouls count for nothing
    [fiba, 'S FFFF XX', 1, 4, 0],
    [nba, 'S FFFF X F', 1, 5, 1],
    // overtime: FIBA goes on counting the 4th period's fouls, NBA starts again and marks from the 4th
    [fiba, 'S NNN FFF N FF', 5, 5, 1],
    [fiba, 'S NNN FFF N F', 5, 4, 0],
    [fiba, 'S NNN FFF N F N F', 6, 5, 1],
    [nba, 'S NNN FFF N FFF', 5, 3, 0],
    [nba, 'S NNN FFF N FFFF', 5, 4, 1],
    [nba, 'S NNN N FFFF N', 6, 0, 0],
  ])('%i: %s → period %i, %i fouls, penalty %i', (ruleSet, log, period, fouls, penalty) => {
    const b = benchAfter(log, ruleSet);
    expect([b.period, b.fouls[0], b.firstPenalty]).toEqual([period, fouls, penalty]);
    // The table's scripts contain home fouls only, so the away team must stay out of the penalty
    // in each case.
    expect(b.secondPenalty).toBe(0);
  });

  // The away fouls are shooting fouls and the home one a plain foul, so this also shows that both
  // types count for the team.
  it('marks each team on its own fouls', () => {
    expect(benchAfter('S fffff F', fiba)).toMatchObject({ fouls: [1, 5], firstPenalty: 0, secondPenalty: 1 });
  });
});

describe('timeouts left', () => {
  // NBA's 7 last through all four periods: in 'S OO N O N oo N O' home uses 2 + 1 + 1, leaving 3,
  // and away uses 2, leaving 5. Under FIBA 'S O N N O N oo' the home timeout of period 1 is
  // forgotten at the half, so 3 - 1 = 2 and 3 - 2 = 1.
  it.each([
    // [rule set, log, home left, away left]
    [fiba, '', 2, 2],
    [fiba, 'S O', 1, 2],
    [fiba, 'S O N O', 0, 2],
    // over the allowance: recorded, and shown below 0
    [fiba, 'S O N OO', -1, 2],
    // the second half brings 3, nothing carried over from the first
    [fiba, 'S N N', 3, 3],
    [fiba, 'S O N N O N oo', 2, 1],
    // one per overtime, each overtime afresh
    [fiba, 'S NNN N', 1, 1],
    [fiba, 'S NNN N O', 0, 1],
    [fiba, 'S NNN N O N', 1, 1],
    [nba, '', 7, 7],
    [nba, 'S OO N O N oo N O', 3, 5],
    [nba, 'S NNN N', 2, 2],
    [nba, 'S OOO NNN N O', 1, 2],
    [nba, 'S NNN N OOO', -1, 2],
  ])('%i: %s → %i and %i', (ruleSet, log, first, second) => {
    const b = benchAfter(log, ruleSet);
    expect([b.firstTimeoutLeft, b.secondTimeoutLeft]).toEqual([first, second]);
  });
});

describe('a player against the foul limit', () => {
  // The warning comes one foul before the limit: 4 of 5 under FIBA, 5 of 6 under NBA. Past the
  // limit the mark stays `out`, and the free rule set gives none even at 9.
  it.each([
    [fiba, 3, FOUL_MARK.none],
    [fiba, 4, FOUL_MARK.warning],
    [fiba, 5, FOUL_MARK.out],
    [fiba, 6, FOUL_MARK.out],
    [nba, 4, FOUL_MARK.none],
    [nba, 5, FOUL_MARK.warning],
    [nba, 6, FOUL_MARK.out],
    [free, 9, FOUL_MARK.none],
  ])('%i: %i fouls → mark %i', (ruleSet, fouls, mark) => {
    const b = benchAfter(`S ${'F'.repeat(fouls)}`, ruleSet);
    expect(b.marks[0]).toBe(mark);
  });

  // Counting the two voided fouls would make six and read `out`; the warning shows that only four
  // were counted.
  it('voided fouls are not his', () => {
    expect(benchAfter('S FFFF XX', fiba).marks[0]).toBe(FOUL_MARK.warning);
  });
});

describe('自由: no markers', () => {
  it('counts nothing for the bench, whatever is logged', () => {
    // Timeouts left are null rather than 0, since 0 is what a team that has used up its allowance
    // reads.
    expect(benchAfter('S FFFFFF OOOO', free)).toMatchObject({ fouls: [0, 0], firstPenalty: 0, firstTimeoutLeft: null, secondTimeoutLeft: null, marks: [0, 0] });
  });
});

describe('rule sets on a race, live and over REST', () => {
  const live = liveServer();

  const raceOf = async (id: string) => (await get(live.s, `/race/race/getMoreByRaceId/${id}`, live.owner.auth)).data;

  it('a new race is FIBA; an unknown rule set is refused', async () => {
    const id = await buildRace(live.s, live.owner.auth);
    expect(await raceOf(id)).toMatchObject({ ruleSet: fiba, firstRuleFoul: 0, firstPenalty: 0, firstTimeoutLeft: 2, secondTimeoutLeft: 2 });
    const r = await call(live.s, '/race/race/insert', { name: '错规则', ruleSet: 7 }, live.owner.auth);
    expect(r).toMatchObject({ code: 500, msg: '比赛规则参数错误' });
  });

  it('the broadcast, the race and the players carry the figures; another rule set counts them anew', async () => {
    const id = await buildRace(live.s, live.owner.auth, { ruleSet: nba });
    const [a] = await buildMembers(live.s, live.owner.auth, id, [[TEAM.first, '甲', '4']]);
    const p = await Phone.open(live.url, live.owner.userId, id);
    await p.join(id, live.owner.userId, live.owner.token);
    await p.actAndWait(id, live.owner.userId, { logType: T.start, status: 1 });
    let last;
    // Each foul is awaited before the next is sent, so `last` holds the message for the fifth.
    for (let i = 0; i < 5; i++) last = await p.actAndWait(id, live.owner.userId, { logType: T.foul, teamIndex: TEAM.first, memberId: a });
    expect(last!.data).toMatchObject({ ruleSet: nba, firstRuleFoul: 5, firstPenalty: 1, secondPenalty: 0, firstTimeoutLeft: 7 });
    const member = async () => (await call(live.s, '/race/raceMember/getMemberMoreByRaceId', { raceId: id }, live.owner.auth)).rows[0];
    expect(await member()).toMatchObject({ foul: 5, foulMark: FOUL_MARK.warning });

    // the editor switches to FIBA: the five fouls foul him out there
    const race = await raceOf(id);
    // Taken before the update is sent: the broadcast may arrive ahead of the REST answer, and a
    // mark taken afterwards could already be past it.
    const edited = p.inbox.length;
    expect((await call(live.s, '/race/race/update', { ...race, ruleSet: fiba }, live.owner.auth)).code).toBe(200);
    expect((await p.next(edited)).data).toMatchObject({ ruleSet: fiba, firstRuleFoul: 5, firstPenalty: 1, firstTimeoutLeft: 2 });
    // No action was logged in between: the same five fouls, a warning under NBA's limit of six,
    // reach FIBA's limit of five.
    expect(await member()).toMatchObject({ foulMark: FOUL_MARK.out });
    const lines = (await call(live.s, `/race/raceMember/getMemberLogTypeChartByRaceId/${id}`, {}, live.owner.auth)).data;
    expect(lines[0]).toMatchObject({ member_id: a, foul_mark: FOUL_MARK.out });

    // and to 自由: no markers at all
    expect((await call(live.s, '/race/race/update', { ...race, ruleSet: free }, live.owner.auth)).code).toBe(200);
    expect(await raceOf(id)).toMatchObject({ ruleSet: free, firstPenalty: 0, firstTimeoutLeft: null });
    expect(await member()).toMatchObject({ foulMark: FOUL_MARK.none });
    p.close();
  });
});

describe('races made before rule sets', () => {
  it('read as FIBA, with their bench counts taken from their logs', async () => {
    const all: Record<string, Migration> = { ...accountMigrations, ...contentMigrations, ...raceMigrations };
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
    // Stops at the schema without rule sets, so the rows below are stored as older races were. The
    // migrator returns a failure in `error` instead of throwing it, hence the check here and after
    // the second stage.
    expect((await migrator.migrateTo('301_race_live_version')).error).toBeUndefined();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const old = db as Kysely<any>;
    const at = '2025-03-01 18:00:00';
    await old.insertInto('races').values({ id: '1', name: '老比赛', first_team_name: '蓝队', second_team_name: '红队', status: 1, period: 5, created_at: at, updated_at: at }).execute();
    let seq = 0;
    // `id` is evaluated first and advances `seq`, so the fields after it see the new value: the
    // first entry gets id '101', seq 1 and at_ms 1.
    const entry = (log_type: number, team_index: number, period: number, del_flag = 0) => ({
      id: String(100 + ++seq),
      race_id: '1',
      seq,
      log_type,
      period,
      team_index,
      occur_time: at,
      first_team_score: 0,
      second_team_score: 0,
      del_flag,
      at_ms: seq,
      user_id: 'u',
    });
    await old
      .insertInto('races')
      .values({ id: '2', name: '未开始', first_team_name: '蓝队', second_team_name: '红队', created_at: at, updated_at: at })
      .execute();
    // For race 1, in period 5, the home fouls of period 4 (a plain and a technical one) and the
    // unvoided one of period 5 make 3; the foul of period 3 is left out. The home timeout belongs
    // to period 4 and does not count, the away one of period 5 does.
    await old
      .insertInto('race_logs')
      .values([
        entry(T.foul, 1, 3),
        entry(T.foul, 1, 4),
        entry(T.technicalFoul, 1, 4),
        entry(T.foul, 1, 5),
        entry(T.foul, 1, 5, 1),
        entry(T.shootingFoul, 2, 5),
        entry(T.timeout, 1, 4),
        entry(T.timeout, 2, 5),
      ])
      .execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    // Ordered by id because `toEqual` compares the rows by position.
    const rows = await db.selectFrom('races').select(['id', 'rule_set', 'first_rule_foul', 'second_rule_foul', 'first_rule6', 'second_rule6']).orderBy('id').execute();
    expect(rows).toEqual([
      // overtime 1: the 4th period's two fouls and one of its own (the voided one left out); timeouts of this overtime only
      { id: '1', rule_set: fiba, first_rule_foul: 3, second_rule_foul: 1, first_rule6: 0, second_rule6: 1 },
      { id: '2', rule_set: fiba, first_rule_foul: 0, second_rule_foul: 0, first_rule6: 0, second_rule6: 0 },
    ]);
    await db.destroy();
  });
});
