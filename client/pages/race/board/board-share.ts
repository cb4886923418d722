/**
 * "大屏比分" in a race's share menus: the scoreboard's link and its QR code, for the gym's TV,
 * laptop or projector to open; copied, or opened on this device. A private race's link
 * carries its share key, as the race's other links do.
 */
import { reactive } from 'vue';
import { deploy } from '../../../context/deploy';
import { msg } from '../../../app/message';
import { navigateTo } from '../../../app/nav';
import { getPlatform } from '../../../platform';
import { getQrBase64 } from '../../../race/api';
import { raceLink } from '../../../race/records';

export const BOARD_ROUTE = '/pages/race/raceBoard';
export const SHARE_BOARD_TEXT = {
  open: '大屏比分',
  tip: '在电视、电脑或投影仪上打开此链接或扫码，显示大屏比分',
  copy: '复制链接',
  show: '在本机打开',
  copied: '复制成功',
} as const;

export interface BoardSource {
  raceId: string;
  shareKey?: string;
}

/** The board's route with the race (and its key), as this device opens it. */
export const boardRoute = (source: BoardSource): string =>
  `${BOARD_ROUTE}?raceId=${source.raceId}${source.shareKey ? `&key=${encodeURIComponent(source.shareKey)}` : ''}`;

export function createBoardShare(source: () => BoardSource) {
  const state = reactive({ shown: false, link: '', qrCodeBase64: '' });

  async function open(): Promise<void> {
    const s = source();
    if (!s.raceId) return;
    state.link = raceLink(deploy.webUrl, 'board', s.raceId, s.shareKey);
    state.qrCodeBase64 = '';
    state.shown = true;
    try {
      const reply = await getQrBase64(state.link);
      state.qrCodeBase64 = String(reply.data ?? '');
    } catch {
      // the link is shown without its picture (the API client has said why)
    }
  }

  function close(): void {
    state.shown = false;
  }

  async function copy(): Promise<void> {
    await getPlatform().device.setClipboard(state.link);
    msg(SHARE_BOARD_TEXT.copied);
  }

  function show(): Promise<void> {
    state.shown = false;
    return navigateTo(boardRoute(source()));
  }

  return { state, open, close, copy, show };
}

export type BoardShare = ReturnType<typeof createBoardShare>;
