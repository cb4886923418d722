/**
 * The league screens against the real backend: an organizer creating a league, its teams,
 * rosters and games; what a viewer, a team manager and a stranger to a private league see and
 * may do; the standings, games and leaders changing on an open page when a game ends; a box
 * score line and a roster line opening a player's season.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_TYPE } from '@protocol/codes';
import { LEAGUE_ROLE, POINTS_RULE } from '@protocol/leagues';
import { getPlatform } from '../../platform';
import type { TestPlatform } from '../../platform/testing';
import { fileHarness } from '../../test/harness';
import { resetSubmissions } from '../../utils/request';
import { asUser, signIn, signedOut, type SignedIn } from '../../test/raceUsers';
import { settle } from '../../test/manualTimers';
import { playLeagueGame } from '../../test/leagueGame';
import { createResults } from '../race/results/results';
import { leagueApi, type League, type Team } from './league-api';
import { createLeagueItem } from './leagueItem';
import { createLeagueList } from './leagueList';
import { createLeaguePlayer } from './leaguePlayer';
import { createLeagueTeam } from './leagueTeam';
import { createTeamLogo } from './teamLogo';
import { createCanvas } from '@napi-rs/canvas';
import type { CutSaveEvent } from '../../components/avatar-cropper';
import { injectUpload } from '../../test/upload';
import { gameStatus } from './league-words';

/**
 * The server listens on a real port because the games are played through its address, not only
 * through the phone's own requests.
 */
const file = fileHarness({ listen: true });
let baseUrl: string;
/**
 * Shared by the helpers below, which read it at each call; the last group puts another account
 * here, and from then on the helpers work as that one.
 */
let organizer: SignedIn;

beforeAll(async () => {
  const address = file.h.server.app.server.address();
  // `address()` may also give a string or null, hence the test before the port is read.
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  organizer = await signIn(file.h, { nickName: '组织者老王' });
});

/** the phone in use: each sign-in in these tests takes a fresh one */
const phone = () => getPlatform() as TestPlatform;
/**
 * Asks for the phone at each call, so after a change of user it reads the toasts of the new phone
 * and not those of the previous one.
 */
const lastToast = () => phone().toasts.at(-1);
const lastRoute = () => phone().navigations.at(-1)?.url ?? '';

/** A league made through the "新建联赛" form of the list tab, opened on its page. */
async function newLeague(name: string, fields: { accessType?: number; pointsRule?: number } = {}) {
  // Switches back to the organizer first, whoever the test was signed in as before; a test that
  // needs another user has to sign in after this call.
  await asUser(file.h, organizer);
  const list = createLeagueList();
  await list.onShow();
  list.showCreate();
  // The form holds its choices as strings, so numeric codes are turned into text here;
  // `checkLeagueForm` makes them numbers again before sending.
  Object.assign(list.state.form, { name, season: '2027春季', location: '体育馆', ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
  await list.saveCreate();
  // The id is taken from the route the form opens after saving. If the save was refused there is
  // no such route on this phone, and the id is empty or belongs to an earlier page.
  const id = new URLSearchParams(lastRoute().split('?')[1]).get('id') ?? '';
  return { id, list };
}

/**
 * Takes the page through its opening in order: the query first, then the first showing, awaited so
 * that the state can be checked as soon as this returns.
 */
async function openLeague(id: string, query: Record<string, string> = {}) {
  const screen = createLeagueItem();
  screen.onLoad({ id, ...query });
  await screen.onShow();
  return screen;
}

async function openTeam(team: Pick<Team, 'id' | 'leagueId'>) {
  const screen = createLeagueTeam();
  screen.onLoad({ id: team.id, leagueId: team.leagueId });
  await screen.onShow();
  return screen;
}

/** Four teams added on the league page, three players each added on the team page. */
async function fourTeams(leagueId: string): Promise<Team[]> {
  // Adding teams and players is the organizer's right, so the helper signs him in and leaves him
  // signed in.
  await asUser(file.h, organizer);
  const page = await openLeague(leagueId);
  for (const name of ['猛龙', '飞鹰', '雷霆', '烈火']) {
    page.showTeam();
    page.state.team.name = name;
    await page.saveTeam();
  }
  for (const t of page.state.teams) {
    const team = await openTeam(t);
    // Numbers begin at 4: the three players of every team wear 4, 5 and 6. The tests on clashing
    // numbers and on moves between teams count on this.
    for (const [n, player] of ['一', '二', '三'].entries()) {
      team.showPlayer();
      Object.assign(team.state.player, { name: `${t.name}${player}`, number: String(n + 4) });
      await team.savePlayer();
    }
  }
  // The players were added on other screens, so the league page must read its teams again before
  // `playerCount` shows 3.
  await page.reload();
  return page.state.teams;
}

describe('an organizer runs a league from the phone', () => {
  it('creates a league with the form, refusing one without a name, and finds it among his own', async () => {
    await asUser(file.h, organizer);
    const list = createLeagueList();
    await list.onShow();
    list.showCreate();
    // The blank form has a season but no name, so the check stops at the name; the form stays open
    // for correction.
    await list.saveCreate();
    expect(lastToast()).toBe('请输入联赛名称');
    expect(list.state.createShow).toBe(true);

    const { id, list: after } = await newLeague('城市联赛', { pointsRule: POINTS_RULE.threeZero });
    expect(lastToast()).toBe('保存成功');
    expect(lastRoute()).toBe(`/pages/league/leagueItem?id=${id}`);
    await after.onShow();
    // Looked up by id, because the organizer's list can also hold leagues made by other tests.
    expect(after.state.mine.find((l) => l.id === id)).toMatchObject({ name: '城市联赛', season: '2027春季', role: LEAGUE_ROLE.organizer, pointsRule: POINTS_RULE.threeZero });
    const page = await openLeague(id);
    expect(page.organizer()).toBe(true);
  });

  it('keeps four teams and their rosters: numbers unique among the active, "未设置" by default, moved and marked inactive', async () => {
    const { id } = await newLeague('队伍联赛');
    const teams = await fourTeams(id);
    expect(teams.map((t) => [t.name, t.playerCount])).toEqual([
      ['猛龙', 3],
      ['飞鹰', 3],
      ['雷霆', 3],
      ['烈火', 3],
    ]);
    expect(teams.every((t) => /^#[0-9a-f]{6}$/i.test(t.color))).toBe(true);

    const team = await openTeam(teams[0]);
    expect(team.state.players.map((p) => [p.number, p.name, p.position])).toEqual([
      ['4', '猛龙一', ''],
      ['5', '猛龙二', ''],
      ['6', '猛龙三', ''],
    ]);
    team.showPlayer();
    // 猛龙一 already wears 4 and is still active, so the save is refused and the form keeps what was
    // typed.
    Object.assign(team.state.player, { name: '猛龙四', number: '4' });
    await team.savePlayer();
    expect(lastToast()).toBe('该队已有4号队员');
    expect(team.state.playerShow).toBe(true);

    // the 4 marked inactive frees the number for the newcomer (sent again later than a person could: past the duplicate guard)
    await team.setActive(team.state.players[0], false);
    resetSubmissions();
    await team.savePlayer();
    expect(lastToast()).toBe('保存成功');
    // Two players now carry number 4, which is allowed since one of them is inactive. The inactive
    // one comes after the active ones, which is why 猛龙一 has moved from first to last.
    expect(team.state.players.map((p) => [p.number, p.name, Number(p.active)])).toEqual([
      ['4', '猛龙四', 1],
      ['5', '猛龙二', 1],
      ['6', '猛龙三', 1],
      ['4', '猛龙一', 0],
    ]);

    // moved to 飞鹰, which has a 6 already: refused until his number changes
    const mover = () => team.state.players.find((p) => p.name === '猛龙三')!;
    // `mover()` searches the list at every call, so each step works with the player as the page
    // holds him now, including his number after it changes.
    team.showMove(mover());
    team.state.moveTo = teams[1].id;
    await team.saveMove();
    expect(lastToast()).toBe('该队已有6号队员');
    expect(team.state.moveShow).toBe(true);
    // Given a player, the form opens filled with his data for editing; without one, as above, it
    // opens for a newcomer.
    team.showPlayer(mover());
    expect(team.state.player).toMatchObject({ name: '猛龙三', number: '6', position: '', active: true });
    team.state.player.number = '16';
    await team.savePlayer();
    // The next move names the same player and the same target as the refused one, so the duplicate
    // guard has to forget the first attempt.
    resetSubmissions();
    team.showMove(mover());
    team.state.moveTo = teams[1].id;
    await team.saveMove();
    expect(lastToast()).toBe('转会成功');
    expect(team.state.players.some((p) => p.name === '猛龙三')).toBe(false);
    const other = await openTeam(teams[1]);
    expect(other.state.players.map((p) => p.name)).toContain('猛龙三');
  });

  it('schedules a game between two of its teams: a race whose rosters are the teams\' active players', async () => {
    const { id } = await newLeague('赛程联赛');
    const teams = await fourTeams(id);
    const page = await openLeague(id);
    page.showGame();
    // Sets both sides to the same team, whatever the form had chosen in advance, to provoke the
    // refusal.
    page.state.game.secondTeamId = page.state.game.firstTeamId;
    page.state.game.planStartTime = '2027-03-01 19:30:00';
    await page.saveGame();
    expect(lastToast()).toBe('请选择两支不同的球队');

    Object.assign(page.state.game, { firstTeamId: teams[0].id, secondTeamId: teams[2].id });
    await page.saveGame();
    expect(lastToast()).toBe('创建成功');
    expect(page.state.games).toHaveLength(1);
    const [game] = page.state.games;
    expect(game).toMatchObject({ firstTeamName: '猛龙', secondTeamName: '雷霆', live: 0 });
    expect(page.scoresGame(game)).toBe(true);

    // 雷霆 does not come: the organizer records the forfeit
    phone().actionSheetAnswers.push(1);
    // The answer has to be queued before the call that opens the action sheet. Index 1 picks the
    // second team, as the confirmation naming 雷霆 proves.
    await page.chooseForfeit(game);
    expect(phone().dialogs.at(-1)?.content).toBe('请确认【雷霆】弃权？');
    expect(page.state.games[0]).toMatchObject({ forfeitTeamId: teams[2].id });
    // A forfeit is tested before the live flag and the race's own status, so the game reads "弃权"
    // although nobody played it.
    expect(gameStatus(page.state.games[0])).toBe('弃权');
    expect(page.scoresGame(page.state.games[0])).toBe(false);
    // The league has the default rule of 2 points for a win and 1 for a loss. The forfeit counts
    // as a loss but earns 0, so 雷霆 has one loss, one forfeit and no point.
    expect(page.state.standings.filter((s) => s.played).map((s) => [s.name, s.won, s.lost, s.forfeits, s.points])).toEqual([
      ['猛龙', 1, 0, 0, 2],
      ['雷霆', 0, 1, 1, 0],
    ]);

    const results = createResults();
    results.onLoad({ data: game.raceId });
    await results.onShow();
    expect(results.state.race).toMatchObject({ firstTeamName: '猛龙', secondTeamName: '雷霆' });
    results.onHide();
  });
});

describe('a team logo', () => {
  it('is the crop uploaded, kept as the team\'s logo, and the screen goes back', async () => {
    const { id } = await newLeague('队徽联赛');
    const [team] = await fourTeams(id);
    // Uploads go straight to the server under test. The handler belongs to one phone, so it is set
    // after the helpers, whose sign-ins may have put a fresh phone in use.
    phone().http.uploadHandler = injectUpload(file.h.server.app);
    const logo = createTeamLogo();
    await logo.onLoad({ id: team.id, leagueId: id });
    expect(logo.state.team?.name).toBe('猛龙');
    const canvas = createCanvas(40, 40);
    canvas.getContext('2d').fillRect(0, 0, 40, 40);
    // The crop arrives as a data URL, as the cropper would hand it over; a real JPEG is drawn so
    // that the upload carries a genuine picture.
    await logo.save({ avatar: `data:image/jpeg;base64,${canvas.toBuffer('image/jpeg').toString('base64')}` } as CutSaveEvent);
    expect(lastToast()).toBe('保存成功');
    expect(phone().backs).toBe(1);
    const shown = await openTeam(team);
    expect(shown.state.team?.logo).toMatch(/\.(jpe?g|png)$/);
    // Saving the logo must leave the team's other fields as they were.
    expect(shown.state.team).toMatchObject({ name: '猛龙', color: team.color });
  });
});

describe('who sees what', () => {
  let league: League;
  let teams: Team[];
  // Runs after the file's own `beforeAll`, so the organizer exists by now. The tests of this group
  // share this league, and what one of them changes is there for the next.
  beforeAll(async () => {
    const { id } = await newLeague('权限联赛');
    teams = await fourTeams(id);
    league = (await leagueApi.get(id))!;
  });

  it('a viewer of a public league reads it and edits nothing', async () => {
    await signIn(file.h, { nickName: '观众小李' });
    const page = await openLeague(league.id);
    expect(page.state.refused).toBe('');
    expect(page.state.teams).toHaveLength(4);
    expect(page.organizer()).toBe(false);
    expect(page.scoresGame({ firstTeamId: teams[0].id, secondTeamId: teams[1].id } as never)).toBe(false);
    const team = await openTeam(teams[0]);
    expect(team.edits()).toBe(false);
    expect(team.state.players).toHaveLength(3);
    await page.toggleFollow();
    expect(lastToast()).toBe('已关注');
    const list = createLeagueList();
    await list.onShow();
    // Following is what brings a league the user does not run into his own list.
    expect(list.state.mine.map((l) => l.id)).toContain(league.id);
  });

  it('a team manager, named by the organizer through the search, edits his own team only', async () => {
    // The manager's account has to exist before the organizer can find it by name, so he signs in
    // first and the organizer takes over afterwards.
    const manager = await signIn(file.h, { nickName: '领队阿强' });
    await asUser(file.h, organizer);
    const team = await openTeam(teams[1]);
    team.showManagers();
    team.state.keyword = '领队阿强';
    await team.search();
    expect(team.state.found.map((u) => u.nick_name)).toEqual(['领队阿强']);
    // The search may show a phone number in part, but not all eleven digits of it.
    expect(team.state.found[0].phone ?? '').not.toMatch(/^\d{11}$/);
    await team.addManager(team.state.found[0]);
    expect(team.state.team?.managers.map((m) => m.nickName)).toEqual(['领队阿强']);

    await asUser(file.h, manager);
    const own = await openTeam(teams[1]);
    // He edits through the team's list of managers, the second way in `editsTeam`, and not as an
    // organizer.
    expect([own.edits(), own.organizer()]).toEqual([true, false]);
    own.showPlayer();
    Object.assign(own.state.player, { name: '新援', number: '23' });
    await own.savePlayer();
    expect(lastToast()).toBe('保存成功');
    expect(own.state.players.map((p) => p.name)).toContain('新援');
    const another = await openTeam(teams[2]);
    expect(another.edits()).toBe(false);
    const page = await openLeague(league.id);
    // The role on the league is that of a team manager although he runs just one of its four
    // teams; which roster he may edit is decided team by team.
    expect(page.state.league?.role).toBe(LEAGUE_ROLE.teamManager);
  });

  it('a stranger to a private league gets the refusal and a way in by the code', async () => {
    const { id } = await newLeague('私密联赛', { accessType: ACCESS_TYPE.private });
    await asUser(file.h, organizer);
    const own = await openLeague(id);
    await own.showCode();
    const code = own.state.codeText;
    expect(code).not.toBe('');
    expect(own.link()).toContain(`key=`);

    await signIn(file.h, { nickName: '路人' });
    const page = await openLeague(id);
    expect(page.state.league).toBeNull();
    expect(page.state.refused).not.toBe('');
    const missing = await openLeague('9999999999999');
    // A league that does not exist gives the same words as a private one, so the refusal does not
    // tell a stranger whether an id is in use.
    expect(missing.state.refused).toBe(page.state.refused);
    page.state.code = code;
    // Joining also loads the page: the refusal goes away and the league appears without opening
    // the screen again.
    await page.joinCode();
    expect(lastToast()).toBe('加入成功');
    expect(page.state.refused).toBe('');
    expect(page.state.league).toMatchObject({ id, role: LEAGUE_ROLE.viewer });

    // the organizer's link carries the league's key: it opens the league to whoever follows it
    const key = new URLSearchParams(own.link().split('?')[1]).get('key')!;
    // A new user who has not joined by code, so the key of the link is the one thing that lets him
    // in.
    await signIn(file.h, { nickName: '扫码的人' });
    const linked = await openLeague(id, { key });
    expect(linked.state.refused).toBe('');
    expect(linked.state.league?.name).toBe('私密联赛');

    await signedOut(file.h);
    const out = await openLeague(id);
    expect(out.state.refused).not.toBe('');
    expect(out.signedIn()).toBe(false);
  });
});

describe('a league page while its games are played', () => {
  it('shows the standings, games and leaders change when a game ends, without a reload; a box score line opens the season', async () => {
    const { id } = await newLeague('直播联赛');
    const teams = await fourTeams(id);
    const page = await openLeague(id);
    for (const [a, b] of [
      [0, 1],
      [2, 3],
    ]) {
      page.showGame();
      Object.assign(page.state.game, { firstTeamId: teams[a].id, secondTeamId: teams[b].id, planStartTime: '2027-03-01 19:30:00' });
      await page.saveGame();
    }
    const [first, second] = page.state.games;

    // a third phone, a viewer, with the page open
    await signIn(file.h, { nickName: '看台' });
    // The tab comes as text in the query and is a number in the state.
    const stands = await openLeague(id, { tab: '1' });
    expect(stands.state.tab).toBe(1);
    // The starting point: with nobody having played, the win awaited below can only come from the
    // game that follows.
    expect(stands.state.standings.every((s) => s.played === 0)).toBe(true);

    // The game is played over the server's address and not on the stands' screen, so its result
    // reaches that open page through the live channel.
    await playLeagueGame(baseUrl, organizer, first.raceId, 10, 6);
    // Polled because the change arrives by itself: a message, then a new reading, which may wait
    // up to `LEAGUE_REFRESH_GAP_MS` (one second) after the last one. The five seconds leave room
    // for that.
    await expect.poll(() => stands.state.standings.find((s) => s.teamId === teams[0].id)?.won, { timeout: 5000 }).toBe(1);
    expect(stands.state.standings[0]).toMatchObject({ rank: 1, name: '猛龙', played: 1, won: 1, lost: 0, pointsFor: 10, pointsAgainst: 6, diff: 4 });
    expect(stands.state.games.find((g) => g.raceId === first.raceId)).toMatchObject({ firstTeamScore: 10, secondTeamScore: 6, live: 0 });

    await playLeagueGame(baseUrl, organizer, second.raceId, 4, 12);
    await expect.poll(() => stands.state.standings.find((s) => s.teamId === teams[3].id)?.won, { timeout: 5000 }).toBe(1);
    expect(stands.state.leaders[0]).toMatchObject({ name: '烈火一', value: 12 });
    // The best single games instead of the totals: these lines name the race they come from, so
    // 烈火一's 12 and 猛龙一's 10 point to different games.
    await stands.chooseLeader('score', 'game');
    expect(stands.state.leaders.slice(0, 2).map((l) => [l.name, l.value, l.raceId])).toEqual([
      ['烈火一', 12, second.raceId],
      ['猛龙一', 10, first.raceId],
    ]);
    await stands.chooseLeader('score', 'total');
    // "导出表格": the standings as the screen shows them
    await stands.share.exportTable();
    // Still the viewer's phone, since nobody has signed in after him; exporting needs no right to
    // edit.
    const saved = phone().savedFiles.at(-1)!;
    expect(saved.name).toBe('直播联赛 积分榜.csv');
    // The mark is removed by a pattern that also matches nothing, because `Blob.text()` decodes
    // UTF-8 and may already have dropped it.
    const lines = (await saved.data.text()).replace(/^\uFEFF/, '').split('\r\n');
    // Title, season and an empty line take the first three places. 烈火 now leads: both winners have
    // one win, but 12 to 4 makes a difference of 8 against 猛龙's 4. It is written as 8, without a
    // plus sign.
    expect(lines.slice(3, 5)).toEqual(['排名,球队,场,胜,负,得分,失分,净胜分,积分', '1,烈火,1,1,0,12,4,8,2']);
    stands.onHide();

    // a box score line of the first game opens 猛龙一's season
    const results = createResults();
    results.onLoad({ data: first.raceId });
    await results.onShow();
    // The links from box score lines to players are loaded apart from the score, and `personOf`
    // gives an empty text until they are there.
    await settle();
    // Each entry pairs a displayed name with its line; the name is matched in part because it may
    // hold more than the player's own.
    const [, line] = results.state.firstMemberLogTypeList.find(([name]) => name.includes('猛龙一'))!;
    const person = results.seasons.personOf(line.member_id);
    expect(person).not.toBe('');
    results.onHide();
    const season = createLeaguePlayer();
    season.onLoad({ personId: person, leagueId: id });
    await season.onShow();
    expect(season.state.season?.person.name).toBe('猛龙一');
    expect(season.state.season?.games.map((g) => [g.opponentName, g.points, Number(g.won)])).toEqual([['飞鹰', 10, 1]]);
    expect(season.state.season?.totals).toMatchObject({ games: 1, points: 10 });
  });
});

describe('a team in the next season', () => {
  // an organizer of his own: the lookups of one account a minute are counted
  beforeAll(async () => {
    // Replaces the shared variable, so `newLeague`, `fourTeams` and the games below all work as
    // this account.
    organizer = await signIn(file.h, { nickName: '组织者老张' });
  });

  it('is copied with its players, who keep their person: the season page shows both leagues, or one', async () => {
    const { id: spring } = await newLeague('春季联赛');
    const [home, away] = await fourTeams(spring);
    const { id: autumn } = await newLeague('秋季联赛');
    const [other] = await fourTeams(autumn);

    const team = await openTeam(home);
    await team.showCopy();
    expect(team.state.copyTargets.map((l) => l.name)).toContain('秋季联赛');
    team.state.copyTo = autumn;
    await team.saveCopy();
    expect(lastToast()).toBe('复制成功');
    expect(lastRoute()).toBe(`/pages/league/leagueItem?id=${autumn}`);
    const autumnPage = await openLeague(autumn);
    // The copy is added after the four teams already there, so the league has two teams called 猛龙
    // and they can be told apart only by id or place.
    expect(autumnPage.state.teams.map((t) => t.name)).toEqual(['猛龙', '飞鹰', '雷霆', '烈火', '猛龙']);
    const copy = autumnPage.state.teams[4];
    const before = await openTeam(home);
    const after = await openTeam(copy);
    // Comparing `personId` as well as name and number shows that the copied players are the same
    // persons, which is what joins their seasons later.
    expect(after.state.players.map((p) => [p.name, p.number, p.personId])).toEqual(before.state.players.map((p) => [p.name, p.number, p.personId]));

    // a game in each league
    for (const [page, first, second] of [
      [await openLeague(spring), home, away],
      [autumnPage, copy, other],
    ] as const) {
      page.showGame();
      Object.assign(page.state.game, { firstTeamId: first.id, secondTeamId: second.id, planStartTime: '2027-03-01 19:30:00' });
      // The two games are saved shortly after one another, so the duplicate guard is cleared
      // before each.
      resetSubmissions();
      await page.saveGame();
      // Each league has just this one game, so `games[0]` is the game to play once the page has
      // read it.
      await page.reload();
      await playLeagueGame(baseUrl, organizer, page.state.games[0].raceId, 8, 2);
    }
    const person = before.state.players.find((p) => p.name === '猛龙一')!.personId;
    const season = createLeaguePlayer();
    season.onLoad({ personId: person, leagueId: spring });
    await season.onShow();
    // Opened with a league id, the season page starts with that league alone; the toggle below
    // widens it to all of the person's leagues.
    expect(season.state.season?.games.map((g) => g.leagueName)).toEqual(['春季联赛']);
    await season.toggleLeagues();
    // Both sides are sorted because the order of the games is not what is checked here.
    expect(season.state.season?.games.map((g) => g.leagueName).sort()).toEqual(['春季联赛', '秋季联赛'].sort());
    // 猛龙一 scores 8 in each league: 16 points in 2 games, an average of 8.
    expect(season.state.season?.totals).toMatchObject({ games: 2, points: 16 });
    expect(season.state.season?.averages.points).toBe(8);
  });
});
