/*
 * Checks leagues at three levels: the standings and a player's figures as plain functions, one
 * league driven through the routes and the live channel of a test server, and two servers sharing
 * a database and Redis. The middle part is one story told in order: its setup builds the league,
 * and its tests go on from what the earlier ones left (the first game, the rosters, A1's team), so
 * they cannot be reordered or run alone. Games there are played entry by entry on a Phone, and
 * standings, leaders and seasons are then read back through the routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_CODE, LOG_TYPE as T, PERMISSION_TYPE, RACE_STATUS as S, REPLY_CODE, TEAM } from '../../../../protocol/codes.js';
import { LEAGUE_ROLE, POINTS_RULE, type Leader, type Season, type Standing } from '../../../../protocol/leagues.js';
import { LIVE_PROTOCOL_VERSION } from '../../../../protocol/live.js';
import { buildUser, type BuiltUser } from '../../../test/factories.js';
import { blankPng } from '../../../test/pictures.js';
import { buildServerOn, buildTestServer, type TestServer } from '../../../test/helper.js';
import { call, get, listen, Phone } from '../../../test/raceKit.js';
import { addEntry, emptyLine, standings, type GameScore, type Line } from './figures.js';

/**
 * Names a to d run in the same order as the ids, so where names decide, the order is 甲, 乙, 丙, 丁.
 */
const teams = ['甲', '乙', '丙', '丁'].map((id, i) => ({ id, name: 'abcd'[i], shortName: id, color: '#000000', logo: '' }));
/**
 * A game at the end of its fourth period: with unequal scores it counts as finished, with equal
 * ones it does not.
 */
const over = (first: string, second: string, a: number, b: number): GameScore => ({ firstTeamId: first, secondTeamId: second, status: S.periodEnded, period: 4, firstTeamScore: a, secondTeamScore: b, forfeitTeamId: null });
/**
 * `by` is the team that gives the game up, so the other one wins; the score stays 0:0.
 */
const forfeit = (first: string, second: string, by: string): GameScore => ({ ...over(first, second, 0, 0), forfeitTeamId: by });

describe('standings', () => {
  // `order` lists team ids from first to last, and `check` gets the rows in that same order.
  // Without a `rule` the case runs under POINTS_RULE.fiba, where a win gives 2 points, a loss 1
  // and a forfeit 0.
  const cases: { name: string; games: GameScore[]; rule?: number; order: string[]; check?: (rows: Standing[]) => void }[] = [
    {
      name: 'level on points: the winner of their game first, though its difference is far worse',
      // 甲 beat 丙 by 30 and lost to 乙 by 1; 乙 beat 甲 and lost to 丁 by 1: 3 points each
      games: [over('甲', '丙', 80, 50), over('甲', '乙', 50, 51), over('乙', '丁', 40, 41)],
      order: ['乙', '甲', '丁', '丙'],
      // 乙 has 51:50 and 40:41, difference 0; 甲 has 80:50 and 50:51, difference 29. Both have a win
      // and a loss, 2 + 1 = 3 points, so sorting by difference before their own game would put 甲
      // first.
      check: (rows) => expect(rows.map((r) => [r.points, r.diff])).toEqual([
        [3, 0],
        [3, 29],
        [2, 1],
        [1, -30],
      ]),
    },
    {
      name: 'level on points, their games split: the point difference',
      games: [over('甲', '乙', 60, 50), over('乙', '甲', 70, 50)],
      order: ['乙', '甲', '丙', '丁'],
    },
    {
      name: 'level on points, head to head and difference: points scored',
      // 甲 and 乙 split by the same margin and both beat 丁 by 10, 乙 scoring more
      games: [over('甲', '乙', 60, 50), over('乙', '甲', 60, 50), over('甲', '丁', 40, 30), over('乙', '丁', 90, 80)],
      order: ['乙', '甲', '丁', '丙'],
      // 乙 scored 50 + 60 + 90 = 200 and 甲 60 + 50 + 40 = 150. Both differences are 10 - 10 + 10 =
      // 10, which leaves points scored to decide. 丁 lost twice for 2 points and 丙 did not play,
      // hence 0 and last place.
      check: (rows) => {
        expect(rows[0]).toMatchObject({ teamId: '乙', diff: 10, pointsFor: 200 });
        expect(rows[1]).toMatchObject({ teamId: '甲', diff: 10, pointsFor: 150 });
      },
    },
    {
      name: 'a forfeit: a loss with no points, its score counted nowhere',
      // 乙 (won by forfeit) and 丁 (won by 1) level on 2: 丁's difference is the better
      games: [forfeit('甲', '乙', '甲'), over('丙', '丁', 60, 61)],
      order: ['丁', '乙', '丙', '甲'],
      // Rows are found by team here because the order is checked apart. 甲's game still counts as
      // played and lost, and 乙's as played and won; just the score stays out.
      check: (rows) => {
        expect(rows.find((r) => r.teamId === '甲')).toMatchObject({ played: 1, won: 0, lost: 1, forfeits: 1, points: 0, pointsFor: 0, pointsAgainst: 0 });
        expect(rows.find((r) => r.teamId === '乙')).toMatchObject({ played: 1, won: 1, points: 2, pointsFor: 0 });
        expect(rows.find((r) => r.teamId === '丙')).toMatchObject({ lost: 1, points: 1 });
      },
    },
    {
      name: '3/0: a loss is worth nothing, as a forfeit',
      rule: POINTS_RULE.threeZero,
      games: [over('甲', '乙', 60, 50), forfeit('丙', '丁', '丁')],
      order: ['甲', '丙', '丁', '乙'],
      // Within each pair level on points the difference decides: 甲 with +10 stands before 丙, who
      // won by forfeit with 0, and 丁, who forfeited with 0, stands before 乙 with -10.
      check: (rows) => expect(rows.map((r) => r.points)).toEqual([3, 3, 0, 0]),
    },
    {
      name: 'games not over (level after four, cancelled, not started) count nowhere: by name',
      games: [over('甲', '乙', 50, 50), { ...over('丁', '丙', 10, 0), status: S.cancelled }, { ...over('丁', '甲', 10, 0), status: S.notStarted, period: 0 }],
      order: ['甲', '乙', '丙', '丁'],
      // Had the cancelled or the unstarted game counted, 丁 would have a 10:0 win and lead the
      // table.
      check: (rows) => expect(rows.every((r) => r.played === 0)).toBe(true),
    },
  ];
  // The shared body: the order is compared by id first, so a wrong ranking shows up as a plain
  // list of teams before `check` looks at the figures.
  it.each(cases)('$name', ({ games, rule, order, check }) => {
    // `??` and not `||`, so a rule whose code is 0 would still be passed on.
    const rows = standings(teams, games, rule ?? POINTS_RULE.fiba);
    expect(rows.map((r) => r.teamId)).toEqual(order);
    // Ranks run 1 to 4 without sharing a place, even where the teams are level on everything but
    // the name.
    expect(rows.map((r) => r.rank)).toEqual([1, 2, 3, 4]);
    check?.(rows);
  });
});

describe("a player's line from the entries credited to him", () => {
  // A row holds the title, the log type, the score given with the entry, and the figures expected
  // to differ from an empty line.
  const cases: [string, number, number, Partial<Line>][] = [
    ['a rebound', T.rebound, 0, { rebounds: 1 }],
    ['an offensive or defensive rebound (44 to 49)', 44, 0, { rebounds: 1 }],
    ['a made three', T.threePoints, 3, { points: 3, fgm: 1, fga: 1, tpm: 1, tpa: 1 }],
    ['a missed lay-up', T.layUpMissed, 0, { fga: 1 }],
    ['a fouled miss: no attempt', T.threeMissedFouled, 0, {}],
    ['a missed free throw', T.freeThrowMissed, 0, { fta: 1 }],
    ['a technical foul', T.technicalFoul, 0, { fouls: 1 }],
  ];
  // The whole line is compared, so a figure raised by mistake fails too. `entries` goes up by one
  // in each case, also for the fouled miss that changes nothing else.
  it.each(cases)('%s', (_name, logType, score, figures) => {
    const line = emptyLine();
    // addEntry changes the line it is given; its return value is not used.
    addEntry(line, logType, score);
    expect(line).toEqual({ ...emptyLine(), entries: 1, ...figures });
  });
});

/** A league with teams 甲 (A1, A2, A3) and 乙 (B1, B2), scored on the live channel. */
describe('a league of two teams', () => {
  let s: TestServer;
  let url: string;
  let organizer: BuiltUser, manager: BuiltUser, viewer: BuiltUser, stranger: BuiltUser;
  let leagueId: string;
  let teamA: string, teamB: string;
  // Keyed by name, which works because no name occurs in both teams. It is filled once in the
  // setup; later tests compare rosters and links with these ids.
  const players: Record<string, { id: string; personId: string }> = {};
  // Checks the code inside the reply body and hands the reply back typed, with the server's
  // message shown on failure. Calls that are meant to be refused go without it.
  const ok = (r: { code: number; msg: string }) => {
    expect(r.code, r.msg).toBe(REPLY_CODE.ok);
    return r as { code: number; msg: string; data: Record<string, string>; rows: unknown[] };
  };

  beforeAll(async () => {
    s = await buildTestServer();
    url = await listen(s);
    // The manager's nickname and phone are fixed because the manager search further down looks him
    // up by the one and checks the masking of the other.
    [organizer, manager, viewer, stranger] = await Promise.all([buildUser(s.handle.db), buildUser(s.handle.db, { nickName: '管理员', phone: '13812345678' }), buildUser(s.handle.db), buildUser(s.handle.db)]);
    // Created as a private league: the stranger's refusals, the viewer's line on the game and the
    // need for a code all rest on that.
    leagueId = ok(await call(s, '/race/league/insert', { name: '城市联赛', season: '2027春季', kind: 0, location: '体育馆', accessType: 1, pointsRule: 0, remark: '' }, organizer.auth)).data.id;
    teamA = ok(await call(s, '/race/league/team/insert', { leagueId, name: '甲队', shortName: '甲', color: '#ff0000', logo: '' }, organizer.auth)).data.id;
    teamB = ok(await call(s, '/race/league/team/insert', { leagueId, name: '乙队', shortName: '乙', color: '#0000ff', logo: '' }, organizer.auth)).data.id;
    // He is given team 甲 alone, and before the roster is filled, since the inserts that follow are
    // sent under his login.
    ok(await call(s, '/race/league/manager/insert', { teamId: teamA, userId: manager.userId }, organizer.auth));
    // the team manager keeps his roster
    for (const [name, number] of [
      ['A1', '4'],
      ['A2', '5'],
      ['A3', '6'],
    ])
      ok(await call(s, '/race/league/player/insert', { teamId: teamA, name, number, position: 'PG' }, manager.auth));
    // B1 wears 8 and B2 wears 7, so a roster sorted by number would come out the other way round
    // from the one expected later. The empty position is accepted here.
    for (const [name, number] of [
      ['B1', '8'],
      ['B2', '7'],
    ])
      ok(await call(s, '/race/league/player/insert', { teamId: teamB, name, number, position: '' }, organizer.auth));
    // Ids and person ids are read back from the roster lists; the inserts above keep none of them.
    for (const teamId of [teamA, teamB]) {
      for (const p of ok(await get(s, `/race/league/player/list?teamId=${teamId}`, organizer.auth)).rows as { id: string; name: string; personId: string }[]) players[p.name] = p;
    }
    // the viewer comes in by a viewing code
    const code = ok(await call(s, '/race/league/getCode', { leagueId }, organizer.auth)).data.code;
    // The viewer joins before a game exists, so the viewer's line checked later comes from
    // insertGame giving lines to followers, not from joining.
    expect(ok(await call(s, '/race/league/joinByCode', { code }, viewer.auth)).data).toEqual({ leagueId });
  });
  afterAll(() => s.close());

  /** Plays a game of the league to its end on one phone: `plays` after the start, then four periods. */
  async function playGame(raceId: string, plays: [logType: number, team: number, name: string][], after: (act: (a: Record<string, unknown>) => Promise<Record<string, unknown>>) => Promise<void> = async () => {}) {
    // Member ids belong to one race, so they are looked up again for each game. A name that is not
    // on this race's roster makes `id` throw.
    const members = ok(await call(s, '/race/raceMember/getMemberMoreByRaceId', { raceId }, organizer.auth)).rows as { memberId: string; memberName: string; teamIndex: number }[];
    const id = (name: string) => members.find((m) => m.memberName === name)!.memberId;
    const p = await Phone.open(url, organizer.userId, raceId);
    try {
      await p.join(raceId, organizer.userId, organizer.token);
      // Sends one entry and waits for its broadcast before the next, which keeps the entries in
      // order. It returns the log from the reply, or an empty object; `after` receives this same
      // function.
      const act = async (a: Record<string, unknown>) => {
        const r = await p.actAndWait(raceId, organizer.userId, { logType: 0, teamIndex: 0, ...a } as never);
        expect(r.code, r.raw).toBe(LIVE_CODE.broadcast);
        return r.log ?? {};
      };
      // The whole roster of both teams is put on court before the start, each member given as both
      // the one entering and the next.
      for (const m of members) await act({ logType: T.enterCourt, teamIndex: m.teamIndex, memberId: m.memberId, nextMemberId: m.memberId });
      await act({ logType: T.start, status: S.running });
      for (const [logType, team, name] of plays) await act({ logType, teamIndex: team, memberId: id(name) });
      await act({ logType: T.endPeriod, status: S.periodEnded });
      // One period has ended above; three more rounds of resume and end make four, the point from
      // which the standings take the game as over.
      for (let i = 0; i < 3; i++) {
        await act({ logType: T.resume, status: S.running });
        await act({ logType: T.endPeriod, status: S.periodEnded });
      }
      // Runs while the phone is still joined, so entries can be voided after the final period has
      // ended.
      await after(act);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the connection open for the
      // tests that follow.
      p.close();
    }
  }

  // Set by the first test and used by the later ones that read, void or forfeit this game.
  let firstGame: string;

  it('makes a game a race with the teams’ rosters copied and the league’s keepers on its lines', async () => {
    // an inactive player stays home
    ok(await call(s, '/race/league/player/update', { id: players.A3.id, name: 'A3', number: '6', position: 'PG', active: 0 }, manager.auth));
    // Comes after A3 was made inactive: rosters are copied at the moment the game is made, so the
    // order of these two calls is what leaves him out.
    firstGame = ok(await call(s, '/race/league/game/insert', { leagueId, firstTeamId: teamA, secondTeamId: teamB, planStartTime: '2027-03-01 19:00:00', ruleSet: 0 }, organizer.auth)).data.raceId;
    const race = ok(await get(s, `/race/race/getMoreByRaceId/${firstGame}`, organizer.auth)).data as unknown as Record<string, unknown>;
    // The list of races carries the league's id as well, not just the single race read above.
    const listed = ok(await get(s, '/race/race/getPartList?permissionTypeList=9&pageNum=1&pageSize=10', organizer.auth)).rows as { id: string; leagueId?: string }[];
    expect(listed.find((r) => r.id === firstGame)?.leagueId).toBe(leagueId);
    expect(race).toMatchObject({ name: '甲队 对阵 乙队', firstTeamName: '甲队', secondTeamName: '乙队', accessType: 1, permissionType: PERMISSION_TYPE.superAdmin, leagueId });
    const members = ok(await call(s, '/race/raceMember/getMemberMoreByRaceId', { raceId: firstGame }, organizer.auth)).rows as { memberId: string; memberName: string; memberNumber: string; teamIndex: number; leaguePlayerId: string; personId: string }[];
    // each line opens its player's season
    expect(members.map((m) => [m.memberName, m.leaguePlayerId, m.personId])).toEqual(['A1', 'A2', 'B1', 'B2'].map((n) => [n, players[n].id, players[n].personId]));
    // First team before second, and within a team the order of joining, B1 with 8 ahead of B2 with
    // 7.
    expect(members.map((m) => [m.teamIndex, m.memberName, m.memberNumber])).toEqual([
      [TEAM.first, 'A1', '4'],
      [TEAM.first, 'A2', '5'],
      [TEAM.second, 'B1', '8'],
      [TEAM.second, 'B2', '7'],
    ]);
    // Read straight from the table: the links are checked as stored, then turned from member id
    // into name to be compared.
    const links = await s.handle.db.selectFrom('league_race_members').selectAll().where('race_id', '=', firstGame).execute();
    expect(Object.fromEntries(links.map((l) => [members.find((m) => m.memberId === l.member_id)!.memberName, l.league_player_id]))).toEqual({ A1: players.A1.id, A2: players.A2.id, B1: players.B1.id, B2: players.B2.id });
    const lines = await s.handle.db.selectFrom('race_users').select(['user_id', 'permission_type']).where('race_id', '=', firstGame).execute();
    // The manager gets the home line because 甲 is the first team of this game. The stranger is in
    // neither team nor follows the league, so a line for that user would break the comparison.
    expect(Object.fromEntries(lines.map((l) => [l.user_id, l.permission_type]))).toEqual({ [organizer.userId]: PERMISSION_TYPE.superAdmin, [manager.userId]: PERMISSION_TYPE.homeAdmin, [viewer.userId]: PERMISSION_TYPE.viewer });
  });

  it('gives each of organizer, team manager, viewer and stranger what is theirs', async () => {
    const who = { organizer, manager, viewer, stranger };
    // The five reads of a league, tried by all four users.
    const reads = [`/race/league/get/${leagueId}`, `/race/league/team/list?leagueId=${leagueId}`, `/race/league/game/list?leagueId=${leagueId}`, `/race/league/standings/${leagueId}`, `/race/league/leaders/${leagueId}?stat=score`];
    const roles = { organizer: LEAGUE_ROLE.organizer, manager: LEAGUE_ROLE.teamManager, viewer: LEAGUE_ROLE.viewer };
    for (const [name, user] of Object.entries(who)) {
      for (const path of reads) {
        const r = await get(s, path, user.auth);
        // The refusal does not tell the stranger that the league exists: it is the same message an
        // unknown id gets below.
        if (name === 'stranger') expect(r, path).toMatchObject({ code: 500, msg: '联赛不存在' });
        else expect(r.code, `${name} ${path}`).toBe(REPLY_CODE.ok);
      }
      if (name !== 'stranger') expect((await get(s, `/race/league/get/${leagueId}`, user.auth)).data.role).toBe(roles[name as keyof typeof roles]);
    }
    // the share key: the organizer's only; it opens the league to a stranger
    const league = (await get(s, `/race/league/get/${leagueId}`, organizer.auth)).data;
    expect(league.shareKey).toMatch(/^[\w-]{22}$/);
    expect((await get(s, `/race/league/get/${leagueId}`, viewer.auth)).data.shareKey).toBeUndefined();
    // The key opens this one request and leaves nothing behind: the next one, with a wrong key, is
    // refused again for the same stranger.
    expect((await get(s, `/race/league/get/${leagueId}?key=${league.shareKey}`, stranger.auth)).data.role).toBe(LEAGUE_ROLE.viewer);
    expect(await get(s, `/race/league/get/${leagueId}?key=wrong`, stranger.auth)).toMatchObject({ msg: '联赛不存在' });
    // a missing league answers as one not to be seen
    expect(await get(s, `/race/league/get/123456789012345678`, organizer.auth)).toMatchObject({ code: 500, msg: '联赛不存在' });

    // Gives a fresh shirt number to each try, refused ones included. The organizer's insert takes
    // 10 and the manager's 11; number 10 then serves for the duplicate check after the loop.
    let n = 10;
    // Path, a function building the body, and the code expected per user; users left out are not
    // tried. 403 answers someone who may see the league but not do this, 500 the stranger, for
    // whom it does not exist.
    const writes: [string, () => Record<string, unknown>, Partial<Record<keyof typeof who, number>>][] = [
      ['/race/league/player/insert', () => ({ teamId: teamA, name: 'A9', number: String(n++) }), { organizer: 200, manager: 200, viewer: 403, stranger: 500 }],
      ['/race/league/player/insert', () => ({ teamId: teamB, name: 'B9', number: String(n++) }), { manager: 403 }],
      ['/race/league/team/update', () => ({ id: teamA, name: '甲队', shortName: '甲', color: '#ff0000' }), { manager: 200, viewer: 403, stranger: 500 }],
      ['/race/league/game/insert', () => ({ leagueId, firstTeamId: teamB, secondTeamId: teamA }), { manager: 403, viewer: 403, stranger: 500 }],
      ['/race/league/manager/insert', () => ({ teamId: teamA, userId: viewer.userId }), { manager: 403 }],
      ['/race/league/update', () => ({ id: leagueId, name: '城市联赛', season: '2027春季', accessType: 1 }), { manager: 403, viewer: 403, stranger: 500 }],
    ];
    for (const [path, body, expected] of writes) {
      // Runs one request at a time, in the order the users are written, which keeps the numbers
      // handed out by `n` predictable.
      for (const [name, code] of Object.entries(expected)) expect((await call(s, path, body(), who[name as keyof typeof who].auth)).code, `${name} ${path}`).toBe(code);
    }
    // the same number twice among a team's active players
    expect(await call(s, '/race/league/player/insert', { teamId: teamA, name: 'A10', number: '10' }, organizer.auth)).toMatchObject({ msg: '该队已有10号队员' });
    // the extra players leave the roster again
    for (const p of ok(await get(s, `/race/league/player/list?teamId=${teamA}`, organizer.auth)).rows as { id: string; name: string; number: string }[])
      if (p.name === 'A9') ok(await call(s, '/race/league/player/update', { id: p.id, name: p.name, number: p.number, active: 0 }, organizer.auth));
    // a logo: uploaded by a keeper of a team, kept as a picture of ours, refused from anyone else
    const upload = async (user: BuiltUser) => {
      // Goes through a real request to the listening server. No content type is set here, since
      // fetch writes the multipart one with its boundary itself.
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(blankPng(64, 64))], { type: 'image/png' }), 'logo.png');
      return (await (await fetch(`${url}/msm/race/league/team/logo`, { method: 'POST', body: form, headers: user.auth })).json()) as { code: number; data?: { url: string } };
    };
    const logo = await upload(manager);
    // The stored name is 32 hex digits and not the uploaded logo.png.
    expect(logo.data?.url).toMatch(/\/msm\/profile\/avatar\/[0-9a-f]{32}\.png$/);
    expect((await upload(viewer)).code).toBe(403);
    ok(await call(s, '/race/league/team/update', { id: teamA, name: '甲队', shortName: '甲', color: '#ff0000', logo: logo.data!.url }, manager.auth));
    // shown under the address the caller reached us by
    expect(new URL((await get(s, `/race/league/team/list?leagueId=${leagueId}`, viewer.auth)).rows[0].logo).pathname).toBe(new URL(logo.data!.url).pathname);
    // The manager may edit this team, as the call before shows, so the refusal is about the logo's
    // address and not about his rights.
    expect(await call(s, '/race/league/team/update', { id: teamA, name: '甲队', logo: 'https://elsewhere.example/x.png' }, manager.auth)).toMatchObject({ msg: '球队队徽参数错误' });
    // the manager search masks phones
    const found = ok(await call(s, '/race/league/manager/search', { leagueId, keyword: '管理' }, organizer.auth)).rows as { user_id: string; phone: string }[];
    expect(found.find((f) => f.user_id === manager.userId)?.phone).toBe('138****5678');
  });

  it('follows the league live: a game that ends tells its followers, a voided basket turns the winner, the standings follow', async () => {
    const follower = await Phone.open(url, viewer.userId, `league-${leagueId}`);
    const outsider = await Phone.open(url, stranger.userId, `league-${leagueId}`);
    try {
      // The outsider sends a valid login for himself and is refused for the league alone. His
      // connection stays open so that the end of the test can show he was told nothing.
      outsider.send({ code: LIVE_CODE.join, message: { leagueId, userId: stranger.userId, token: stranger.token, follow: true, version: LIVE_PROTOCOL_VERSION } });
      expect((await outsider.next(0)).msg).toBe('联赛不存在');
      follower.send({ code: LIVE_CODE.join, message: { leagueId, userId: viewer.userId, token: viewer.token, follow: true, version: LIVE_PROTOCOL_VERSION } });
      // the join is done once the ping sent after it is answered
      follower.send({ code: LIVE_CODE.ping });
      // Waiting for the ping's answer makes sure the follower is in before the first entry is
      // scored; otherwise early messages could be missed.
      expect((await follower.next(0)).code).toBe(LIVE_CODE.ping);
      let basket = '';
      // A1: 5 of 10 from the field (two 2s and a 3 made: 7 points; one is voided later);
      // B1: 3 of 3 (three 3s: 9 points) and a rebound
      const plays: [number, number, string][] = [
        [T.twoPoints, TEAM.first, 'A1'],
        [T.twoPoints, TEAM.first, 'A1'],
        [T.threePoints, TEAM.first, 'A1'],
        [T.twoPoints, TEAM.first, 'A1'],
        [T.layUp, TEAM.first, 'A1'],
        ...Array.from({ length: 5 }, (): [number, number, string] => [T.twoMissed, TEAM.first, 'A1']),
        [T.threePoints, TEAM.second, 'B1'],
        [T.threePoints, TEAM.second, 'B1'],
        [T.threePoints, TEAM.second, 'B1'],
        [T.rebound, TEAM.second, 'B1'],
      ];
      // The callback runs after the fourth period, with 甲 ahead 2 + 2 + 3 + 2 + 2 = 11 to 9, so
      // the standings already hold the game when the baskets are voided.
      await playGame(firstGame, plays, async (act) => {
        const standing = ok(await get(s, `/race/league/standings/${leagueId}`, viewer.auth)).rows as Standing[];
        expect(standing.map((r) => [r.name, r.won, r.pointsFor])).toEqual([
          ['甲队', 1, 11],
          ['乙队', 0, 9],
        ]);
        // the leaders' kept lines are worked out again once the race's entries change
        const before = ok(await get(s, `/race/league/leaders/${leagueId}?stat=score`, viewer.auth)).rows as Leader[];
        expect(before.map((l) => [l.name, l.value])).toEqual([
          ['A1', 11],
          ['B1', 9],
        ]);
        // The log supplies the ids needed for voiding. There is a single lay-up, so that entry is
        // certain; of the three twos, whichever comes first will do.
        const log = (await call(s, '/race/raceLog/getLogByRaceId', { raceId: firstGame }, organizer.auth)).rows as { logId: string; logType: number; memberName: string }[];
        basket = log.find((l) => l.logType === T.layUp)!.logId;
        // 11:9 → 9:9 → the lay-up and a two voided: 7:9, 乙 wins
        await act({ logType: T.void, logId: basket });
        await act({ logType: T.void, logId: log.find((l) => l.logType === T.twoPoints)!.logId });
      });
      const told = follower.inbox.filter((m) => m.code === LIVE_CODE.broadcast).map((m) => JSON.parse(m.contentRaw!));
      expect(told.length).toBeGreaterThan(0);
      // The message names the league and the kind of change but carries no score: a follower has
      // to read the standings again.
      expect(told[0]).toEqual({ league: { id: leagueId, changed: 'game' } });
      expect(outsider.inbox.filter((m) => m.code === LIVE_CODE.broadcast)).toEqual([]);
      const standing = ok(await get(s, `/race/league/standings/${leagueId}`, viewer.auth)).rows as Standing[];
      // The same game with its winner turned: 乙 has 2 points for a 9:7 win and 甲 1 for the loss.
      expect(standing.map((r) => [r.name, r.played, r.won, r.lost, r.pointsFor, r.pointsAgainst, r.points])).toEqual([
        ['乙队', 1, 1, 0, 9, 7, 2],
        ['甲队', 1, 0, 1, 7, 9, 1],
      ]);
      // a forfeit tells the followers too, and takes the score out of the standings
      const from = follower.inbox.length;
      ok(await call(s, '/race/league/game/forfeit', { raceId: firstGame, teamId: teamB }, organizer.auth));
      expect(JSON.parse((await follower.next(from)).contentRaw!)).toEqual({ league: { id: leagueId, changed: 'game' } });
      const forfeited = ok(await get(s, `/race/league/standings/${leagueId}`, viewer.auth)).rows as Standing[];
      // 乙 led 9:7 but gives the game up: 0 points and one forfeit, while 甲 gets 2 for the win. The
      // points scored go back to 0 on both sides.
      expect(forfeited.map((r) => [r.name, r.won, r.forfeits, r.pointsFor, r.points])).toEqual([
        ['甲队', 1, 0, 0, 2],
        ['乙队', 0, 1, 0, 0],
      ]);
      // Takes the forfeit back, so the later tests find the 7:9 result again.
      ok(await call(s, '/race/league/game/forfeit', { raceId: firstGame, teamId: '' }, organizer.auth));
    } finally {
      follower.close();
      outsider.close();
    }
  });

  it('lists the leaders: voided entries count nowhere, a percentage only from its minimum of attempts', async () => {
    const leaders = async (q: string) => ok(await get(s, `/race/league/leaders/${leagueId}?${q}`, viewer.auth)).rows as Leader[];
    // A1's 7 are what is left of 11 once the lay-up and one two are voided.
    expect((await leaders('stat=score')).map((l) => [l.name, l.value])).toEqual([
      ['B1', 9],
      ['A1', 7],
    ]);
    // A1 took 10 shots from the field, 2 of them voided: 8 left, under the minimum of 10; B1 took 3
    expect(await leaders('stat=fg')).toEqual([]);
    // A1 made his single three and B1 all three of his, yet neither appears: a perfect percentage
    // on so few attempts is not listed.
    expect((await leaders('stat=three')).map((l) => l.name)).toEqual([]);
    expect((await leaders('stat=rebound')).map((l) => [l.name, l.value, l.teamName])).toEqual([['B1', 1, '乙队']]);
    // With scope=game a row stands for one game and names its race, where the rows above add up
    // the league.
    const games = await leaders('stat=score&scope=game');
    expect(games[0]).toMatchObject({ name: 'B1', value: 9, raceId: firstGame, raceName: '甲队 对阵 乙队', rank: 1 });
  });

  it('keeps a moved player’s games with the team he played them for, and his season across both', async () => {
    // The move comes after the first game and before the second, so the two games hold A1 under
    // different teams.
    ok(await call(s, '/race/league/player/move', { id: players.A1.id, teamId: teamB }, organizer.auth));
    const second = ok(await call(s, '/race/league/game/insert', { leagueId, firstTeamId: teamB, secondTeamId: teamA, planStartTime: '2027-03-08 19:00:00' }, organizer.auth)).data.raceId;
    // Team 乙 is the first team this time, so A1 plays on that side. Six twos make 12 and A2's one
    // makes 2: 乙 wins 12:2.
    await playGame(second, [
      ...Array.from({ length: 6 }, (): [number, number, string] => [T.twoPoints, TEAM.first, 'A1']),
      [T.twoMissed, TEAM.first, 'A1'],
      [T.twoPoints, TEAM.second, 'A2'],
    ]);
    const season = ok(await get(s, `/race/league/player/season/${players.A1.personId}`, viewer.auth)).data as unknown as Season;
    // Oldest game first. The first keeps the old team, 7 points on 3 of 8 shots and a loss; the
    // second has the new team, 12 points on 6 of 7 and a win.
    expect(season.games.map((g) => [g.teamName, g.opponentName, g.points, g.fgm, g.fga, g.won])).toEqual([
      ['甲队', '乙队', 7, 3, 8, 0],
      ['乙队', '甲队', 12, 6, 7, 1],
    ]);
    // Totals add both games: 7 + 12 = 19 points, 3 + 6 = 9 made, 8 + 7 = 15 tried. Divided by two
    // games that gives averages of 9.5 and 7.5.
    expect(season.totals).toMatchObject({ games: 2, points: 19, fgm: 9, fga: 15 });
    expect(season.averages).toMatchObject({ points: 9.5, fga: 7.5 });
    // One entry for the league although he played for two of its teams: the team shown is the one
    // he is in now.
    expect(season.leagues).toEqual([{ leagueId, leagueName: '城市联赛', season: '2027春季', teamName: '乙队' }]);
    // over both games A1 has 15 attempts: listed now, under his new team
    const fg = ok(await get(s, `/race/league/leaders/${leagueId}?stat=fg`, viewer.auth)).rows as Leader[];
    // 9 made of 15 is 60, given as a percentage and not as 0.6. B1 with three attempts and A2 with
    // one stay under the minimum.
    expect(fg.map((l) => [l.name, l.teamName, l.value, l.made, l.attempts, l.games])).toEqual([['A1', '乙队', 60, 9, 15, 2]]);
    expect(await get(s, `/race/league/player/season/${players.A1.personId}`, stranger.auth)).toMatchObject({ msg: '联赛不存在' });
  });

  it('copies a team into the next season with its players keeping their person', async () => {
    const next = ok(await call(s, '/race/league/insert', { name: '城市联赛', season: '2027秋季', accessType: 1 }, organizer.auth)).data.id;
    // Team 乙 includes A1 by now, because of the move in the previous test.
    const copied = ok(await call(s, '/race/league/team/copy', { teamId: teamB, leagueId: next }, organizer.auth)).data.id;
    const roster = ok(await get(s, `/race/league/player/list?teamId=${copied}`, organizer.auth)).rows as { name: string; personId: string; id: string }[];
    // in the order they joined the league
    expect(roster.map((p) => [p.name, p.personId])).toEqual([
      ['A1', players.A1.personId],
      ['B1', players.B1.personId],
      ['B2', players.B2.personId],
    ]);
    // The person id is carried over while the player id is new, so one person can be on the
    // rosters of two leagues.
    expect(roster.every((p) => p.id !== players[p.name].id)).toBe(true);
    // only into a league the caller organizes
    const theirs = ok(await call(s, '/race/league/insert', { name: '别人的联赛', accessType: 0 }, manager.auth)).data.id;
    // The caller organizes the team's league but not the target one, and it is the target that
    // refuses.
    expect((await call(s, '/race/league/team/copy', { teamId: teamB, leagueId: theirs }, organizer.auth)).code).toBe(403);
    // the season names both leagues the person is on a roster of
    const season = ok(await get(s, `/race/league/player/season/${players.B1.personId}`, organizer.auth)).data as unknown as Season;
    // Sorted before comparing, so the test does not depend on the order in which the leagues are
    // returned.
    expect(season.leagues.map((l) => l.season).sort()).toEqual(['2027春季', '2027秋季']);
  });
});

/** Two server processes sharing one database and one Redis: a league's followers on either are told. */
describe.skipIf(!process.env.REDIS_URL_TEST)('a league followed on another process', () => {
  let a: TestServer, b: TestServer;
  let urlB: string;
  let organizer: BuiltUser;
  beforeAll(async () => {
    a = await buildTestServer({ redisUrl: process.env.REDIS_URL_TEST! });
    // The second server is built on the first one's data directory and settings, so a user or
    // league made through `a` is known to `b` as well.
    b = await buildServerOn(a.dataDir, { ...a.settings, redisUrl: process.env.REDIS_URL_TEST! });
    urlB = await listen(b);
    organizer = await buildUser(a.handle.db);
  });
  afterAll(async () => {
    // `b` runs on the data directory of `a`, so it is closed first.
    await b.close();
    await a.close();
  });

  it('hears of a game added through the other process', async () => {
    const leagueId = (await call(a, '/race/league/insert', { name: '跨进程联赛', accessType: 0 }, organizer.auth)).data.id;
    // The teams are inserted at the same time, yet Promise.all returns their ids in the order of
    // the names.
    const [first, second] = await Promise.all(['甲队', '乙队'].map(async (name) => (await call(a, '/race/league/team/insert', { leagueId, name }, organizer.auth)).data.id as string));
    // The follower connects to `b`, while the league, its teams and the game are written through
    // `a`; the message has to cross from one to the other.
    const follower = await Phone.open(urlB, organizer.userId, `league-${leagueId}`);
    try {
      follower.send({ code: LIVE_CODE.join, message: { leagueId, userId: organizer.userId, token: organizer.token, follow: true, version: LIVE_PROTOCOL_VERSION } });
      follower.send({ code: LIVE_CODE.ping });
      // The game is added once the ping is answered, so the join on `b` is complete and the
      // message cannot come too early.
      expect((await follower.next(0)).code).toBe(LIVE_CODE.ping);
      expect((await call(a, '/race/league/game/insert', { leagueId, firstTeamId: first, secondTeamId: second }, organizer.auth)).code).toBe(REPLY_CODE.ok);
      // The ping's answer is message 0 in this inbox, so the news of the game is waited for from 1
      // on.
      expect(JSON.parse((await follower.next(1)).contentRaw!)).toEqual({ league: { id: leagueId, changed: 'game' } });
    } finally {
      follower.close();
    }
  });
});
