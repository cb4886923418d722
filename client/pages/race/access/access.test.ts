/*
 * Runs the race authorization screen through a client harness, checking its state together with
 * the dialogs, toasts, clipboard and requests of the test platform. The tests share one harness,
 * one owner and one race, so members added by one test are still on the race in the next. Each
 * test first makes somebody the acting user, then opens the screen with `openAuth`. Members get in
 * as they would in the app: the owner asks for a code and the new user enters it on the race list.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClientHarness, type ClientHarness } from '../../../test/harness';
import { asUser, signIn, type SignedIn } from '../../../test/raceUsers';
import { manualTimers, settle } from '../../../test/manualTimers';
import { createRace } from '../../../test/raceData';
import type { TestPlatform } from '../../../platform/testing';
import { request } from '../../../utils/request';
import type { Race } from '../../../race/records';
import { createRaceList } from '../../home/raceList';
import { createRaceAccess } from './access';

let h: ClientHarness;
beforeAll(async () => {
  h = await createClientHarness();
});
afterAll(() => h.close());

/**
 * Keeps the body of each request whose url, cut at the "?", ends with the path, and passes the
 * request on, so the screen still gets its real reply. The returned array keeps filling, so a test
 * can check it again after later steps.
 */
function recordPosts(p: TestPlatform, path: string): unknown[] {
  const bodies: unknown[] = [];
  const inner = p.http.handler;
  p.http.handler = (req) => {
    if (req.url.split('?')[0].endsWith(path)) bodies.push(req.data);
    return inner(req);
  };
  return bodies;
}

/**
 * `onShow` runs before `onLoad` because it stores the current user, against whom own lines are
 * recognised. The acting user must therefore be set before this call. Awaiting `onLoad` means the
 * race record and the user list have been requested and answered.
 */
async function openAuth(race: Race) {
  const screen = createRaceAccess();
  screen.onShow();
  await screen.onLoad({ data: JSON.stringify({ id: race.id, name: race.name, raceType: race.raceType }) });
  return screen;
}

/** a user joined to the race with a code of the permission */
async function join(race: Race, owner: SignedIn, permissionType: number): Promise<SignedIn> {
  await asUser(h, owner);
  // asked past the duplicate guard: tests ask for equal codes faster than a person
  const reply = await request({
    url: '/race/raceUser/getUserAuth',
    method: 'POST',
    data: { raceId: race.id, permissionType },
    headers: { repeatSubmit: false },
  });
  const code = String(reply.data);
  // Signing in comes after the code is fetched, because the new user is the one who must redeem
  // it. It also leaves him as the acting user, so callers switch with `asUser` before opening the
  // screen.
  const member = await signIn(h, { nickName: `用户${permissionType}-${Date.now() % 10000}` });
  const list = createRaceList();
  await list.onShow();
  list.auth.authData = code;
  await list.saveAuth();
  return member;
}

describe('race authorization', () => {
  let owner: SignedIn;
  let race: Race;
  beforeAll(async () => {
    // The owner signs in before the race is created, which makes it his: the first test expects
    // permission 9 on it.
    owner = await signIn(h, { nickName: '赛主' });
    race = await createRace({ name: '授权赛' });
  });

  it('shows the race, the own line and every option to its super administrator', async () => {
    const { platform } = await asUser(h, owner);
    const screen = await openAuth(race);
    expect(screen.state.race).toMatchObject({ id: race.id, name: '授权赛', permissionType: 9 });
    expect(screen.state.permissionOption.map((o) => o.text)).toEqual(['观众', '主队管理员', '客队管理员', '管理员']);
    // The exact match holds only while nobody else has joined, so this test has to stay ahead of
    // those that add members.
    expect(screen.state.raceUserList.map((u) => u.user_id)).toEqual([owner.userId]);
    const own = screen.state.raceUserList[0];
    expect(screen.isOwnLine(own)).toBe(true);
    // The own line is turned away before any permission is looked at, so even the super
    // administrator gets no change dialog for himself.
    screen.showEdit(own);
    expect(screen.state.userShow).toBe(false);
    // The refusal is queued before the call that raises the dialog. The owner must keep his
    // permission, as the later tests act through him.
    platform.dialogAnswers.push(false);
    void screen.delRaceUser(own);
    await settle();
    expect(platform.dialogs.at(-1)).toMatchObject({ title: '警告', content: '请确认是否删除自己的用户权限？' });
  });

  it('hands out a code that is copied and closes its dialog', async () => {
    const { platform } = await asUser(h, owner);
    const screen = await openAuth(race);
    await screen.clickAuth(1);
    expect(screen.state).toMatchObject({ authShow: true, authPermission: 1 });
    expect(screen.state.authData).not.toBe('');
    await screen.copyAuth();
    // Closing the dialog resets the permission to 0 but leaves `authData` filled, so the copied
    // code can still be compared here.
    expect(platform.clipboard).toBe(screen.state.authData);
    expect(platform.toasts.at(-1)).toBe('复制成功');
    expect(screen.state).toMatchObject({ authShow: false, authPermission: 0 });
  });

  it('a home team administrator changes and removes viewers only within his rights', async () => {
    const home = await join(race, owner, 1);
    const viewer = await join(race, owner, 0);
    // The last `join` left the viewer signed in, so the home administrator has to be made the
    // acting user again.
    const { platform } = await asUser(h, home);
    const screen = await openAuth(race);
    expect(screen.state.race.permissionType).toBe(1);
    expect(screen.state.permissionOption.map((o) => o.value)).toEqual(['0', '1']);
    expect(screen.codeButtons()).toEqual([0, 1]);
    // Looks the line up afresh on each call, because saving and removing reload the list; a row
    // kept from before would show the old permission.
    const line = (id: string) => screen.state.raceUserList.find((u) => u.user_id === id)!;
    expect(screen.deletable(line(owner.userId))).toBe(false);
    expect(screen.deletable(line(viewer.userId))).toBe(true);
    // The owner's line holds 9, while permission 1 may set only lines holding 0 or 1, so a toast
    // appears in place of the dialog.
    screen.showEdit(line(owner.userId));
    expect(platform.toasts.at(-1)).toBe('无法修改此用户权限');
    expect(screen.state.userShow).toBe(false);

    screen.showEdit(line(viewer.userId));
    expect(screen.state.userShow).toBe(true);
    expect(screen.state.userData.permission_type).toBe('0');
    // The dialog edits a copy of the line with the permission as a string; the reloaded line below
    // has it as a number again.
    screen.state.userData.permission_type = '1';
    await screen.userSave();
    expect(platform.toasts.at(-1)).toBe('修改成功');
    expect(line(viewer.userId).permission_type).toBe(1);

    // The viewer now holds 1, which a home administrator may still remove. His nickname was fixed
    // when he joined, so the dialog still shows the 0 in it.
    await screen.delRaceUser(line(viewer.userId));
    expect(platform.dialogs.at(-1)?.content).toMatch(/^请确认是否删除【用户0-\d+】用户权限？$/);
    expect(platform.toasts.at(-1)).toBe('删除成功');
    expect(screen.state.raceUserList.some((u) => u.user_id === viewer.userId)).toBe(false);
  });

  it('a viewer gets no add control, one code button and a trash icon on his own line only', async () => {
    const viewer = await join(race, owner, 0);
    await asUser(h, viewer);
    const screen = await openAuth(race);
    expect(screen.canAdd()).toBe(false);
    expect(screen.codeButtons()).toEqual([0]);
    expect(screen.state.raceUserList.filter((u) => screen.deletable(u)).map((u) => u.user_id)).toEqual([viewer.userId]);
    // The viewer's own line is skipped as his own, and the others stop at the check of his
    // permission, so no line opens the dialog.
    for (const u of screen.state.raceUserList) screen.showEdit(u);
    expect(screen.state.userShow).toBe(false);
  });

  it('searches 500 ms after the last keystroke, resets the permission and adds the picked users', async () => {
    const wanted = await signIn(h, { nickName: `查找${Date.now() % 100000}` });
    const { platform } = await asUser(h, owner);
    const clock = manualTimers(platform);
    const sent = recordPosts(platform, '/race/raceUser/getOtherUserByRaceId');
    const screen = await openAuth(race);
    // Opening the dialog searches at once with the empty text, without the delay; that is the
    // first recorded request.
    await screen.addUsers();
    expect(screen.state.userListShow).toBe(true);
    expect(sent).toHaveLength(1);
    // Set away from "0" so that the reset made by the next search can be seen.
    screen.state.userListData.permissionType = '8';
    // Keystrokes fall at 0, 300 and 600 ms, each cancelling the timer before it. The loop ends at
    // 900, only 300 ms after the last one, so nothing new is sent until the further 200 ms
    // complete the 500.
    for (const text of [wanted.userName.slice(0, 3), wanted.userName.slice(0, 6), wanted.userName]) {
      screen.userListInput(text);
      clock.advance(300);
    }
    await settle();
    expect(sent).toHaveLength(1);
    clock.advance(200);
    await settle();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toMatchObject({ raceId: race.id, name: wanted.userName, limit: 30 });
    // the reply may take longer than a few rounds on a busy database
    await vi.waitFor(() => expect(screen.state.userListData.permissionType).toBe('0'));
    const hit = screen.state.userListList.find((u) => u.user_id === wanted.userId)!;
    expect(hit).toBeDefined();
    screen.userListSelect(hit);
    // The permission is chosen after the search, since a search reply sets it back to "0".
    screen.state.userListData.permissionType = '2';
    await screen.saveUserList();
    expect(platform.toasts.at(-1)).toBe('添加成功');
    expect(screen.state.userListShow).toBe(false);
    expect(screen.state.raceUserList.find((u) => u.user_id === wanted.userId)?.permission_type).toBe(2);
  });

  it('"提交" with nothing picked asks for a pick and sends nothing', async () => {
    const { platform } = await asUser(h, owner);
    const sent = recordPosts(platform, '/race/raceUser/insertList');
    const screen = await openAuth(race);
    await screen.addUsers();
    await screen.saveUserList();
    expect(sent).toEqual([]);
    expect(platform.toasts.at(-1)).toBe('请选择要添加的用户');
    expect(screen.state.userListShow).toBe(true);
  });

  it('leaving the search field searches only a changed text, and a pick survives every search', async () => {
    const stamp = Date.now() % 100000;
    const first = await signIn(h, { nickName: `甲${stamp}` });
    const second = await signIn(h, { nickName: `乙${stamp}` });
    const { platform } = await asUser(h, owner);
    const clock = manualTimers(platform);
    const sent = recordPosts(platform, '/race/raceUser/getOtherUserByRaceId');
    const screen = await openAuth(race);
    // With the text filled in beforehand, the opening search already looks for the first user and
    // records his name as the last text searched.
    screen.state.userListName = first.userName;
    await screen.addUsers();
    const hit = screen.state.userListList.find((u) => u.user_id === first.userId)!;
    // a tap on a result blurs the field first: the text is the one searched, so nothing goes out
    await screen.userListBlur();
    screen.userListSelect(hit);
    await screen.userListBlur();
    expect(sent).toHaveLength(1);
    // a changed text searches on leaving the field, before its delay is up, and the pick stays
    screen.userListInput(second.userName);
    // The search started here clears the pending timer, so the 500 ms advanced afterwards send no
    // third request.
    await screen.userListBlur();
    expect(sent).toHaveLength(2);
    clock.advance(500);
    await settle();
    expect(sent).toHaveLength(2);
    // Status 1 marks a pick. A picked row the new text no longer finds is put at the head of the
    // results, so the first user stays picked.
    expect(screen.state.userListList.filter((u) => u.status === 1).map((u) => u.user_id)).toEqual([first.userId]);
    expect(screen.state.userListList.map((u) => u.user_id)).toContain(second.userId);
  });

  it('shows the QR link to the results and goes to the list tab without data', async () => {
    const { platform } = await asUser(h, owner);
    const sent: string[] = [];
    const inner = platform.http.handler;
    // The QR text travels in the url's query, which `recordPosts` does not keep, so this handler
    // stores the whole url.
    platform.http.handler = (req) => {
      if (req.url.includes('/app/qrcode/getBase64')) sent.push(req.url);
      return inner(req);
    };
    const screen = await openAuth(race);
    await screen.openQr();
    expect(screen.state.qrTitle).toBe('【自由赛】授权赛');
    expect(screen.state.qrVs).toBe('蓝队 对阵 红队 (0:0)');
    // The link is compared in encoded form because it contains "#", "?" and "=", which would
    // otherwise break up the query carrying it.
    expect(sent[0]).toContain('text=' + encodeURIComponent(`http://local/#/pages/race/raceView?raceId=${race.id}`));
    expect(sent[0]).toContain('onColor=SeaGreen&offColor=LavenderBlush');
    expect(screen.state.qrShow).toBe(true);
    expect(screen.state.qrCodeBase64.startsWith('data:image/')).toBe(true);
    const bad = createRaceAccess();
    // Without `data` the screen switches tabs straight away and loads nothing, so there is no
    // promise to await.
    bad.onLoad({});
    expect(platform.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/home/raceList' });
  });
});
