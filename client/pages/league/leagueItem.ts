/**
 * A league's page: its tabs "赛程" (the games by date, live ones marked), "积分榜" (the
 * standings, shared as a picture, a table or a link), "数据榜" (the leaders per stat, in total
 * or per game) and "球队" (the teams). The organizer edits the league, adds teams and games
 * and hands out the code that opens a private league. While shown, the page follows its league
 * live and reads games, standings and leaders again when a game changes. A league the caller
 * may not view shows the refusal and a way in: the code, or signing in.
 */
import { reactive } from 'vue';
import { deploy } from '../../context/deploy';
import { confirm, msg } from '../../app/message';
import { navigateBack, navigateTo } from '../../app/nav';
import { getPlatform } from '../../platform';
import { getQrBase64 } from '../../race/api';
import { currentUser } from '../../race/listing';
import { loginToView, refusalText } from '../../race/refusal';
import { sameId } from '../../race/records';
import type { Following } from '../../race/follow';
import { leagueApi, quietly, sendOnce, sent, type Game, type League, type Leader, type LeaderScope, type LeaderStat, type Standing, type Team } from './league-api';
import { followLeague } from './league-follow';
import { leagueFormOf, checkLeagueForm, blankLeagueForm, type LeagueForm } from './league-form';
import { createTableShare } from './league-share';
import { standingsTable } from './league-table';
import { editsTeam, gameOver, isOrganizer, TEAM_COLORS, COLOR_PATTERN } from './league-words';
import { leagueRoute } from './leagueList';

/**
 * The order fixes each tab's number: `state.tab` holds a position in this list, and `onLoad`
 * accepts a number from the query only below its length.
 */
export const LEAGUE_TABS = ['赛程', '积分榜', '数据榜', '球队'] as const;
/**
 * Positions in `LEAGUE_TABS`; keep the two in step. The numbers also travel in shared links
 * (`&tab=1` opens the standings), so reordering them changes what a link already handed out opens.
 */
export const TAB = { games: 0, standings: 1, leaders: 2, teams: 3 } as const;

/**
 * The league's id goes along because the team page finds its team among the league's teams and
 * loads nothing when either id is empty.
 */
export const teamRoute = (teamId: string, leagueId: string) => `/pages/league/leagueTeam?id=${encodeURIComponent(teamId)}&leagueId=${encodeURIComponent(leagueId)}`;
/**
 * Without a league the parameter is left out, and the player page then reads the season over every
 * league.
 */
export const seasonRoute = (personId: string, leagueId?: string) =>
  `/pages/league/leaguePlayer?personId=${encodeURIComponent(personId)}${leagueId ? `&leagueId=${encodeURIComponent(leagueId)}` : ''}`;
export const raceViewRoute = (raceId: string) => `/pages/race/raceView?data=${encodeURIComponent(raceId)}`;
export const scorerRoute = (raceId: string) => `/pages/race/raceRecord?data=${encodeURIComponent(raceId)}`;

/** A league's link below the web edition's address, with its share key when it has one. */
export const leagueLink = (webUrl: string, id: string, key?: string) => `${webUrl}#${leagueRoute(id, key)}`;

/**
 * What the dialog holds as typed, untrimmed; `checkTeam` turns it into the fields that are sent.
 */
export interface TeamDraft {
  name: string;
  shortName: string;
  color: string;
}

/**
 * The start time and both team ids are empty strings until chosen, which is what `checkGame` tests
 * for.
 */
export interface GameDraft {
  firstTeamId: string;
  secondTeamId: string;
  planStartTime: string;
  location: string;
}

/** The fields of a new team, or why they cannot be sent. */
export function checkTeam(d: TeamDraft): { error: string } | { fields: { name: string; shortName: string; color: string; logo: string } } {
  const name = d.name.trim();
  if (!name) return { error: '请输入球队名称' };
  // Spreading counts code points, not UTF-16 units, so an emoji such as 🏀 counts as one character
  // and not two. 30 characters pass, 31 are refused.
  if ([...name].length > 30) return { error: '球队名称不能超过30个字' };
  // A blank short name falls back to the first four characters of the trimmed name: "Shanghai
  // Stars" gives "Shan". Slicing the spread array keeps a surrogate pair from being cut in half.
  const shortName = d.shortName.trim() || [...name].slice(0, 4).join('');
  if (!COLOR_PATTERN.test(d.color)) return { error: '请选择球队颜色' };
  // The draft has no logo, so a new team is sent with an empty one.
  return { fields: { name, shortName, color: d.color, logo: '' } };
}

/** The fields of a new game, or why they cannot be sent. */
export function checkGame(d: GameDraft): { error: string } | { fields: GameDraft } {
  // Tested before the comparison below: two empty picks are equal as well, and would otherwise be
  // told to choose different teams.
  if (!d.firstTeamId || !d.secondTeamId) return { error: '请选择两支球队' };
  if (d.firstTeamId === d.secondTeamId) return { error: '请选择两支不同的球队' };
  if (!d.planStartTime) return { error: '请选择比赛时间' };
  // The place is optional: a blank one is sent as an empty string.
  return { fields: { ...d, location: d.location.trim() } };
}

/**
 * Each call builds its own state and its own live follow. `onLoad` must run before `onShow`, which
 * does nothing without a league id, and `onHide` or `onUnload` must run to close the follow.
 */
export function createLeagueItem() {
  const state = reactive({
    userInfo: {} as Record<string, unknown>,
    leagueId: '',
    key: '',
    league: null as League | null,
    /** the refusal shown in place of the league */
    refused: '',
    loaded: false,
    tab: TAB.games as number,
    games: [] as Game[],
    standings: [] as Standing[],
    leaders: [] as Leader[],
    leaderStat: 'score' as LeaderStat,
    leaderScope: 'total' as LeaderScope,
    teams: [] as Team[],
    editShow: false,
    form: blankLeagueForm() as LeagueForm,
    teamShow: false,
    team: { name: '', shortName: '', color: TEAM_COLORS[0] } as TeamDraft,
    gameShow: false,
    game: { firstTeamId: '', secondTeamId: '', planStartTime: '', location: '' } as GameDraft,
    code: '',
    codeShow: false,
    codeText: '',
    codeExpire: '',
    qrShow: false,
    qrCodeBase64: '',
    saving: false,
  });
  // The open live follow, or null. At most one is open, since `follow` closes the old one before
  // it opens another.
  let following: Following | null = null;

  // An empty string stands for a signed-out user; `signedIn` rests on that.
  const userId = () => String(state.userInfo.userId ?? '');
  const organizer = () => isOrganizer(state.league);
  const signedIn = () => !!userId();

  // reading

  async function loadLeague(): Promise<boolean> {
    try {
      // An empty key becomes undefined, so a page opened without one asks without a key.
      const league = await leagueApi.get(state.leagueId, state.key || undefined);
      // A reply without a league is not treated as a refusal: what is shown stays, but the false
      // result makes `reload` skip the parts and close the follow.
      if (!league) return false;
      state.league = league;
      state.refused = '';
      return true;
    } catch (failure) {
      // Cleared together with setting the refusal, so a league read earlier does not stay in place
      // once the caller may no longer view it.
      state.league = null;
      state.refused = refusalText(failure);
      return false;
    } finally {
      // Runs after both returns and after a failure, so the page counts as loaded whatever the
      // outcome.
      state.loaded = true;
    }
  }

  // This and the next three loaders each replace one list of their own, so they can run side by
  // side or singly after a change that touches one list.
  const loadGames = () => quietly(leagueApi.games(state.leagueId), (rows) => (state.games = rows));
  const loadStandings = () => quietly(leagueApi.standings(state.leagueId), (rows) => (state.standings = rows));
  // Stat and scope are read when the request is made; whoever changes them must do so before
  // calling this.
  const loadLeaders = () => quietly(leagueApi.leaders(state.leagueId, state.leaderStat, state.leaderScope), (rows) => (state.leaders = rows));
  const loadTeams = () => quietly(leagueApi.teams(state.leagueId), (rows) => (state.teams = rows));

  /** Everything the tabs show; the live follow reads the same again. */
  async function loadParts(): Promise<void> {
    // The four requests start together, so the wait is that of the slowest one and not their sum.
    await Promise.all([loadGames(), loadStandings(), loadLeaders(), loadTeams()]);
  }

  // Safe to call again on each reload: the earlier follow is closed first, so a single game change
  // does not trigger several refreshes.
  function follow(): void {
    stopFollowing();
    if (!state.league) return;
    // A live change reads games, standings, leaders and teams again, but not the league's own
    // record; that one is renewed by `reload`.
    following = followLeague(state.leagueId, userId(), { refresh: () => void loadParts() });
  }

  function stopFollowing(): void {
    following?.close();
    following = null;
  }

  // The league comes first because its reply decides whether the rest may be read at all. The
  // follow opens after the parts are in, and a league that could not be read leaves no follow
  // open.
  async function reload(): Promise<void> {
    if (await loadLeague()) {
      await loadParts();
      follow();
    } else stopFollowing();
  }

  function onLoad(query: Record<string, string | undefined>): void {
    state.leagueId = String(query?.id ?? '');
    state.key = String(query?.key ?? '');
    // A missing tab gives NaN, which fails the integer test, so the default tab stays. "2" opens
    // the leaders; "4" and "1.5" are ignored.
    const tab = Number(query?.tab);
    if (Number.isInteger(tab) && tab >= 0 && tab < LEAGUE_TABS.length) state.tab = tab;
  }

  // The user is read again on each show, since a sign-in may have happened on another page, and
  // the reload then asks for the league anew.
  async function onShow(): Promise<void> {
    state.userInfo = currentUser();
    if (!state.leagueId) return;
    await reload();
  }

  // Also serves as `onUnload`. A second call is harmless because the handle is null by then.
  const onHide = () => stopFollowing();

  function showTab(i: number): void {
    state.tab = i;
  }

  // Leaving out the scope keeps the current one, so switching the stat does not fall back from per
  // game to totals.
  async function chooseLeader(stat: LeaderStat, scope: LeaderScope = state.leaderScope): Promise<void> {
    state.leaderStat = stat;
    state.leaderScope = scope;
    await loadLeaders();
  }

  // the way in to a private league

  async function joinCode(): Promise<void> {
    if (!signedIn()) return msg('请先登录后再操作');
    const code = state.code.trim();
    if (!code) return msg('请输入邀请码再确认');
    try {
      const joined = await leagueApi.joinByCode(code);
      // The code may belong to a league other than the one on the page. The page then takes over
      // the joined league's id, and the reload below shows that league.
      if (joined?.leagueId && !sameId(joined.leagueId, state.leagueId)) {
        state.leagueId = joined.leagueId;
      }
    } catch {
      // After a failed join the typed code stays in the field, so it can be corrected.
      return;
    }
    state.code = '';
    msg('加入成功');
    // A successful read also clears the refusal that was shown in place of the league.
    await reload();
  }

  async function toggleFollow(): Promise<void> {
    const l = state.league;
    if (!l) return;
    if (!signedIn()) return msg('请先登录后再操作');
    // Anything but 1, a missing value included, counts as not following, so the first press
    // follows.
    const next = Number(l.following) !== 1;
    if (!(await sent(() => leagueApi.follow(l.id, next)))) return;
    // Set by hand once the request went through; the league is not read again for this.
    l.following = next ? 1 : 0;
    msg(next ? '已关注' : '已取消关注');
  }

  // the organizer's controls

  function showEdit(): void {
    if (!state.league) return;
    // Built anew from the league at each opening, so edits abandoned earlier do not come back.
    state.form = leagueFormOf(state.league);
    state.editShow = true;
  }

  async function saveEdit(): Promise<void> {
    const checked = checkLeagueForm(state.form);
    if ('error' in checked) return msg(checked.error);
    // When the request does not go through, the dialog stays open with what was typed.
    if (!(await sent(() => leagueApi.update(state.leagueId, checked.fields)))) return;
    msg('保存成功');
    state.editShow = false;
    await reload();
  }

  async function removeLeague(): Promise<void> {
    // The answer is not tested: the removal goes out as soon as this promise resolves, and a
    // rejection skips everything after it.
    await confirm(`请确认是否删除联赛【${state.league?.name ?? ''}】？`, '警告');
    if (!(await sent(() => leagueApi.remove(state.leagueId)))) return;
    msg('删除成功');
    await navigateBack();
  }

  function showTeam(): void {
    // Suggests the colour at the number of teams already present: none yet gives the first colour,
    // one team the second. The remainder wraps back to the first once there are as many teams as
    // colours.
    state.team = { name: '', shortName: '', color: TEAM_COLORS[state.teams.length % TEAM_COLORS.length] };
    state.teamShow = true;
  }

  async function saveTeam(): Promise<void> {
    const checked = checkTeam(state.team);
    if ('error' in checked) return msg(checked.error);
    if (!(await sendOnce(state, () => leagueApi.insertTeam(state.leagueId, checked.fields)))) return;
    msg('保存成功');
    state.teamShow = false;
    await loadTeams();
  }

  function showGame(): void {
    // The defaults below take the teams at positions 0 and 1, so both must exist; `checkGame`
    // would refuse a game with fewer anyway.
    if (state.teams.length < 2) return msg('请先添加至少两支球队');
    // The first two teams and the league's own place are filled in. The time stays empty on
    // purpose of the check: `checkGame` refuses the game until one is chosen.
    state.game = { firstTeamId: state.teams[0].id, secondTeamId: state.teams[1].id, planStartTime: '', location: state.league?.location ?? '' };
    state.gameShow = true;
  }

  async function saveGame(): Promise<void> {
    const checked = checkGame(state.game);
    if ('error' in checked) return msg(checked.error);
    if (!(await sendOnce(state, () => leagueApi.insertGame({ leagueId: state.leagueId, ...checked.fields })))) return;
    msg('创建成功');
    state.gameShow = false;
    await loadGames();
  }

  /** "弃权": the organizer picks the team that forfeited the game, or takes a forfeit back. */
  async function chooseForfeit(g: Game): Promise<void> {
    // The order matters, because the choice comes back as a position: 0 is the first team, 1 the
    // second, 2 the taking back. That third entry is offered only when the game has a forfeit.
    const items = [{ name: `${g.firstTeamName} 弃权` }, { name: `${g.secondTeamName} 弃权` }, ...(g.forfeitTeamId ? [{ name: '取消弃权' }] : [])];
    const i = await getPlatform().ui.actionSheet(items, '取消');
    // A negative position means no entry was chosen.
    if (i < 0) return;
    // Positions other than 0 and 1 pass an empty team id, which `forfeit` reads as taking the
    // forfeit back.
    await forfeit(g, i === 0 ? g.firstTeamId : i === 1 ? g.secondTeamId : '');
  }

  // An empty `teamId` takes the forfeit back. The name worked out first would then be the second
  // team's, but that question does not use it.
  async function forfeit(g: Game, teamId: string): Promise<void> {
    const team = sameId(teamId, g.firstTeamId) ? g.firstTeamName : g.secondTeamName;
    await confirm(teamId ? `请确认【${team}】弃权？` : '请确认取消弃权？');
    if (!(await sent(() => leagueApi.forfeit(g.raceId, teamId)))) return;
    msg('保存成功');
    // Reads all the parts and not only the games, so the standings and leaders are renewed along
    // with the result.
    await loadParts();
  }

  // The dialog opens only after the reply, so a failed request leaves it closed. A reply without a
  // code or expiry shows them as empty text.
  async function showCode(): Promise<void> {
    try {
      const reply = await leagueApi.getCode(state.leagueId);
      state.codeText = reply?.code ?? '';
      state.codeExpire = reply?.expireTime ?? '';
    } catch {
      return;
    }
    state.codeShow = true;
  }

  async function copyCode(): Promise<void> {
    // Awaited first, so the message appears and the dialog closes only after the copy succeeded.
    await getPlatform().device.setClipboard(state.codeText);
    msg('复制成功');
    state.codeShow = false;
  }

  // sharing

  /** The league's link (with the share key the organizer holds, for a private league). */
  const link = () => leagueLink(deploy.webUrl, state.leagueId, state.league?.shareKey);

  async function openQr(): Promise<void> {
    // The old picture is dropped before the overlay opens, so an earlier code is not seen while
    // the new one is fetched.
    state.qrCodeBase64 = '';
    state.qrShow = true;
    try {
      // Appending with `&` is right because the league's route already holds `?id=`. For league 7
      // the link ends in `?id=7&tab=1`, plus the key if there is one, and `onLoad` opens the
      // standings from it.
      state.qrCodeBase64 = String((await getQrBase64(`${link()}&tab=${TAB.standings}`)).data ?? '');
    } catch {
      /* the overlay stays without a picture */
    }
  }

  async function copyLink(): Promise<void> {
    await getPlatform().device.setClipboard(`${link()}&tab=${TAB.standings}`);
    msg('复制成功');
  }

  // Gives back a function, so the table is built from the standings held when it is called and not
  // from the empty list at creation. Null means there is nothing to share: no league, or no rows.
  const standingsOf = (forCsv: boolean) => () => (state.league && state.standings.length ? standingsTable(state.league.name, state.league.season, state.standings, forCsv) : null);
  const share = createTableShare(standingsOf(false), standingsOf(true));

  // navigation

  const openTeam = (t: Pick<Team, 'id'> | Pick<Standing, 'teamId'>) => navigateTo(teamRoute('id' in t ? t.id : t.teamId, state.leagueId));
  const openGame = (g: Game) => navigateTo(raceViewRoute(g.raceId));
  const scoreGame = (g: Game) => navigateTo(scorerRoute(g.raceId));
  // Opens the season narrowed to this league, since the league's id is passed along.
  const openLeader = (l: Leader) => navigateTo(seasonRoute(l.personId, state.leagueId));
  /** Whether the user scores this game from the list (one not over): the organizer, or a manager of one of its teams. */
  const scoresGame = (g: Game) =>
    !gameOver(g) &&
    state.teams.some((t) => (sameId(t.id, g.firstTeamId) || sameId(t.id, g.secondTeamId)) && editsTeam(state.league, t, userId()));

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload: onHide,
    reload,
    loadParts,
    organizer,
    signedIn,
    showTab,
    chooseLeader,
    joinCode,
    loginToView,
    toggleFollow,
    showEdit,
    closeEdit: () => void (state.editShow = false),
    saveEdit,
    removeLeague,
    showTeam,
    closeTeam: () => void (state.teamShow = false),
    saveTeam,
    showGame,
    closeGame: () => void (state.gameShow = false),
    saveGame,
    forfeit,
    chooseForfeit,
    showCode,
    copyCode,
    closeCode: () => void (state.codeShow = false),
    link,
    openQr,
    closeQr: () => void (state.qrShow = false),
    copyLink,
    share,
    openTeam,
    openGame,
    scoreGame,
    scoresGame,
    openLeader,
  };
}

export type LeagueItemScreen = ReturnType<typeof createLeagueItem>;
