/** The notice list: the notices of this app, fetched anew each time the list is shown. */
import { reactive } from 'vue';
import { appContext } from '../../context/appContext';
import { navigateTo, navigateBack, switchTab } from '../../app/nav';
import { callQueryRepeatable } from '../../utils/request';

export interface Notice {
  noticeId: string;
  noticeTitle: string;
  noticeContent?: string;
  updateTime?: string;
}

export function createAdList() {
  const state = reactive({ listData: [] as Notice[] });

  async function onShow(): Promise<void> {
    try {
      const reply = await callQueryRepeatable('/system/notice/list', { platform: appContext.appId });
      state.listData = Array.isArray(reply.rows) ? reply.rows : [];
    } catch {
      /* the API client has shown why */
    }
  }

  const openItem = (row: Notice) => navigateTo(`/pages/setting/adItem?data=${encodeURIComponent(String(row.noticeId))}`);

  return { state, onShow, openItem, toUserCentre: () => switchTab('/pages/home/user'), back: () => navigateBack() };
}

export type AdListScreen = ReturnType<typeof createAdList>;
