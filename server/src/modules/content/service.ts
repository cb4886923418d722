/*
 * Stands between the request handlers and the content queries: it cleans what a request gave,
 * applies the rules on who may do what, and hands plain values to the queries. Rows that go back
 * to a client pass through the presenters first. Feedback is kept as threads of two levels, so a
 * row's parent_id is either '0' or the id of a top-level entry, and the write paths here keep it
 * that way. A refusal is thrown as an HTTP error before the write it concerns.
 */
import { NOTICE_STATUS } from '../../../../protocol/codes.js';
import type { ServerContext } from '../../context.js';
import { newId } from '../../db/ids.js';
import { formatDateTime } from '../../db/time.js';
import { hasPermission, type Caller } from '../../http/auth.js';
import { badInput, notAllowed, notFound } from '../../http/errors.js';
import { presentFeedback, presentNotice } from './presenters.js';
import * as q from './queries.js';
import type { FeedbackBody, FeedbackListBody, NoticeListQuery } from './schemas.js';

/** The appId of our phone app: the platform that configuration, notices and feedback belong to. */
export const APP_PLATFORM = 'orvo-app-race';

/**
 * Both limits apply to the trimmed text and count UTF-16 units: a title of 100 passes, 101 is
 * refused, and an emoji usually counts as two or more.
 */
const TITLE_MAX = 100;
const CONTENT_MAX = 2000;

/**
 * Undefined, '' and '0' all mean "no parent"; rows are stored with '0'.
 */
const isTop = (parentId: string | undefined) => !parentId || parentId === '0';
/**
 * The offset is built from the capped limit, not from the requested size, so no rows are skipped:
 * page 3 at size 500 gives limit 100 and offset 200. Pages count from 1.
 */
const paging = (pageNum = 1, pageSize = 100) => {
  const limit = Math.min(pageSize, 100);
  return { limit, offset: (pageNum - 1) * limit };
};

export async function listNotices(ctx: ServerContext, query: NoticeListQuery) {
  const { limit, offset } = paging(query.pageNum, query.pageSize);
  // `||` rather than `??`, so a platform of blanks only, trimmed to '', also falls back to the
  // default.
  const { rows, total } = await q.listNotices(ctx.db, query.platform?.trim() || APP_PLATFORM, limit, offset);
  return { rows: rows.map(presentNotice), total };
}

export async function getNotice(ctx: ServerContext, id: string) {
  // An id that is not 1 to 20 digits skips the query and ends in the same "not found" as an
  // unknown one.
  const row = /^\d{1,20}$/.test(id) ? await q.findNotice(ctx.db, id) : undefined;
  if (!row) throw notFound('公告不存在或已下线');
  return presentNotice(row);
}

/** The welcome notice of a fresh installation. */
export async function seedNotices(ctx: ServerContext): Promise<void> {
  // Makes the call repeatable: once a notice is counted for the platform, nothing more is
  // inserted.
  if ((await q.countNotices(ctx.db, APP_PLATFORM)) > 0) return;
  const now = formatDateTime();
  await q.insertNotice(ctx.db, {
    id: newId(),
    platform: APP_PLATFORM,
    title: '欢迎使用 Dunkora 篮球计分',
    content:
      '<p>欢迎使用 Dunkora！</p><p>在“首页”新建一场赛事，把二维码分享给队友，多台手机就能一起实时计分：每一次得分、犯规、暂停和换人都会同步到所有人的屏幕上。</p>' +
      '<p>没有网络时，也可以使用单机版计分器在一台手机上记录比赛。</p><p>使用中有任何建议，欢迎在“设置 - 建议反馈”中告诉我们。</p>',
    status: NOTICE_STATUS.shown,
    created_at: now,
    updated_at: now,
  });
}

export async function listFeedback(ctx: ServerContext, body: FeedbackListBody) {
  const { limit, offset } = paging(body.pageNum, body.pageSize);
  // The platform narrows the top-level list only; a thread is picked by its parent's id alone.
  const found = isTop(body.parentId)
    ? await q.listTopFeedback(ctx.db, body.platform?.trim() || APP_PLATFORM, limit, offset)
    : await q.listThread(ctx.db, body.parentId!, limit, offset);
  return { rows: found.rows.map(presentFeedback), total: found.total };
}

/**
 * Returns the trimmed text, and callers must store that rather than the body's own: it is what the
 * limits were checked on.
 */
function checkedContent(content: string | undefined): string {
  const text = (content ?? '').trim();
  if (!text) throw badInput('反馈内容不允许为空');
  if (text.length > CONTENT_MAX) throw badInput(`反馈内容不能超过${CONTENT_MAX}个字`);
  return text;
}

function checkedTitle(title: string | undefined): string {
  const text = (title ?? '').trim();
  if (!text) throw badInput('反馈标题不允许为空');
  if (text.length > TITLE_MAX) throw badInput(`反馈标题不能超过${TITLE_MAX}个字`);
  return text;
}

/** A new entry or reply; its author is always the caller, whatever `userFrom` says. */
export async function insertFeedback(ctx: ServerContext, body: FeedbackBody, caller: Caller): Promise<void> {
  const now = formatDateTime();
  // Checked before the branch, so bad content is refused before any query, and its message comes
  // first when the title is wrong too.
  const content = checkedContent(body.content);
  if (isTop(body.parentId)) {
    await q.insertFeedback(ctx.db, {
      id: newId(),
      parent_id: '0',
      user_from: caller.userId,
      user_at: '0',
      platform: body.platform?.trim() || APP_PLATFORM,
      title: checkedTitle(body.title),
      content,
      created_at: now,
      updated_at: now,
    });
    return;
  }
  // The `!` holds because isTop has already taken the undefined case.
  const parent = await q.findFeedback(ctx.db, body.parentId!);
  if (!parent) throw notFound('反馈不存在或已删除');
  // threads have two levels: a reply to a reply joins the same top-level entry
  const top = isTop(parent.parent_id) ? parent : await q.findFeedback(ctx.db, parent.parent_id);
  if (!top) throw notFound('反馈不存在或已删除');
  // a reply answers someone who wrote in this thread, never anybody else it might name
  const userAt = body.userAt && !isTop(body.userAt) && (await q.writesInThread(ctx.db, top.id, body.userAt)) ? body.userAt : parent.user_from;
  // Platform comes from the thread and the title stays empty, whatever the body carries.
  await q.insertFeedback(ctx.db, {
    id: newId(),
    parent_id: top.id,
    user_from: caller.userId,
    user_at: userAt,
    platform: top.platform,
    title: '',
    content,
    created_at: now,
    updated_at: now,
  });
}

/** Only the author changes an entry (its title and content). */
export async function updateFeedback(ctx: ServerContext, body: FeedbackBody, caller: Caller): Promise<void> {
  const row = body.id ? await q.findFeedback(ctx.db, body.id) : undefined;
  if (!row) throw notFound('反馈不存在或已删除');
  // Administrators get no exception here, unlike in removeFeedback.
  if (row.user_from !== caller.userId) throw notAllowed('只能修改自己的反馈');
  const top = isTop(row.parent_id);
  await q.updateFeedback(ctx.db, row.id, {
    title: top ? checkedTitle(body.title) : '',
    content: checkedContent(body.content),
    updated_at: formatDateTime(),
  });
}

/** The author, the author of the top-level entry, or an administrator removes an entry (a top-level entry with its replies). */
export async function removeFeedback(ctx: ServerContext, id: string, caller: Caller): Promise<void> {
  const row = await q.findFeedback(ctx.db, id);
  if (!row) throw notFound('反馈不存在或已删除');
  const top = isTop(row.parent_id) ? row : await q.findFeedback(ctx.db, row.parent_id);
  // `top` may be undefined when a reply's top-level entry is not found; the reply's author and
  // administrators can still remove it.
  const allowed = row.user_from === caller.userId || top?.user_from === caller.userId || caller.isAdmin || hasPermission(caller, '*:*:*');
  if (!allowed) throw notAllowed('只能删除自己的反馈');
  await q.removeFeedback(ctx.db, row.id);
}
