/** The notice detail: title, date and the notice's rich text, sanitized before it is shown. */
import { reactive } from 'vue';
import { callPhone, navigateBack, navigateTo, redirectTo, switchTab } from '../../app/nav';
import { getPlatform, type Query } from '../../platform';
import { callQuery } from '../../utils/request';
import type { Notice } from './adList';
import { linkTarget, sanitizeRichText } from './richText';

/** Follows a tapped link of rich text: our screens directly, outside addresses through the web view. */
export function openRichLink(href: string): Promise<void> {
  const target = linkTarget(href);
  if (!target) return Promise.resolve();
  if (target.kind === 'phone') {
    callPhone(target.url);
    return Promise.resolve();
  }
  if (target.kind === 'route') return navigateTo(target.url);
  return navigateTo(`/pages/user/openBrowser?url=${encodeURIComponent(target.url)}`);
}

export function createAdItem() {
  const state = reactive({ id: '', notice: {} as Partial<Notice>, html: '' });

  async function onLoad(query: Query): Promise<void> {
    const pageId = getPlatform().pages.current()?.id;
    state.id = query.data ?? '';
    if (!state.id) {
      await redirectTo('/pages/setting/adList');
      return;
    }
    try {
      const reply = await callQuery(`/system/notice/${encodeURIComponent(state.id)}`);
      const notice = (reply.data ?? {}) as Partial<Notice>;
      state.notice = notice;
      state.html = sanitizeRichText(notice.noticeContent);
      getPlatform().pages.setTitle(notice.noticeTitle || '公告', pageId);
    } catch {
      /* the API client has shown why; the page stays blank */
    }
  }

  return { state, onLoad, openLink: openRichLink, toUserCentre: () => switchTab('/pages/home/user'), back: () => navigateBack() };
}

export type AdItemScreen = ReturnType<typeof createAdItem>;
