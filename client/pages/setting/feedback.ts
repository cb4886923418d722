/**
 * The feedback list: the top-level entries of this app; a signed-in user adds an entry, or
 * changes an own one with a long press. The backend takes the author from the token.
 */
import { reactive } from 'vue';
import { appContext } from '../../context/appContext';
import { msg } from '../../app/message';
import { navigateTo } from '../../app/nav';
import { store, type UserInfo } from '../../store';
import { callJson, callJsonRepeatable } from '../../utils/request';

export interface FeedbackRecord {
  id: string;
  parentId: string | number | null;
  userFrom: string;
  userFromName?: string;
  userAt?: string | number;
  userAtName?: string;
  platform?: string;
  title?: string;
  content: string;
  createTime?: string;
  updateTime?: string;
}

/** A top-level entry: its parent is empty or 0. */
export const isTopLevel = (r: Pick<FeedbackRecord, 'parentId'>): boolean =>
  r.parentId === null || r.parentId === undefined || r.parentId === '' || String(r.parentId) === '0';

/** Never refused as a repeat: the list reloads right after a save or a delete. */
export const listFeedback = (parentId: string | number) =>
  callJsonRepeatable('/system/feedback/getPartList', { pageNum: 1, pageSize: 100, platform: appContext.appId, parentId });

export function createFeedback() {
  const state = reactive({
    userInfo: {} as UserInfo,
    listData: [] as FeedbackRecord[],
    replyShow: false,
    replyData: null as FeedbackRecord | null,
    add: true,
    title: '',
    content: '',
  });

  const userId = () => state.userInfo.userId ?? '';

  async function getData(): Promise<void> {
    try {
      const reply = await listFeedback(0);
      state.listData = (reply.rows ?? []).filter((r: FeedbackRecord) => String(r.parentId) === '0');
    } catch {
      /* the list keeps its last content */
    }
  }

  function onShow(): Promise<void> {
    state.userInfo = { ...store.state.user.userInfo };
    return getData();
  }

  const openItem = (row: FeedbackRecord) => navigateTo(`/pages/setting/feedbackItem?data=${encodeURIComponent(row.id)}`);

  /** "录入建议与反馈" */
  function replyClick(): void {
    if (!userId()) {
      msg('未登录，无法录入建议与反馈');
      return;
    }
    state.add = true;
    state.replyData = null;
    state.title = '';
    state.content = '';
    state.replyShow = true;
  }

  /** A long press: only the author changes an entry. */
  function editClick(row: FeedbackRecord): void {
    state.replyData = { ...row };
    if (!userId() || String(row.userFrom) !== String(userId())) return;
    state.add = false;
    state.title = row.title ?? '';
    state.content = row.content ?? '';
    state.replyShow = true;
  }

  function closeReply(): void {
    state.replyShow = false;
    state.title = '';
    state.content = '';
    state.add = true;
  }

  async function replySave(): Promise<void> {
    if (!state.title || !state.content) {
      msg('反馈标题或内容不允许为空');
      return;
    }
    const common = { parentId: 0, userFrom: userId(), userAt: 0, platform: appContext.appId, title: state.title, content: state.content };
    try {
      if (state.add) await callJson('/system/feedback/insert', common);
      else await callJson('/system/feedback/update', { id: state.replyData?.id, ...common });
    } catch {
      return; // the panel stays open with its inputs
    }
    msg(state.add ? '保存成功' : '更新成功');
    state.replyData = null;
    closeReply();
    await getData();
  }

  return { state, onShow, getData, openItem, replyClick, editClick, closeReply, replySave };
}

export type FeedbackScreen = ReturnType<typeof createFeedback>;
