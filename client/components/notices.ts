/**
 * The notice ticker's two entries: placeholders until the notice list answers, then the
 * first two notices (fewer rows keep their placeholders).
 */
import { reactive } from 'vue';
import { appContext } from '../context/appContext';
import { navigateTo } from '../app/nav';
import { callQueryRepeatable } from '../utils/request';

export interface NoticeEntry {
  noticeTitle: string;
  noticeId?: string;
}

export const NOTICE_PLACEHOLDER = '最新通知';

export function createNoticeTicker() {
  const state = reactive({
    notices: [{ noticeTitle: NOTICE_PLACEHOLDER }, { noticeTitle: NOTICE_PLACEHOLDER }] as NoticeEntry[],
  });

  async function load(): Promise<void> {
    try {
      const reply = (await callQueryRepeatable('/system/notice/list', { platform: appContext.appId })) as {
        rows?: Array<Record<string, unknown>>;
      };
      const rows = reply.rows ?? [];
      rows.slice(0, 2).forEach((row, i) => {
        state.notices[i] = {
          ...row,
          noticeTitle: String(row.noticeTitle ?? ''),
          noticeId: row.noticeId === undefined || row.noticeId === null ? undefined : String(row.noticeId),
        };
      });
    } catch {
      /* the placeholders stay */
    }
  }

  /** A tap on a title opens its notice; a placeholder does nothing. */
  function open(index: number) {
    const id = state.notices[index]?.noticeId;
    if (!id) return undefined;
    return navigateTo('/pages/setting/adItem?data=' + id);
  }

  return { state, load, open };
}
