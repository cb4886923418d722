/**
 * The race results: the race's details, the score line, the team table, each team's points
 * chart and player lines, the log, and a QR code leading other phones back here. Every show
 * loads the race and then, side by side, the five parts; each reply rebuilds its own part.
 */
import { reactive } from 'vue';
import { TEAM } from '@protocol/codes';
import type { MemberLogTypeRow, MemberScoreRow, ScorePoint, TeamLogTypeRow } from '@protocol/records';
import { deploy } from '../../../context/deploy';
import { navigateTo, switchTab } from '../../../app/nav';
import { currentUser, joinsByLink } from '../../../race/listing';
import { getQrBase64, joinRaceByLink, seg } from '../../../race/api';
import { raceLink, type Race } from '../../../race/records';
import { loginToView, refusalText, signedInUserId } from '../../../race/refusal';
import { rulesShown } from '../../../race/bench';
import { getRaceType, VERSUS } from '../../../race/vocabulary';
import { callJsonRepeatable } from '../../../utils/request';
import type { ChartData } from '../../../components/chart-options';
import {
  emptyChart,
  memberOpening,
  memberPairs,
  memberScoreChart,
  scoreLineChart,
  teamHeadRow,
  teamTableRows,
  type LogLine,
  type MemberPair,
  type MemberSummary,
  type TeamRow,
} from './results.stats';
import { loadLogLines, loadRace, raceFollower, racePages } from './results-parts';
import { createSeasonLinks } from '../../league/league-results';

export const HOME_TAB = '/pages/home/raceHome';
export const LIST_TAB = '/pages/home/raceList';
export const PAGE_COUNT = 4;

/** The parts' calls, each answering `data`. */
const PART = {
  scoreLine: (id: string) => `/race/raceLog/getLogScoreChartByRaceId/${seg(id)}`,
  teamLogTypes: (id: string) => `/race/raceLog/getLogTypeChartByRaceId/${seg(id)}`,
  memberScores: (id: string) => `/race/raceMember/getMemberScoreChartByRaceId/${seg(id)}`,
  memberLogTypes: (id: string) => `/race/raceMember/getMemberLogTypeChartByRaceId/${seg(id)}`,
};

async function partData<T>(path: string): Promise<T | null> {
  try {
    const reply = await callJsonRepeatable(path);
    return (reply.data ?? []) as T;
  } catch {
    return null;
  }
}

export function createResults() {
  const state = reactive({
    userInfo: {} as Record<string, unknown>,
    race: {} as Partial<Race>,
    currentSwiper: 0,
    currentIndex: '1',
    scoreLineOption: emptyChart() as ChartData,
    teamLogTypeList: [] as TeamRow[],
    firstMemberScoreOption: emptyChart() as ChartData,
    secondMemberScoreOption: emptyChart() as ChartData,
    firstMemberLogTypeList: [] as MemberPair[],
    secondMemberLogTypeList: [] as MemberPair[],
    logTypeList: [] as LogLine[],
    qrShow: false,
    qrTitle: '',
    qrVs: '',
    qrCodeBase64: '',
    /** the rule markers are shown (personal setting) */
    showRules: true,
    /** why the race cannot be shown, while it never could */
    refusal: '',
    /** opened in place of the scorer: this phone may only follow the race */
    viewOnly: false,
  });
  /** the registration of a user who opened a race link; the first load waits for it */
  let joining: Promise<unknown> | null = null;
  /** the race came by a link: the user registered with it, and a user who signs in later is registered then */
  let linkedRace = '';
  let joinedAs = '';
  /** the share key the link carried, if any */
  let linkKey: string | undefined;
  /** the race followed live while the screen is shown and the race not over; the parts again once the broadcasts pause */
  const following = raceFollower(state, () => void loadParts(true));
  /** a league game's box score lines open each player's season */
  const seasons = createSeasonLinks();
  let shown = false;

  const raceId = () => String(state.race.id ?? '');

  function onLoad(query: Record<string, string | undefined>): void {
    const linked = query?.raceId;
    const given = linked ?? query?.data;
    if (!given) {
      void switchTab(HOME_TAB);
      return;
    }
    state.race = { id: String(given) };
    state.viewOnly = query?.viewOnly === '1';
    if (linked) {
      linkedRace = String(linked);
      linkKey = query?.key;
      join();
    }
  }

  function join(): void {
    const userId = signedInUserId();
    if (!linkedRace || !userId || userId === joinedAs || !joinsByLink(currentUser())) return;
    joinedAs = userId;
    joining = joinRaceByLink(linkedRace, linkKey).catch(() => undefined);
  }

  async function onShow(): Promise<void> {
    shown = true;
    state.userInfo = currentUser();
    state.showRules = rulesShown();
    if (!raceId()) return;
    // back from signing in: the link registers the user now
    join();
    if (joining) {
      await joining;
      joining = null;
    }
    if (!(await getDataItem())) return;
    await Promise.all([loadParts(), seasons.load(state.race)]);
    if (shown) follow();
  }

  function follow(): void {
    following.start(state.userInfo.userId);
  }

  function onHide(): void {
    shown = false;
    following.stop();
  }

  /** Loads the race; false when it failed (the screen keeps what it showed). */
  const getDataItem = () =>
    loadRace(state, (failure) => {
      if (state.race.status === undefined) state.refusal = refusalText(failure);
    }).then((ok) => {
      if (ok) state.refusal = '';
      return ok;
    });

  /** `live`: a refresh while following, which keeps the team table until its reply comes. */
  function loadParts(live = false): Promise<unknown> {
    return Promise.all([getScoreLine(), getTeamLogType(live), getMemberScore(), getMemberLogType(), getLogList()]);
  }

  async function getScoreLine(): Promise<void> {
    const race = state.race;
    const points = await partData<ScorePoint[]>(PART.scoreLine(raceId()));
    if (points) state.scoreLineOption = scoreLineChart(race, points);
  }

  async function getTeamLogType(live = false): Promise<void> {
    const race = state.race;
    const head = teamHeadRow(race);
    if (!live) state.teamLogTypeList = [head];
    const rows = await partData<TeamLogTypeRow[]>(PART.teamLogTypes(raceId()));
    if (rows) state.teamLogTypeList = [head, ...teamTableRows(race, rows)];
  }

  async function getMemberScore(): Promise<void> {
    const rows = await partData<MemberScoreRow[]>(PART.memberScores(raceId()));
    if (!rows) return;
    state.firstMemberScoreOption = memberScoreChart(rows, TEAM.first);
    state.secondMemberScoreOption = memberScoreChart(rows, TEAM.second);
  }

  async function getMemberLogType(): Promise<void> {
    const rows = await partData<MemberLogTypeRow[]>(PART.memberLogTypes(raceId()));
    if (!rows) return;
    const { first, second } = memberPairs(rows);
    state.firstMemberLogTypeList = first;
    state.secondMemberLogTypeList = second;
  }

  const getLogList = () => loadLogLines(state);

  // pages

  /** The pill's title of a page. */
  function pageTitle(index = state.currentSwiper): string {
    switch (index) {
      case 1:
        return `${state.race.firstTeamName ?? ''} 数据`;
      case 2:
        return `${state.race.secondTeamName ?? ''} 数据`;
      case 3:
        return '比赛记录';
      default:
        return '团队 数据';
    }
  }

  const { swiperChange, pillClick } = racePages(state, PAGE_COUNT);

  // QR overlay

  async function openQr(): Promise<void> {
    const r = state.race;
    state.qrTitle = `【${getRaceType(r.raceType)}】${r.name ?? ''}`;
    state.qrVs = `${r.firstTeamName ?? ''} ${VERSUS} ${r.secondTeamName ?? ''} (${r.firstTeamScore ?? 0}:${r.secondTeamScore ?? 0})`;
    state.qrCodeBase64 = '';
    state.qrShow = true;
    try {
      const reply = await getQrBase64(raceLink(deploy.webUrl, 'view', raceId(), state.race.shareKey));
      state.qrCodeBase64 = String(reply.data ?? '');
    } catch {
      /* the overlay stays without a picture */
    }
  }

  function closeQr(): void {
    state.qrShow = false;
  }

  // navigation

  const jsonArg = (v: unknown) => encodeURIComponent(JSON.stringify(v));

  function openMember(m: MemberSummary): Promise<void> | undefined {
    const opening = memberOpening(raceId(), m);
    return opening ? navigateTo(`/pages/race/raceMember?data=${jsonArg(opening)}`) : undefined;
  }

  const openEditor = () => navigateTo(`/pages/race/raceItem?data=${jsonArg({ id: raceId() })}`);
  const openAuth = () => navigateTo(`/pages/race/raceUser?data=${jsonArg({ id: raceId() })}`);
  // shown in place of the scorer, the results are what the scorer shows this phone
  const openScorer = () => (state.viewOnly ? Promise.resolve() : navigateTo(`/pages/race/raceRecord?data=${raceId()}`));
  const toList = () => switchTab(LIST_TAB);

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload: onHide,
    getDataItem,
    loadParts,
    getScoreLine,
    getTeamLogType,
    getMemberScore,
    getMemberLogType,
    getLogList,
    pageTitle,
    swiperChange,
    pillClick,
    openQr,
    closeQr,
    openMember,
    seasons,
    openEditor,
    openAuth,
    openScorer,
    toList,
    /** "登录后查看" on a race that cannot be shown to a phone without an account */
    loginToView,
    signedIn: () => !!signedInUserId(),
  };
}

export type ResultsScreen = ReturnType<typeof createResults>;
