/*
 * Reads and writes the notices and feedback tables through Kysely. Feedback keeps two levels in
 * one table: a top-level entry has parent_id '0', while a reply holds the id of its top-level
 * entry there. The list functions pair a page query with a separate count, so total describes the
 * whole result and not the page.
 */
import { NOTICE_STATUS } from '../../../../protocol/codes.js';
import type { Insertable, Updateable } from 'kysely';
import type { Db } from '../../db/connection.js';
import type { FeedbackTable, NoticeTable } from './tables.js';

/**
 * A notice with another status gives undefined, just like an unknown id.
 */
export const findNotice = (db: Db, id: string) => db.selectFrom('notices').selectAll().where('id', '=', id).where('status', '=', NOTICE_STATUS.shown).executeTakeFirst();

export async function listNotices(db: Db, platform: string, limit: number, offset: number) {
  // Kysely builders are immutable, so the page query and the count can both extend this base, and
  // a filter added here reaches both.
  const base = db.selectFrom('notices').where('platform', '=', platform).where('status', '=', NOTICE_STATUS.shown);
  // The id breaks ties between equal updated_at values; without it a notice could repeat or go
  // missing between pages.
  const rows = await base.selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

/**
 * Counts notices of whatever status, so the result can exceed the total of listNotices.
 */
export const countNotices = async (db: Db, platform: string) =>
  Number((await db.selectFrom('notices').where('platform', '=', platform).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

export async function insertNotice(db: Db, row: Insertable<NoticeTable>): Promise<void> {
  await db.insertInto('notices').values(row).execute();
}

/** Feedback rows with the display names of their author and of the answered user. */
function feedbackWithNames(db: Db) {
  // Left joins keep an entry whose author or answered user has no users row; its names are then
  // null. selectAll('f') keeps other users columns, such as password_hash, out of the result.
  return db
    .selectFrom('feedback as f')
    .leftJoin('users as uf', 'uf.id', 'f.user_from')
    .leftJoin('users as ua', 'ua.id', 'f.user_at')
    .selectAll('f')
    .select(['uf.nick_name as from_nick', 'uf.user_name as from_name', 'ua.nick_name as at_nick', 'ua.user_name as at_name']);
}
export type FeedbackView = Awaited<ReturnType<ReturnType<typeof feedbackWithNames>['executeTakeFirstOrThrow']>>;

export const findFeedback = (db: Db, id: string) => db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst();

/** Top-level entries of an app, newest first. */
export async function listTopFeedback(db: Db, platform: string, limit: number, offset: number) {
  const rows = await feedbackWithNames(db).where('f.platform', '=', platform).where('f.parent_id', '=', '0').orderBy('f.id', 'desc').limit(limit).offset(offset).execute();
  const { n } = await db
    .selectFrom('feedback')
    .where('platform', '=', platform)
    .where('parent_id', '=', '0')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(n) };
}

/** One top-level entry followed by its replies, newest first. */
export async function listThread(db: Db, topId: string, limit: number, offset: number) {
  // The id of a reply finds nothing here, so it yields an empty result and not a partial thread.
  const top = await feedbackWithNames(db).where('f.id', '=', topId).where('f.parent_id', '=', '0').executeTakeFirst();
  if (!top) return { rows: [], total: 0 };
  const replies = await feedbackWithNames(db).where('f.parent_id', '=', topId).orderBy('f.id', 'desc').limit(limit).offset(offset).execute();
  const { n } = await db.selectFrom('feedback').where('parent_id', '=', topId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Limit and offset page the replies alone, and the entry is added to the first page. With 25
  // replies and limit 10, offsets 0, 10 and 20 give 11, 10 and 5 rows, matching the total of 26.
  return { rows: offset === 0 ? [top, ...replies] : replies, total: Number(n) + 1 };
}

export async function insertFeedback(db: Db, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}

export async function updateFeedback(db: Db, id: string, patch: Updateable<FeedbackTable>): Promise<void> {
  await db.updateTable('feedback').set(patch).where('id', '=', id).execute();
}

/** Removes an entry and, for a top-level entry, its replies. */
export async function removeFeedback(db: Db, id: string): Promise<void> {
  // One transaction, so a failure cannot leave replies without their entry.
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('feedback').where('parent_id', '=', id).execute();
    await tx.deleteFrom('feedback').where('id', '=', id).execute();
  });
}

/** Whether the user wrote the top-level entry or one of its replies. */
export async function writesInThread(db: Db, topId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('feedback')
    .select('id')
    .where('user_from', '=', userId)
    .where((eb) => eb.or([eb('id', '=', topId), eb('parent_id', '=', topId)]))
    .executeTakeFirst();
  return !!row;
}
