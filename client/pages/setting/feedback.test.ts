/*
 * Checks the feedback screens on three levels: the threading and delete rules on hand-made
 * records, the list where entries are added and changed, and the detail page with its replies. The
 * screen tests talk to the harness's server, and asUser or signedOut switches who holds the phone
 * between steps. The detail tests share one entry made in their beforeAll and depend on their
 * order: one adds two replies, the last deletes a reply and then the entry itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fileHarness } from '../../test/harness';
import { asUser, signIn, signedOut } from '../../test/raceUsers';
import { buildUser, type BuiltUser } from '../../../server/test/factories';
import { resetSubmissions } from '../../utils/request';
import { createFeedback, type FeedbackRecord } from './feedback';
import { buildThreads, canRemoveEntry, canRemoveReply, createFeedbackItem, REMOVE_TEXT } from './feedbackItem';

const file = fileHarness();

/**
 * The content repeats the id, so a record can be told by either. The parent may be a number, a
 * string or null, because the threading has to cope with all of these.
 */
const rec = (id: string, parentId: string | number | null, userFrom = 'u1'): FeedbackRecord => ({ id, parentId, userFrom, content: id });

describe('threads', () => {
  it('puts each reply at the front of its thread and hides replies whose thread came later or never', () => {
    // r0 is dropped because its thread a comes after it, and x because zz never comes. r1 and then
    // r2 go to the front of a, giving r2, r1. The parents 0, "0", null and the empty string all
    // start a thread.
    const threads = buildThreads([rec('r0', 'a'), rec('a', 0), rec('r1', 'a'), rec('b', '0'), rec('r2', 'a'), rec('r3', 'b'), rec('c', null), rec('x', 'zz'), rec('d', '')]);
    expect(threads.map((t) => [t.id, t.reply.map((r) => r.id)])).toEqual([
      ['a', ['r2', 'r1']],
      ['b', ['r3']],
      ['c', []],
      ['d', []],
    ]);
  });

  // The entry's author may delete the entry and any reply to it, a reply's author only that reply,
  // and a third user or a visitor nothing.
  it.each([
    // viewer, entry author, reply author: delete on entry, delete on reply
    ['u1', 'u1', 'u2', true, true],
    ['u2', 'u1', 'u2', false, true],
    ['u3', 'u1', 'u2', false, false],
    ['', 'u1', 'u2', false, false],
  ])('viewer %s (entry by %s, reply by %s): delete on entry %s, on reply %s', (viewer, entryBy, replyBy, onEntry, onReply) => {
    const entry = rec('a', 0, entryBy);
    const reply = rec('r', 'a', replyBy);
    // The empty viewer in the table stands for a visitor and is passed as undefined.
    expect([canRemoveEntry(viewer || undefined, entry), canRemoveReply(viewer || undefined, entry, reply)]).toEqual([onEntry, onReply]);
  });
});

describe('feedback list', () => {
  it('asks a visitor to sign in and checks the inputs before sending anything', async () => {
    const p = await signedOut(file.h);
    // The same screen object is used on after the sign-in below, so the second onShow must pick up
    // the new user.
    const s = createFeedback();
    await s.onShow();
    s.replyClick();
    expect(s.state.replyShow).toBe(false);
    expect(p.toasts.at(-1)).toBe('未登录，无法录入建议与反馈');

    await signIn(file.h);
    const sent: string[] = [];
    const p2 = (await asUser(file.h, await buildUser(file.h.server.handle.db))).platform;
    const inner = p2.http.handler;
    // Records the url and hands the request on, so the list still loads while the test looks for
    // an insert.
    p2.http.handler = (req) => (sent.push(req.url), inner(req));
    await s.onShow();
    s.replyClick();
    s.state.title = '只有标题';
    await s.replySave();
    expect(p2.toasts.at(-1)).toBe('反馈标题或内容不允许为空');
    // Only inserts are ruled out, since showing the list sends requests of its own. The form stays
    // open so the user can add what is missing.
    expect(sent.filter((u) => u.includes('insert'))).toEqual([]);
    expect(s.state.replyShow).toBe(true);
  });

  it('adds an entry, changes only own entries, and closing returns to adding', async () => {
    const author = await asUser(file.h, await buildUser(file.h.server.handle.db, { nickName: '写的人' }));
    const s = createFeedback();
    await s.onShow();
    s.replyClick();
    s.state.title = '比分牌字体';
    s.state.content = '希望\n大一点';
    await s.replySave();
    expect(author.platform.toasts.at(-1)).toBe('保存成功');
    // A successful save closes and empties the form and puts it back to adding.
    expect([s.state.replyShow, s.state.title, s.state.content, s.state.add]).toEqual([false, '', '', true]);
    // Found without another onShow, so saving has itself reloaded the list.
    const mine = s.state.listData.find((r) => r.title === '比分牌字体')!;
    // An entry of its own comes back with the parent "0" as text, one of the values that start a
    // thread.
    expect(mine).toMatchObject({ userFrom: author.userId, userFromName: '写的人', content: '希望\n大一点', parentId: '0' });

    resetSubmissions();
    s.editClick(mine);
    expect([s.state.replyShow, s.state.add, s.state.title]).toEqual([true, false, '比分牌字体']);
    s.state.title = '比分牌字体太小';
    await s.replySave();
    expect(author.platform.toasts.at(-1)).toBe('更新成功');
    expect(s.state.listData.find((r) => r.id === mine.id)?.title).toBe('比分牌字体太小');

    // somebody else's entry: a long press opens nothing
    await asUser(file.h, await buildUser(file.h.server.handle.db));
    await s.onShow();
    s.editClick(s.state.listData.find((r) => r.id === mine.id)!);
    expect(s.state.replyShow).toBe(false);

    // closing after starting a change: the next "录入" is an empty add
    await asUser(file.h, { ...author });
    await s.onShow();
    s.editClick(s.state.listData.find((r) => r.id === mine.id)!);
    // Closing has to drop both the change mode and the loaded text. Otherwise the next new entry
    // would start with the old title and be saved over the existing one.
    s.closeReply();
    s.replyClick();
    expect([s.state.add, s.state.title, s.state.content]).toEqual([true, '', '']);
  });
});

describe('feedback detail', () => {
  let author: BuiltUser;
  let other: BuiltUser;
  let entryId: string;
  beforeAll(async () => {
    author = await buildUser(file.h.server.handle.db, { nickName: '作者' });
    other = await buildUser(file.h.server.handle.db, { nickName: '路人' });
    await asUser(file.h, author);
    const list = createFeedback();
    list.replyClick();
    list.state.title = '能否加暗色模式';
    list.state.content = '晚上刺眼';
    await list.replySave();
    // The id is taken from the list reloaded by the save, as the detail tests need it to open the
    // page.
    entryId = list.state.listData.find((r) => r.title === '能否加暗色模式')!.id;
  });

  // onLoad only keeps the id and onShow fetches, so every call gives a fresh screen for whoever is
  // signed in at that moment.
  const opened = async () => {
    const s = createFeedbackItem();
    s.onLoad({ data: entryId });
    await s.onShow();
    return s;
  };

  it('without an id goes to the list and asks nothing', async () => {
    const p = await signedOut(file.h);
    const s = createFeedbackItem();
    s.onLoad({});
    // onShow still runs after the redirect has been asked for, and without an id it must fetch
    // nothing.
    await s.onShow();
    expect(p.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/setting/feedback' }]);
    expect(s.state.listData).toEqual([]);
  });

  it('threads replies to replies under the entry, addressed to the answered author', async () => {
    await asUser(file.h, other);
    let s = await opened();
    s.replyClick(s.state.listData[0]);
    expect(s.replyTitle()).toBe('回复 @作者');
    s.state.content = '同意';
    await s.replySave();
    expect(s.state.listData[0].reply.map((r) => [r.content, r.userFromName, r.userAtName])).toEqual([['同意', '路人', '作者']]);

    const p = (await asUser(file.h, author)).platform;
    s = await opened();
    // Answers a reply instead of the entry. The new reply is still stored under the entry's id,
    // and only the addressed name tells whom it answers.
    s.replyClick(s.state.listData[0].reply[0]);
    expect(s.replyTitle()).toBe('回复 @路人');
    // an empty reply is ignored without a word; closing keeps the typed text
    await s.replySave();
    s.state.content = '收到';
    s.closeReply();
    expect(s.state.content).toBe('收到');
    // The form is reopened through the state and not by replyClick, so the typed text and the
    // person answered stay as they were.
    s.state.replyShow = true;
    await s.replySave();
    // Exactly one toast, which also proves that the empty reply before it said nothing.
    expect(p.toasts).toEqual(['回复成功']);
    const replies = s.state.listData[0].reply;
    // the answer's order is newest first, so the thread reads oldest first
    expect(replies.map((r) => [r.content, r.parentId, r.userAtName])).toEqual([
      ['同意', entryId, '作者'],
      ['收到', entryId, '路人'],
    ]);
    // the entry's author may delete every reply; the other only the own one
    expect(replies.map((r) => s.canRemoveReply(s.state.listData[0], r))).toEqual([true, true]);
    await asUser(file.h, other);
    s = await opened();
    expect(s.canRemoveEntry(s.state.listData[0])).toBe(false);
    // The first reply is this user's own, the second was written by the entry's author.
    expect(s.state.listData[0].reply.map((r) => s.canRemoveReply(s.state.listData[0], r))).toEqual([true, false]);
  });

  it('a visitor reads without buttons; deleting asks first, and the entry takes its replies along', async () => {
    const visitor = await signedOut(file.h);
    let s = await opened();
    expect(s.loggedIn()).toBe(false);
    s.replyClick(s.state.listData[0]);
    await s.replyRemoveClick(s.state.listData[0]);
    expect(visitor.toasts).toEqual(['未登录，无法回复', '未登录，无法删除']);

    const p = (await asUser(file.h, author)).platform;
    s = await opened();
    // Counts the replies left by the previous test, so this test can't run alone.
    const replyCount = s.state.listData[0].reply.length;
    expect(replyCount).toBeGreaterThan(0);
    // The queued answer declines the dialog.
    p.dialogAnswers.push(false);
    // Not awaited; one turn of the event loop is enough for the dialog to be recorded. The list is
    // then loaded again to show that the server still has every reply.
    void s.replyRemoveClick(s.state.listData[0].reply[0]);
    await new Promise((r) => setImmediate(r));
    expect(p.dialogs.at(-1)).toMatchObject({ title: '警告', content: REMOVE_TEXT });
    resetSubmissions();
    await s.onShow();
    expect(s.state.listData[0].reply.length).toBe(replyCount);

    resetSubmissions();
    await s.replyRemoveClick(s.state.listData[0].reply[0]);
    expect(s.state.listData[0].reply.length).toBe(replyCount - 1);
    resetSubmissions();
    await s.replyRemoveClick(s.state.listData[0]);
    // One success for the reply and one for the entry.
    expect(p.toasts.filter((t) => t === '删除成功')).toHaveLength(2);
    // The page is empty after the entry is gone: no reply is left standing without its thread.
    expect(s.state.listData).toEqual([]);
  });
});
