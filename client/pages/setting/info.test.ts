/*
 * Drives the information screens and a few small user screens against a test server and a
 * recording platform, then checks what they leave behind: titles, toasts, dialogs, opened
 * addresses and navigations. Signing in or out yields the platform object whose records a test
 * reads, so it comes before the screen is created. The configuration rows, deployment settings and
 * appContext are shared state, which is why tests set them up first and put values back
 * afterwards. The change notes and the agreement text are checked as plain functions, without a
 * screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appContext } from '../../context/appContext';
import { setDeploy } from '../../context/deploy';
import { HttpFailure } from '../../platform';
import { fileHarness } from '../../test/harness';
import { signIn, signedOut } from '../../test/raceUsers';
import { settle } from '../../test/manualTimers';
import { createNodata } from '../user/nodata';
import { createInviteFriend, inviteLogo } from '../user/inviteFriend';
import { createOpenDown } from '../user/openDown';
import { createWebView } from '../user/webView';
import { createAbout, formatVersionLog } from './about';
import { getContent } from './agreements';
import { createContact } from './contact';
import { createProtocol } from './protocol';

const file = fileHarness();

/**
 * Writes straight to the server's table. It is an update, so a key without a row changes nothing;
 * await it before onShow, which reads the configuration.
 */
const setConfig = (key: string, value: string) =>
  file.h.server.handle.db.updateTable('sys_config').set({ config_value: value }).where('config_key', '=', key).execute();

describe('about', () => {
  // appContext is shared by the tests and one of them switches to ios, so system and installed
  // version are set anew each time. 1.0.63 is also the version the other tests restore in the
  // configuration.
  beforeEach(() => {
    appContext.os = 'android';
    appContext.version = '1.0.63';
  });

  it('with the newest version installed reads "已是最新版本" and offers nothing', async () => {
    const p = await signedOut(file.h);
    const s = createAbout();
    // Before the configuration is loaded the row already reads as up to date, so no update is
    // offered too early.
    expect(s.versionText()).toBe('已是最新版本');
    await s.onShow();
    expect([s.state.oldVersion, s.state.newVersion, s.versionText()]).toEqual(['1.0.63', '1.0.63', '已是最新版本']);
    await s.updateApp();
    expect([p.dialogs, p.openedAddresses]).toEqual([[], []]);
  });

  it('offers a newer version, records the download and opens the package', async () => {
    await setConfig('kolto_android_version', '1.0.64');
    await setConfig('kolto_android_down_url', 'https://dl.example/kolto-');
    // The finally block puts the rows back even when an expectation fails; otherwise later tests
    // would still see 1.0.64 on offer.
    try {
      const { platform: p, userId } = await signIn(file.h);
      const sent: unknown[] = [];
      const inner = p.http.handler;
      // The wrapper notes the body of the download record and passes every request on, so the
      // replies still come from the server.
      p.http.handler = (req) => {
        if (req.url.includes('/app/down/log/insLog')) sent.push(req.data);
        return inner(req);
      };
      const s = createAbout();
      await s.onShow();
      expect(s.versionText()).toBe('下载最新版本 1.0.64');
      // Only one answer is queued, a refusal for the first call. That call is not awaited;
      // settle() lets it run far enough to show that nothing opens. The second call finds no
      // queued answer and goes ahead.
      p.dialogAnswers.push(false);
      void s.updateApp();
      await settle();
      expect(p.openedAddresses).toEqual([]);
      await s.updateApp();
      expect(p.dialogs.at(-1)).toEqual(expect.objectContaining({
        title: '',
        content: '当前版本：1.0.63，\n最新版本：1.0.64\n此版本更新内容：\n  1.修复已知问题；\n  2.优化实时计分体验\n\n是否立即更新？',
      }));
      expect(p.openedAddresses).toEqual(['https://dl.example/kolto-1.0.64.apk']);
      // Gives the download record time to arrive before it is read. The list holds exactly one
      // entry, so the declined attempt recorded nothing.
      await settle();
      expect(sent).toEqual([{ appId: appContext.appId, userId, os: 'android', oldVersion: '1.0.63', newVersion: '1.0.64', downType: 1, remark: '关于页面' }]);

      await s.logClick();
      // The log describes the configured version 1.0.64 and not the installed 1.0.63, and has no
      // cancel button because there is nothing to decide.
      expect(p.dialogs.at(-1)).toMatchObject({ title: '更新日志', content: '当前版本：1.0.64，\n更新内容：\n  1.修复已知问题；\n  2.优化实时计分体验', showCancel: false });
    } finally {
      await setConfig('kolto_android_version', '1.0.63');
      await setConfig('kolto_android_down_url', '');
    }
  });

  it.each(['javascript:alert(document.cookie)//', 'file:///sdcard/kolto-'])('never opens a package address that is not http(s): %s', async (address) => {
    await setConfig('kolto_android_version', '1.0.64');
    await setConfig('kolto_android_down_url', address);
    try {
      const p = await signedOut(file.h);
      const s = createAbout();
      await s.onShow();
      // The address reaches the state unchanged; the refusal comes in updateApp, before any dialog
      // is shown.
      expect(s.state.downDir).toBe(address);
      await s.updateApp();
      expect([p.dialogs, p.openedAddresses]).toEqual([[], []]);
    } finally {
      await setConfig('kolto_android_version', '1.0.63');
      await setConfig('kolto_android_down_url', '');
    }
  });

  it('without a package folder, or when the configuration cannot be read, the row does nothing', async () => {
    await setConfig('kolto_ios_version', '2.0.0');
    appContext.os = 'ios';
    const p = await signedOut(file.h);
    const s = createAbout();
    await s.onShow();
    // The newer version is still announced; it is the absent ios package folder that makes the tap
    // do nothing.
    expect(s.versionText()).toBe('下载最新版本 2.0.0');
    await s.updateApp();
    expect(p.dialogs).toEqual([]);
    // A second platform starts with empty records, so the single toast expected below belongs to
    // the failed request alone.
    const q = await signedOut(file.h);
    q.http.handler = async () => {
      throw new HttpFailure('Network Error');
    };
    const t = createAbout();
    await t.onShow();
    expect([t.versionText(), q.toasts]).toEqual(['已是最新版本', ['后端接口连接异常']]);
    await setConfig('kolto_ios_version', '1.0.63');
  });

  // Notes are split at the semicolon, and each part is indented by two spaces and joined with a
  // full-width semicolon and a line break. Empty or undefined notes give the standard line.
  it.each([
    ['A;B', '  A；\n  B'],
    ['', '  1.修复已知问题'],
    [undefined, '  1.修复已知问题'],
  ])('the change notes %j read %j', (log, text) => expect(formatVersionLog(log)).toBe(text));
});

describe('agreement and contact', () => {
  // Picks the clause numbers out of the HTML. "&emsp;" has 6 characters, so two of them fill
  // positions 0 to 11 and a number such as "1.1" sits at 12 to 14. Without a match the list is
  // empty.
  const clauses = (html: string) => (html.match(/&emsp;&emsp;\d\.\d /g) ?? []).map((m) => m.slice(12, 15));
  it.each([
    ['INDIVIDUAL', ['1.1', '1.2', '1.3', '2.1', '2.2', '2.3', '3.1', '3.2', '4.1', '4.2', '5.1', '5.2', '6.1', '6.2', '6.3', '7.1', '7.2', '7.3'], 7],
    ['COMPANY', ['1.1', '1.2', '1.3', '1.4', '2.1', '2.2', '2.3', '3.1', '3.2', '3.3', '3.4', '3.5', '3.6', '3.7', '4.1', '4.2', '4.3', '4.4'], 4],
  ])('the %s agreement has its chapters and clauses, names filled in and escaped', (kind, numbers, chapters) => {
    // The short name contains a tag on purpose: it must come out escaped, while the agreement's
    // own tags stay as markup.
    const html = getContent(kind, '短<b>名', '全称');
    expect(clauses(html)).toEqual(numbers);
    expect(html.match(/<strong>/g)).toHaveLength(chapters);
    expect(html).toContain('短&lt;b&gt;名');
    expect(html).not.toContain('短<b>名');
    expect(html).toContain('<br/><br/>');
  });

  it('takes the operator values of the deployment, with our defaults', async () => {
    const p = await signedOut(file.h);
    setDeploy({ operator: {} });
    p.pages.navigateTo('/pages/setting/protocol');
    const s = createProtocol();
    s.onLoad();
    expect(p.pages.getTitle()).toBe('平台开发者服务协议');
    expect(s.state.companyType).toBe('INDIVIDUAL');
    // The kind is given in lower case and is expected as COMPANY, since operatorValues turns it to
    // upper case. The screens below are created after this call because they take their values on
    // creation.
    setDeploy({ operator: { name: '某某体育有限公司', shortName: '某某体育', phone: '010-1234', email: 'a@b.c', agreementKind: 'company' } });
    const c = createProtocol();
    expect(c.state.companyType).toBe('COMPANY');
    expect(c.getContent()).toContain('某某体育有限公司');
    const contact = createContact();
    contact.phoneClick();
    expect(p.phoneCalls).toEqual(['010-1234']);
    expect(contact.state.email).toBe('a@b.c');
    setDeploy({ operator: {} });
  });
});

describe('small screens', () => {
  // A title of blanks counts as none, so the default is used as it is for a missing one.
  it.each([
    [{ data: '我的消息' }, '我的消息'],
    [{}, '暂无数据'],
    [{ data: ' ' }, '暂无数据'],
  ])('no data with %j is titled %s', async (query, title) => {
    const p = await signedOut(file.h);
    await p.pages.navigateTo('/pages/user/nodata');
    createNodata().onLoad(query);
    expect(p.pages.getTitle()).toBe(title);
  });

  // An address of our own host opens without a question and a foreign one asks first. A script
  // address, a bare "#" and a missing address neither ask nor open.
  it.each([
    // address, confirmation asked, answer, opened with the browser
    ['http://local/msm/deploy/files/share.png', false, true, ['http://local/msm/deploy/files/share.png']],
    ['https://elsewhere.example/x', true, true, ['https://elsewhere.example/x']],
    ['https://elsewhere.example/x', true, false, []],
    ['javascript:parent.hit=1', false, true, []],
    ['#', false, true, []],
    [undefined, false, true, []],
  ])('the web view of %s asks %s, answered %s, opens %j', async (url, asks, answer, opened) => {
    const p = await signedOut(file.h);
    // Where no question is expected, the queued answer simply stays unused.
    p.dialogAnswers.push(answer);
    const s = createWebView();
    await s.onLoad(url === undefined ? {} : { url });
    expect(p.dialogs.length).toBe(asks ? 1 : 0);
    expect(p.openedAddresses).toEqual(opened);
    // Declined means asked and refused; an address that was never asked about does not count.
    expect(s.state.declined).toBe(asks && !answer);
  });

  it('a declined address asks again from the button; a screen of the app opens in place', async () => {
    const p = await signedOut(file.h);
    // The refusal answers the question from onLoad, the consent the one from the first openClick.
    p.dialogAnswers.push(false, true);
    const s = createWebView();
    await s.onLoad({ url: 'https://elsewhere.example/y' });
    await s.openClick();
    expect([p.dialogs.length, p.openedAddresses, s.state.declined]).toEqual([2, ['https://elsewhere.example/y'], false]);
    // Once accepted, the address is not asked about again: the count of dialogs stays at 2.
    await s.openClick();
    expect(p.dialogs.length).toBe(2);
    await createWebView().onLoad({ url: 'http://local/#/pages/race/raceView?raceId=5' });
    // The part after "#" is the screen's own route, so the app moves there by redirect and does
    // not open the browser.
    expect(p.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/race/raceView?raceId=5' });
  });

  it('the download screen shows its title above the web view', async () => {
    await signedOut(file.h);
    const s = createOpenDown();
    await s.onLoad({ title: '安装包', url: 'http://local/x.apk' });
    // The title is kept in extra, apart from the web view's own state, which holds the address.
    expect([s.extra.title, s.state.address]).toEqual(['安装包', 'http://local/x.apk']);
  });

  it('the invitation code carries the web address and the user\'s own avatar, and the link copies', async () => {
    const p = await signedOut(file.h);
    setDeploy({ files: { share: 'http://local/msm/deploy/files/share.png' } });
    // A bundled picture path is replaced by the deployment's share picture, whereas a full web
    // address is kept.
    expect(inviteLogo('/static/image/base/yy.png')).toBe('http://local/msm/deploy/files/share.png');
    expect(inviteLogo('http://local/msm/avatar/1.png')).toBe('http://local/msm/avatar/1.png');
    const s = createInviteFriend();
    s.onShow();
    // Parsing the address makes the check independent of the order and encoding of its parameters.
    // With nobody signed in, the logo is the share picture.
    const url = new URL(s.state.qrUrl);
    expect(`${url.origin}${url.pathname}`).toBe('http://local/msm/app/qrcode/getImage');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ text: 'http://local/', border: '10', logoUrl: 'http://local/msm/deploy/files/share.png' });
    // the server draws it
    const png = await file.h.server.app.inject({ method: 'GET', url: `/msm/app/qrcode/getImage${url.search}` });
    // The query goes to the server exactly as the screen built it, so this also proves that the
    // server accepts those parameters.
    expect([png.statusCode, png.headers['content-type']]).toEqual([200, 'image/png']);
    await s.copyClick();
    expect([p.clipboard, p.toasts]).toEqual(['http://local/', ['复制成功']]);
    setDeploy({ files: {} });
  });
});
