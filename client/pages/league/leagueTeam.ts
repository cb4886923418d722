/**
 * One team of a league: its name, short name, colour and logo; its roster (players added,
 * edited, moved to another team of the league, marked inactive); its managers, named by the
 * organizer with a user search; and "复制到其他联赛" into another league the organizer holds.
 * The organizer edits everything, the team's managers the team and its roster, others read.
 */
import { reactive } from 'vue';
import { confirm, msg } from '../../app/message';
import { navigateTo } from '../../app/nav';
import { getPlatform } from '../../platform';
import { currentUser } from '../../race/listing';
import { sameId } from '../../race/records';
import { leagueApi, sendOnce, sent, type League, type Player, type Team, type UserFound } from './league-api';
import { editsTeam, isOrganizer, COLOR_PATTERN } from './league-words';
import { seasonRoute } from './leagueItem';
import { leagueRoute } from './leagueList';

/**
 * Milliseconds without typing before the manager search runs.
 */
export const SEARCH_DELAY = 500;

/**
 * An empty `id` marks a new player. The number is kept as typed text until `checkPlayer` has
 * normalized it.
 */
export interface PlayerDraft {
  id: string;
  name: string;
  number: string;
  position: string;
  active: boolean;
}

/** The player's fields, or why they cannot be sent. */
export function checkPlayer(d: PlayerDraft): { error: string } | { fields: { name: string; number: string; position: string } } {
  const name = d.name.trim();
  if (!name) return { error: '请输入队员姓名' };
  // Counted in code points, as for team names: 20 characters pass, 21 are refused.
  if ([...name].length > 20) return { error: '队员姓名不能超过20个字' };
  const number = d.number.trim();
  // One or two digits, so "7", "07" and "99" pass while "100", "-1" and an empty field do not.
  // `\d` matches ASCII digits only, so full-width digits are refused too.
  if (!/^\d{1,2}$/.test(number)) return { error: '请输入0至99的号码' };
  // The round trip through a number drops leading zeros: "07" is sent as "7" and "00" as "0".
  // `active` is left out here; `savePlayer` adds it for an existing player.
  return { fields: { name, number: String(Number(number)), position: d.position } };
}

/** Active players first, by number; the inactive after them. */
export function rosterOrder(players: Player[]): Player[] {
  // Sorts a copy, because `sort` changes its array in place. Each later comparison counts only
  // when the one before gives 0: an inactive 5 and active 23 and 7 come out as 7, 23, 5. Equal
  // numbers go by name, as do numbers that cannot be read, since NaN is falsy too.
  return [...players].sort((a, b) => Number(b.active) - Number(a.active) || Number(a.number) - Number(b.number) || a.name.localeCompare(b.name));
}

export function createLeagueTeam() {
  const state = reactive({
    userInfo: {} as Record<string, unknown>,
    teamId: '',
    leagueId: '',
    league: null as League | null,
    team: null as Team | null,
    teams: [] as Team[],
    players: [] as Player[],
    refused: '',
    loaded: false,
    teamShow: false,
    teamForm: { name: '', shortName: '', color: '' },
    playerShow: false,
    player: { id: '', name: '', number: '', position: '', active: true } as PlayerDraft,
    moveShow: false,
    moving: null as Player | null,
    moveTo: '',
    managerShow: false,
    keyword: '',
    found: [] as UserFound[],
    copyShow: false,
    copyTargets: [] as League[],
    copyTo: '',
    saving: false,
  });
  // The handle of the pending search, or null when none waits. It must be cleared on leaving the
  // page.
  let searchTimer: unknown = null;

  const userId = () => String(state.userInfo.userId ?? '');
  const organizer = () => isOrganizer(state.league);
  const edits = () => editsTeam(state.league, state.team, userId());

  // A failed read keeps the roster shown before instead of emptying it.
  async function loadPlayers(): Promise<void> {
    try {
      state.players = rosterOrder(await leagueApi.players(state.teamId, true));
    } catch {
      /* the roster stays */
    }
  }

  // Reads the league, then its teams, then the roster, one after another. The actions that can
  // change more than the roster call this again; the others call `loadPlayers` alone.
  async function load(): Promise<void> {
    try {
      const league = await leagueApi.get(state.leagueId);
      if (!league) return;
      state.league = league;
      state.teams = await leagueApi.teams(state.leagueId);
      // The team is picked out of the league's teams, so a team id that is not in this league ends
      // in the refusal below, not in an error.
      state.team = state.teams.find((t) => sameId(t.id, state.teamId)) ?? null;
      state.refused = state.team ? '' : '球队不存在';
    } catch (failure) {
      // Shows the failure's own `msg` when it is an object carrying one, and a general text
      // otherwise.
      state.refused = failure && typeof failure === 'object' && 'msg' in failure ? String((failure as { msg: unknown }).msg) : '加载失败';
      // Skips the roster; the `finally` block still marks the page as loaded.
      return;
    } finally {
      state.loaded = true;
    }
    await loadPlayers();
  }

  function onLoad(query: Record<string, string | undefined>): void {
    state.teamId = String(query?.id ?? '');
    state.leagueId = String(query?.leagueId ?? '');
  }

  async function onShow(): Promise<void> {
    state.userInfo = currentUser();
    if (state.teamId && state.leagueId) await load();
  }

  function onUnload(): void {
    // Without this a search still waiting would run after the page is gone.
    if (searchTimer !== null) getPlatform().timers.clearTimeout(searchTimer);
    searchTimer = null;
  }

  // the team itself

  function showTeam(): void {
    const t = state.team;
    if (!t) return;
    // A copy, so typing does not alter the team on the page before it is saved.
    state.teamForm = { name: t.name, shortName: t.shortName, color: t.color };
    state.teamShow = true;
  }

  async function saveTeam(): Promise<void> {
    const t = state.team;
    if (!t) return;
    const name = state.teamForm.name.trim();
    if (!name) return msg('请输入球队名称');
    if (!COLOR_PATTERN.test(state.teamForm.color)) return msg('请选择球队颜色');
    // A blank short name becomes the full name here, whereas a new team gets its first four
    // characters. The current logo is sent back unchanged because the form does not hold one.
    if (!(await sent(() => leagueApi.updateTeam(t.id, { name, shortName: state.teamForm.shortName.trim() || name, color: state.teamForm.color, logo: t.logo ?? '' })))) return;
    msg('保存成功');
    state.teamShow = false;
    await load();
  }

  const openLogo = () => navigateTo(`/pages/league/teamLogo?id=${encodeURIComponent(state.teamId)}&leagueId=${encodeURIComponent(state.leagueId)}`);

  async function removeTeam(): Promise<void> {
    await confirm(`请确认是否删除球队【${state.team?.name ?? ''}】？`, '警告');
    if (!(await sent(() => leagueApi.removeTeam(state.teamId)))) return;
    msg('删除成功');
    // Goes back one page once the team is removed, as this page has nothing left to show.
    await getPlatform().pages.navigateBack(1);
  }

  // the roster

  function showPlayer(p?: Player): void {
    // With a player the form edits that one, without it adds a new one. Missing number and
    // position become empty text, and the 0 or 1 of `active` becomes a boolean for the form.
    state.player = p
      ? { id: p.id, name: p.name, number: String(p.number ?? ''), position: p.position ?? '', active: Number(p.active) === 1 }
      : { id: '', name: '', number: '', position: '', active: true };
    state.playerShow = true;
  }

  async function savePlayer(): Promise<void> {
    const checked = checkPlayer(state.player);
    if ('error' in checked) return msg(checked.error);
    const p = state.player;
    // The draft's id decides between changing and adding. Only a change carries `active`, turned
    // back into 1 or 0.
    const send = (): Promise<unknown> => (p.id ? leagueApi.updatePlayer(p.id, { ...checked.fields, active: p.active ? 1 : 0 }) : leagueApi.insertPlayer(state.teamId, checked.fields));
    if (!(await sendOnce(state, send))) return;
    msg('保存成功');
    state.playerShow = false;
    await loadPlayers();
  }

  /** Marks a player inactive (or active again) without opening the form. */
  async function setActive(p: Player, active: boolean): Promise<void> {
    // The request carries the whole player, so name, number and position are sent along unchanged.
    if (!(await sent(() => leagueApi.updatePlayer(p.id, { name: p.name, number: String(p.number), position: p.position ?? '', active: active ? 1 : 0 })))) return;
    msg(active ? '已恢复' : '已停用');
    await loadPlayers();
  }

  const otherTeams = () => state.teams.filter((t) => !sameId(t.id, state.teamId));

  function showMove(p: Player): void {
    // Also guarantees that the first entry taken as the default target below exists.
    if (!otherTeams().length) return msg('联赛中没有其他球队');
    state.moving = p;
    state.moveTo = otherTeams()[0].id;
    state.moveShow = true;
  }

  async function saveMove(): Promise<void> {
    const p = state.moving;
    if (!p || !state.moveTo) return msg('请选择球队');
    if (!(await sent(() => leagueApi.movePlayer(p.id, state.moveTo)))) return;
    msg('转会成功');
    state.moveShow = false;
    state.moving = null;
    // Reads everything again, so the player who moved disappears from this roster.
    await load();
  }

  // Seasons go by `personId`, not by the player's `id`, which the roster's requests use.
  const openSeason = (p: Player) => navigateTo(seasonRoute(p.personId, state.leagueId));

  // the managers

  function showManagers(): void {
    state.keyword = '';
    state.found = [];
    state.managerShow = true;
  }

  async function search(): Promise<void> {
    const keyword = state.keyword.trim();
    // A blank keyword empties the results without a request.
    if (!keyword) {
      state.found = [];
      return;
    }
    try {
      state.found = await leagueApi.searchManagers(state.leagueId, keyword);
    } catch {
      /* the list stays */
    }
  }

  /** Typing: the search runs once the typing pauses. */
  function searchInput(): void {
    const timers = getPlatform().timers;
    // Each keystroke cancels the waiting search and starts the wait anew: typing at 0, 200 and 400
    // ms leads to one search, at 900 ms.
    if (searchTimer !== null) timers.clearTimeout(searchTimer);
    searchTimer = timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped before the search starts; later calls then
      // have nothing stale to clear.
      searchTimer = null;
      void search();
    }, SEARCH_DELAY);
  }

  async function addManager(u: UserFound): Promise<void> {
    if (!(await sent(() => leagueApi.insertManager(state.teamId, u.user_id)))) return;
    msg('添加成功');
    state.managerShow = false;
    await load();
  }

  // The parameter is called `userIdOf` so that it does not hide the `userId` helper above.
  async function removeManager(userIdOf: string, nickName: string): Promise<void> {
    await confirm(`请确认是否移除球队管理员【${nickName}】？`, '警告');
    if (!(await sent(() => leagueApi.removeManager(state.teamId, userIdOf)))) return;
    msg('删除成功');
    await load();
  }

  // the copy into another league

  async function showCopy(): Promise<void> {
    try {
      const mine = await leagueApi.list('mine', 1, 100);
      // Keeps only leagues the user organizes, since the list may hold others as well, and leaves
      // out the league the team is already in.
      state.copyTargets = mine.rows.filter((l) => isOrganizer(l) && !sameId(l.id, state.leagueId));
    } catch {
      return;
    }
    // With no target the dialog stays closed; otherwise the first one is preselected, so
    // `saveCopy` has a league to send.
    if (!state.copyTargets.length) return msg('没有可复制到的联赛，请先新建联赛');
    state.copyTo = state.copyTargets[0].id;
    state.copyShow = true;
  }

  async function saveCopy(): Promise<void> {
    if (!state.copyTo) return msg('请选择联赛');
    if (!(await sent(() => leagueApi.copyTeam(state.teamId, state.copyTo)))) return;
    msg('复制成功');
    state.copyShow = false;
    // Opens the league that received the copy, not the one the team came from.
    await navigateTo(leagueRoute(state.copyTo));
  }

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    load,
    organizer,
    edits,
    showTeam,
    closeTeam: () => void (state.teamShow = false),
    saveTeam,
    openLogo,
    removeTeam,
    showPlayer,
    closePlayer: () => void (state.playerShow = false),
    savePlayer,
    setActive,
    otherTeams,
    showMove,
    closeMove: () => void (state.moveShow = false),
    saveMove,
    openSeason,
    showManagers,
    closeManagers: () => void (state.managerShow = false),
    search,
    searchInput,
    addManager,
    removeManager,
    showCopy,
    closeCopy: () => void (state.copyShow = false),
    saveCopy,
  };
}

export type LeagueTeamScreen = ReturnType<typeof createLeagueTeam>;
