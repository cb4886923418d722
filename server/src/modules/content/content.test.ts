/*
 * Exercises the notice, feedback and log routes through injected HTTP requests, then checks the
 * JSON answers and, where an answer cannot prove the effect, the database rows. One server and its
 * database serve all the suites, so rows written by one test are still there for the next. The
 * feedback tests therefore find their entries by title, while the notice and download checks
 * expect exact contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAdmin, buildUser, type BuiltUser } from '../../../test/factories.js';
import { buildTestServer, type TestServer } from '../../../test/helper.js';

let s: TestServer;
beforeAll(async () => {
  s = await buildTestServer();
});
afterAll(() => s.close());

/**
 * Gives back the parsed body, so the codes asserted below are its `code` field and not the HTTP
 * status. A string payload goes out unchanged, which lets a test send malformed JSON.
 */
const post = (url: string, payload: object | string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url: `/msm${url}`, payload, headers }).then((r) => r.json());
const get = (url: string) => s.app.inject({ method: 'GET', url: `/msm${url}` }).then((r) => r.json());

describe('notices', () => {
  it('lists the seeded welcome notice of the app and shows it by id', async () => {
    const r = await get('/system/notice/list?platform=orvo-app-race&r=0.3');
    expect(r).toMatchObject({ code: 200, total: 1 });
    const [notice] = r.rows;
    expect(notice).toMatchObject({ noticeId: expect.stringMatching(/^\d{19}$/), noticeTitle: expect.stringContaining('欢迎'), updateTime: expect.any(String) });
    // The list row and the single notice must be equal field for field; a field added to one
    // answer alone fails here.
    expect((await get(`/system/notice/${notice.noticeId}`)).data).toEqual(notice);
    expect((await get('/system/notice/123')).msg).toBe('公告不存在或已下线');
    expect((await get('/system/notice/list?platform=another-app')).rows).toEqual([]);
  });
});

describe('feedback', () => {
  let author: BuiltUser;
  let other: BuiltUser;
  // Parent '0' lists the top-level entries; the id of a top-level entry lists that entry first,
  // followed by its replies.
  const list = (parentId: string) => post('/system/feedback/getPartList', { pageNum: 1, pageSize: 100, platform: 'orvo-app-race', parentId });
  // Finds an entry by its title, so each test needs a title of its own; without a match the result
  // is undefined.
  const topOf = async (title: string) => (await list('0')).rows.find((r: { title: string }) => r.title === title);

  // Runs after the outer `beforeAll`, so the server's database is ready for these users.
  beforeAll(async () => {
    author = await buildUser(s.handle.db, { nickName: '作者' });
    other = await buildUser(s.handle.db, { nickName: '路人' });
  });

  it('takes the author from the token, whatever userFrom says', async () => {
    // `userFrom` names the other user while the request carries the author's token; the stored
    // entry must show the author.
    const body = { parentId: 0, userFrom: other.userId, userAt: 0, platform: 'orvo-app-race', title: '想要暗色模式', content: '晚上看着刺眼' };
    expect((await post('/system/feedback/insert', body, author.auth)).code).toBe(200);
    expect(await topOf('想要暗色模式')).toMatchObject({ parentId: '0', userFrom: author.userId, userFromName: '作者', userAt: '0' });
    expect((await post('/system/feedback/insert', body)).code).toBe(401);
    expect((await post('/system/feedback/insert', { ...body, title: '' }, author.auth)).msg).toBe('反馈标题不允许为空');
  });

  it('threads replies under the top-level entry and lets only the author change an entry', async () => {
    await post('/system/feedback/insert', { parentId: 0, platform: 'orvo-app-race', title: '比分字体', content: '能大一点吗' }, author.auth);
    const top = await topOf('比分字体');
    await post('/system/feedback/insert', { parentId: top.id, userFrom: other.userId, userAt: author.userId, platform: 'orvo-app-race', content: '同意' }, other.auth);
    // Index 0 is the top-level entry itself, so the first reply is at 1.
    const reply = (await list(top.id)).rows[1];
    // a reply to the reply still belongs to the top-level entry and names the answered user
    await post('/system/feedback/insert', { parentId: reply.id, userAt: other.userId, platform: 'orvo-app-race', content: '收到' }, author.auth);
    const thread = (await list(top.id)).rows;
    // Replies come newest first: '收到' was sent after '同意' but stands ahead of it.
    expect(thread.map((r: { content: string }) => r.content)).toEqual(['能大一点吗', '收到', '同意']);
    expect(thread[1]).toMatchObject({ parentId: top.id, userAt: other.userId, userAtName: '路人' });

    // Both users send this same change, so only the token decides between 403 and 200.
    const change = { id: top.id, parentId: 0, userAt: 0, platform: 'orvo-app-race', title: '比分字体太小', content: '请放大' };
    expect((await post('/system/feedback/update', change, other.auth)).code).toBe(403);
    expect((await post('/system/feedback/update', change, author.auth)).code).toBe(200);
    expect((await list(top.id)).rows[0]).toMatchObject({ title: '比分字体太小', content: '请放大' });
  });

  it('lets the author, the top-level author or an administrator remove, and removes replies with their entry', async () => {
    await post('/system/feedback/insert', { parentId: 0, platform: 'orvo-app-race', title: '删除测试', content: '主帖' }, author.auth);
    const top = await topOf('删除测试');
    await post('/system/feedback/insert', { parentId: top.id, platform: 'orvo-app-race', content: '回复一' }, other.auth);
    await post('/system/feedback/insert', { parentId: top.id, platform: 'orvo-app-race', content: '回复二' }, other.auth);
    // Newest first again: the skipped item is the top-level entry, then '回复二', then '回复一'.
    const [, second, first] = (await list(top.id)).rows;
    const stranger = await buildUser(s.handle.db);

    expect((await post(`/system/feedback/remove/${first.id}`, {}, stranger.auth)).code).toBe(403);
    expect((await post(`/system/feedback/remove/${first.id}`, {}, author.auth)).code).toBe(200); // the top-level author
    // Having written a reply in the thread gives no right to remove its top-level entry.
    expect((await post(`/system/feedback/remove/${top.id}`, {}, other.auth)).code).toBe(403);
    expect((await post(`/system/feedback/remove/${top.id}`, {}, (await buildAdmin(s.handle.db)).auth)).code).toBe(200);
    expect((await list(top.id)).rows).toEqual([]);
    // An empty list could merely mean the parent is gone, so the table is read to prove the
    // remaining reply was deleted too.
    const left = await s.handle.db.selectFrom('feedback').select('id').where('id', '=', second.id).execute();
    expect(left).toEqual([]);
  });
});

describe('activity logs', () => {
  it('record what arrives, bounded, and always answer success', async () => {
    const user = await buildUser(s.handle.db);
    const record = { platform: 'orvo-app-race', terminal: 'kolto_app', nodeId: '202401011200001234', flag: 'generate', fullPath: '/pages/home/user', allPath: 'x'.repeat(5000), menuName: '我的', userId: 'someone-else', userName: 'u' };
    expect(await post('/system/log/insSysAccessLog', record, user.auth)).toEqual({ code: 200, msg: '操作成功' });
    // Takes the highest id as the record just written, which relies on ids growing.
    const row = await s.handle.db.selectFrom('access_logs').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The token's user and the one claimed in the body are kept in separate columns.
    expect(row).toMatchObject({ flag: 'generate', user_id: user.userId, claimed_user_id: 'someone-else', menu_name: '我的' });
    // The 5000 characters sent are cut to 512 rather than refused.
    expect(row.all_path).toHaveLength(512);

    expect(await post('/system/log/insSysAccessLog', '{not json', { 'content-type': 'application/json' })).toMatchObject({ code: 200 });
    expect(await post('/system/log/insSysAccessLog', { flag: { nested: true } }, { authorization: 'Moskell broken' })).toMatchObject({ code: 200 });
    const download = { appId: 'orvo-app-race', userId: '', os: 'android', oldVersion: '1.0.62', newVersion: '1.0.63', downType: 1, remark: '我的页面' };
    expect(await post('/app/down/log/insLog', download)).toMatchObject({ code: 200 });
    // Compares the whole table, so a download logged earlier in this file would break it. The
    // numeric `downType` 1 is read back as the text '1'.
    expect(await s.handle.db.selectFrom('download_logs').select(['os', 'down_type', 'remark']).execute()).toEqual([{ os: 'android', down_type: '1', remark: '我的页面' }]);
  });
});
