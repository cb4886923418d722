/*
 * Turns notice and feedback rows into the camelCase objects that the service returns to clients,
 * without touching the database.
 */
import type { Selectable } from 'kysely';
import type { FeedbackView } from './queries.js';
import type { NoticeTable } from './tables.js';

/**
 * The status leaves as text, so 0 becomes '0'.
 */
export function presentNotice(row: Selectable<NoticeTable>) {
  return {
    noticeId: row.id,
    noticeTitle: row.title,
    noticeContent: row.content,
    platform: row.platform,
    status: String(row.status),
    createTime: row.created_at,
    updateTime: row.updated_at,
  };
}

/**
 * Uses || so that an empty nickname, not just null, falls through to the user name.
 */
const shownName = (nick: string | null, name: string | null) => nick || name || '';

/**
 * A user_at of '0' means nobody is answered and gives an empty name.
 */
export function presentFeedback(row: FeedbackView) {
  return {
    id: row.id,
    parentId: row.parent_id,
    userFrom: row.user_from,
    userFromName: shownName(row.from_nick, row.from_name),
    userAt: row.user_at,
    userAtName: row.user_at === '0' ? '' : shownName(row.at_nick, row.at_name),
    platform: row.platform,
    title: row.title,
    content: row.content,
    createTime: row.created_at,
    updateTime: row.updated_at,
  };
}
