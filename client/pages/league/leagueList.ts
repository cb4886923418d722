/**
 * The league tab: the leagues the user organizes, manages a team of, plays in or follows
 * ("我的"), and the public ones ("公开"); "新建联赛"; a private league opened by its code.
 */
import { reactive } from 'vue';
import { msg } from '../../app/message';
import { navigateTo } from '../../app/nav';
import { currentUser } from '../../race/listing';
import { leagueApi, quietly, sendOnce, type League } from './league-api';
import { blankLeagueForm, checkLeagueForm, type LeagueForm } from './league-form';

/**
 * Rows asked for in the public list; the user's own leagues are asked for up to 100 at a time.
 */
export const PAGE_SIZE = 20;
/**
 * The key is added only when there is one, and the league page reads a missing key as empty.
 * Encoding keeps characters such as `&` in an id or key from splitting the query.
 */
export const leagueRoute = (id: string, key?: string) => `/pages/league/leagueItem?id=${encodeURIComponent(id)}${key ? `&key=${encodeURIComponent(key)}` : ''}`;

export function createLeagueList() {
  const state = reactive({
    userInfo: {} as Record<string, unknown>,
    tab: 'mine' as 'mine' | 'public',
    mine: [] as League[],
    publicRows: [] as League[],
    publicTotal: 0,
    keyword: '',
    loaded: false,
    createShow: false,
    form: blankLeagueForm() as LeagueForm,
    codeShow: false,
    code: '',
    saving: false,
  });

  const signedIn = () => !!state.userInfo.userId;

  async function load(): Promise<void> {
    // Each request starts as it is put into the list, so the public and the own leagues are read
    // at the same time. The public list is replaced by its first page for the keyword.
    const work = [
      quietly(leagueApi.list('public', 1, PAGE_SIZE, state.keyword.trim()), (r) => {
        state.publicRows = r.rows;
        state.publicTotal = r.total;
      }),
    ];
    if (signedIn()) work.push(quietly(leagueApi.list('mine', 1, 100), (r) => void (state.mine = r.rows)));
    else state.mine = [];
    await Promise.all(work);
    // Set after both reads have finished, so an empty list before that does not yet mean there are
    // no leagues.
    state.loaded = true;
  }

  async function onShow(): Promise<void> {
    // Must come before the load, which decides by the user whether to ask for the own leagues.
    state.userInfo = currentUser();
    // A signed-out user has no own leagues to see, so the public tab is shown.
    if (!signedIn()) state.tab = 'public';
    await load();
  }

  const open = (l: League) => navigateTo(leagueRoute(l.id));

  function showCreate(): void {
    if (!signedIn()) return msg('请先登录后再操作');
    // A fresh form each time; what was typed into a cancelled dialog is dropped.
    state.form = blankLeagueForm();
    state.createShow = true;
  }

  async function saveCreate(): Promise<void> {
    const checked = checkLeagueForm(state.form);
    if ('error' in checked) return msg(checked.error);
    const created = await sendOnce(state, () => leagueApi.insert(checked.fields));
    // Tests the wrapper and not the reply inside it, so a league created with an empty reply still
    // counts as saved.
    if (!created) return;
    const id = created.reply?.id ?? '';
    msg('保存成功');
    state.createShow = false;
    await load();
    // Without an id in the reply the user stays on the list, which has just been read again.
    if (id) await navigateTo(leagueRoute(id));
  }

  function showCode(): void {
    if (!signedIn()) return msg('请先登录后再操作');
    state.code = '';
    state.codeShow = true;
  }

  /** "确 认" of the code dialog: the league joined, then opened. */
  async function joinCode(): Promise<void> {
    const code = state.code.trim();
    if (!code) return msg('请输入邀请码再确认');
    let leagueId = '';
    try {
      leagueId = (await leagueApi.joinByCode(code))?.leagueId ?? '';
    } catch {
      // The dialog stays open with the typed code, since it is closed only after a successful
      // join.
      return;
    }
    state.codeShow = false;
    msg('加入成功');
    await load();
    if (leagueId) await navigateTo(leagueRoute(leagueId));
  }

  return {
    state,
    signedIn,
    // The list takes nothing from the query; its reading is done in `onShow`.
    onLoad() {},
    onShow,
    load,
    open,
    showCreate,
    closeCreate: () => void (state.createShow = false),
    saveCreate,
    showCode,
    closeCode: () => void (state.codeShow = false),
    joinCode,
  };
}

export type LeagueListScreen = ReturnType<typeof createLeagueList>;
