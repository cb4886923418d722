/**
 * "球员": one player's season — every game with its line, the totals and the averages, across
 * the leagues the player played in (or the one league the page was opened from, "全部联赛"
 * widening it) — shared as a picture, a table, a link or a QR code.
 */
import { reactive } from 'vue';
import { deploy } from '../../context/deploy';
import { msg } from '../../app/message';
import { navigateTo } from '../../app/nav';
import { getPlatform } from '../../platform';
import { getQrBase64 } from '../../race/api';
import { refusalText } from '../../race/refusal';
import { leagueApi, type Season, type SeasonGame } from './league-api';
import { createTableShare } from './league-share';
import { seasonTable } from './league-table';
import { raceViewRoute, seasonRoute } from './leagueItem';

export function createLeaguePlayer() {
  const state = reactive({
    personId: '',
    leagueId: '',
    /** the one league shown; empty: every league of the player */
    onlyLeague: '',
    season: null as Season | null,
    refused: '',
    loaded: false,
    qrShow: false,
    qrCodeBase64: '',
  });

  async function load(): Promise<void> {
    try {
      state.season = (await leagueApi.season(state.personId, state.onlyLeague || undefined)) ?? null;
      state.refused = '';
    } catch (failure) {
      state.season = null;
      state.refused = refusalText(failure);
    } finally {
      state.loaded = true;
    }
  }

  function onLoad(query: Record<string, string | undefined>): void {
    state.personId = String(query?.personId ?? '');
    state.leagueId = String(query?.leagueId ?? '');
    state.onlyLeague = state.leagueId;
  }

  async function onShow(): Promise<void> {
    if (state.personId) await load();
  }

  /** Between the one league the page was opened from and every league of the player. */
  async function toggleLeagues(): Promise<void> {
    state.onlyLeague = state.onlyLeague ? '' : state.leagueId;
    await load();
  }

  const link = () => `${deploy.webUrl}#${seasonRoute(state.personId, state.onlyLeague || undefined)}`;

  async function openQr(): Promise<void> {
    state.qrCodeBase64 = '';
    state.qrShow = true;
    try {
      state.qrCodeBase64 = String((await getQrBase64(link())).data ?? '');
    } catch {
      /* the overlay stays without a picture */
    }
  }

  async function copyLink(): Promise<void> {
    await getPlatform().device.setClipboard(link());
    msg('复制成功');
  }

  const share = createTableShare(
    () => (state.season ? seasonTable(state.season, false) : null),
    () => (state.season ? seasonTable(state.season, true) : null),
  );

  const openGame = (g: SeasonGame) => navigateTo(raceViewRoute(g.raceId));

  return {
    state,
    onLoad,
    onShow,
    load,
    toggleLeagues,
    link,
    openQr,
    closeQr: () => void (state.qrShow = false),
    copyLink,
    share,
    openGame,
  };
}

export type LeaguePlayerScreen = ReturnType<typeof createLeaguePlayer>;
