/**
 * The feedback detail: one top-level entry with its replies (two levels only); a signed-in
 * user replies, and deletes own records or, as the entry's author, any reply under it.
 */
import { reactive } from 'vue';
import { appContext } from '../../context/appContext';
import { confirm, msg } from '../../app/message';
import { redirectTo } from '../../app/nav';
import type { Query } from '../../platform';
import { store, type UserInfo } from '../../store';
import { callJson } from '../../utils/request';
import { isTopLevel, listFeedback, type FeedbackRecord } from './feedback';

export interface FeedbackThread extends FeedbackRecord {
  reply: FeedbackRecord[];
}

/**
 * Threads from the rows in their order: a top-level row starts a thread; any other row goes
 * to the front of its thread's replies (so replies show in reverse order). A reply whose
 * thread has not come earlier is not shown.
 */
export function buildThreads(rows: readonly FeedbackRecord[]): FeedbackThread[] {
  const threads: FeedbackThread[] = [];
  for (const row of rows) {
    if (isTopLevel(row)) {
      threads.push({ ...row, reply: [] });
      continue;
    }
    threads.find((t) => String(t.id) === String(row.parentId))?.reply.unshift({ ...row });
  }
  return threads;
}

const same = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b);

/** "删除" of a top-level entry: its author only. */
export const canRemoveEntry = (userId: string | undefined, entry: FeedbackRecord) => !!userId && same(entry.userFrom, userId);
/** "删除" of a reply: its author, or the author of the entry it belongs to. */
export const canRemoveReply = (userId: string | undefined, entry: FeedbackRecord, reply: FeedbackRecord) =>
  !!userId && (same(reply.userFrom, userId) || same(entry.userFrom, userId));

export const REMOVE_TEXT = '请确认是否删除该条反馈，删除后其下的回复都将被删除';

export function createFeedbackItem() {
  const state = reactive({
    id: '',
    userInfo: {} as UserInfo,
    listData: [] as FeedbackThread[],
    replyShow: false,
    replyData: null as FeedbackRecord | null,
    content: '',
  });

  const userId = () => state.userInfo.userId ?? '';
  const loggedIn = () => !!userId();

  async function getData(): Promise<void> {
    if (!state.id) return;
    try {
      const reply = await listFeedback(state.id);
      state.listData = buildThreads(reply.rows ?? []);
    } catch {
      /* the threads keep their last content */
    }
  }

  function onLoad(query: Query): void {
    state.id = query.data ?? '';
    if (!state.id) void redirectTo('/pages/setting/feedback');
  }

  function onShow(): Promise<void> {
    state.userInfo = { ...store.state.user.userInfo };
    return getData();
  }

  /** "回复" on an entry or a reply. */
  function replyClick(record: FeedbackRecord): void {
    if (!loggedIn()) {
      msg('未登录，无法回复');
      return;
    }
    state.replyData = record;
    state.replyShow = true;
  }

  /** The panel's title line. */
  const replyTitle = () => (state.replyData?.userFromName ? `回复 @${state.replyData.userFromName}` : '回复');

  /** Closing keeps the typed content. */
  function closeReply(): void {
    state.replyShow = false;
  }

  async function replySave(): Promise<void> {
    const answered = state.replyData;
    if (!state.content || !answered) return;
    const toReply = answered.parentId !== null && answered.parentId !== undefined && answered.parentId !== '' && String(answered.parentId) !== '0';
    try {
      await callJson('/system/feedback/insert', {
        parentId: toReply ? answered.parentId : answered.id,
        userFrom: userId(),
        userAt: answered.userFrom,
        platform: appContext.appId,
        content: state.content,
      });
    } catch {
      return; // the panel stays open with its content
    }
    msg('回复成功');
    state.replyData = null;
    state.content = '';
    state.replyShow = false;
    await getData();
  }

  async function replyRemoveClick(record: FeedbackRecord): Promise<void> {
    if (!loggedIn()) {
      msg('未登录，无法删除');
      return;
    }
    await confirm(REMOVE_TEXT, '警告');
    try {
      await callJson(`/system/feedback/remove/${encodeURIComponent(record.id)}`, {});
    } catch {
      return;
    }
    msg('删除成功');
    await getData();
  }

  return {
    state,
    onLoad,
    onShow,
    getData,
    loggedIn,
    canRemoveEntry: (entry: FeedbackRecord) => canRemoveEntry(userId(), entry),
    canRemoveReply: (entry: FeedbackRecord, reply: FeedbackRecord) => canRemoveReply(userId(), entry, reply),
    replyClick,
    replyTitle,
    closeReply,
    replySave,
    replyRemoveClick,
  };
}

export type FeedbackItemScreen = ReturnType<typeof createFeedbackItem>;
