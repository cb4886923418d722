/**
 * A login that ends takes its open phones with it: after a password reset, a password change
 * or a logout, the phones that joined with an ended token get no more of a private race and
 * cannot act on it, while the other logins' phones go on. On one process, and (with
 * REDIS_URL_TEST) with the phones on one process and the ending on another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LOG_TYPE } from '../../../../protocol/codes.js';
import { buildApp } from '../../app.js';
import { openDatabase } from '../../db/connection.js';
import { testSettings } from '../../settings.js';
import { buildUser, type BuiltUser } from '../../../test/factories.js';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { buildRace, call, listen, Phone, type Received } from '../../../test/raceKit.js';
import { lastSmsCode } from '../../../test/sms.js';
import { issueToken } from '../accounts/tokens.js';
import { newCaptcha } from '../accounts/captcha.js';
import { MISSING_RACE } from '../races/access.js';
import type { LiveConnection } from './hub.js';
import { LiveSessions, SESSION_ENDED } from './liveSessions.js';

type Headers = Record<string, string>;

/** Everything a phone received from index `from` up to the answer of a ping sent now (same socket: in order). */
async function receivedUntilPong(p: Phone, from: number): Promise<Received[]> {
  const start = p.inbox.length;
  p.send({ code: 0 });
  for (let i = start; ; i++) if ((await p.next(i)).code === 0) return p.inbox.slice(from, i);
}

/** The first message from index `from` on that matches. */
async function waitFor(p: Phone, from: number, match: (m: Received) => boolean): Promise<Received> {
  for (let i = from; ; i++) {
    const m = await p.next(i);
    if (match(m)) return m;
  }
}

const auth = (token: string): Headers => ({ authorization: `Moskell ${token}` });

/** The phones' process and the process the account calls go to (the same one without Redis). */
interface Servers {
  home: TestServer;
  there: TestServer;
  homeUrl: string;
  thereUrl: string;
  close(): Promise<void>;
}

async function oneProcess(): Promise<Servers> {
  const s = await buildTestServer();
  const url = await listen(s);
  return { home: s, there: s, homeUrl: url, thereUrl: url, close: () => s.close() };
}

/** Two processes on one database and one Redis. */
async function twoProcesses(redisUrl: string): Promise<Servers> {
  const there = await buildTestServer({ redisUrl });
  const settings = testSettings(there.dataDir, { redisUrl, databaseUrl: there.settings.databaseUrl });
  const handle = await openDatabase(settings);
  const app = await buildApp(settings, handle);
  const home: TestServer = {
    app,
    handle,
    settings,
    dataDir: there.dataDir,
    async close() {
      await app.close();
      await handle.close();
    },
  };
  return {
    home,
    there,
    homeUrl: await listen(home),
    thereUrl: await listen(there),
    async close() {
      await home.close();
      await there.close();
    },
  };
}

const modes: [string, () => Promise<Servers>][] = [['one process', oneProcess]];
if (process.env.REDIS_URL_TEST) modes.push(['two processes through Redis', () => twoProcesses(process.env.REDIS_URL_TEST!)]);

let phones = 0;
// a number no earlier run used: the SMS limits of a number stay in a shared Redis across runs (and a process id comes back)
const freshPhone = () => `13${String((Date.now() + phones++) % 1e9).padStart(9, '0')}`;

describe.each(modes)('open phones of an ended login (%s)', (_mode, build) => {
  let servers: Servers;
  let owner: BuiltUser;
  beforeAll(async () => {
    servers = await build();
    owner = await buildUser(servers.there.handle.db);
  });
  afterAll(() => servers.close());

  // an address of its own: the SMS allowance of an address is kept in Redis, which other runs share
  const address = `10.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
  const get = async (url: string, query: Record<string, string>, headers: Headers = {}) =>
    (await servers.there.app.inject({ method: 'GET', url: `/msm${url}`, query, headers, remoteAddress: address })).json();

  /** The reset screen's steps on the other process: captcha, lookup, SMS code, new password. */
  async function newPassword(user: BuiltUser, phone: string, headers: Headers): Promise<void> {
    const captcha = await newCaptcha({ db: servers.there.handle.db }, '1357');
    const found = await get('/password/checkUserNameNeedVerifyCode', { userName: user.userName, uuid: captcha.uuid, verifyCode: '1357' });
    expect((await get('/captchaSms', { phone: found.phone, userId: user.userId })).code).toBe(200);
    const smsCode = lastSmsCode(servers.there.dataDir, phone);
    expect((await get('/password/checkPhoneAndSmsCode', { userId: user.userId, phone: found.phone, smsCode }, headers)).code).toBe(200);
    const r = await servers.there.app.inject({ method: 'PUT', url: '/msm/password/resetPassword', payload: { userId: user.userId, password: 'changed123' }, headers });
    expect(r.json().code).toBe(200);
  }

  // how the login ends, given the account, the attacker's token and the owner's own; which of the two phones lose it
  const endings: [string, (user: BuiltUser, stolen: string, own: string, phone: string) => Promise<void>, { stolen: boolean; own: boolean }][] = [
    ['a password reset by someone signed out', (user, _stolen, _own, phone) => newPassword(user, phone, {}), { stolen: true, own: true }],
    ['a password change by the owner signed in', (user, _stolen, own, phone) => newPassword(user, phone, auth(own)), { stolen: true, own: false }],
    ['a logout of the stolen token', async (_user, stolen) => expect((await call(servers.there, '/logout', {}, auth(stolen))).code).toBe(200), { stolen: true, own: false }],
  ];

  it.each(endings)('%s', async (_name, end, cut) => {
    const phone = freshPhone();
    const user = await buildUser(servers.there.handle.db, { phone, password: 'before123' });
    const viewer = await buildUser(servers.there.handle.db);
    const raceId = await buildRace(servers.there, owner.auth, { accessType: '1' });
    for (const [u, permissionType] of [
      [user, '8'],
      [viewer, '0'],
    ] as const) {
      expect((await call(servers.there, '/race/raceUser/insertList', { raceId, permissionType, list: [{ user_id: u.userId }] }, owner.auth)).code).toBe(200);
    }
    const tokens = { stolen: await issueToken(servers.there.handle.db, user.userId, 3600), own: user.token };
    const open = async (id: string, token: string) => {
      const p = await Phone.open(servers.homeUrl, id, raceId);
      expect((await p.join(raceId, id, token)).data).toMatchObject({ id: raceId, permissionType: id === user.userId ? 8 : 0 });
      return p;
    };
    const held = { stolen: await open(user.userId, tokens.stolen), own: await open(user.userId, tokens.own) };
    const other = await open(viewer.userId, viewer.token);
    // the scorer acts on the other process: its change reaches the phones after the ending did
    const scorer = await Phone.open(servers.thereUrl, owner.userId, raceId);
    await scorer.join(raceId, owner.userId, owner.token);

    const from = { stolen: held.stolen.inbox.length, own: held.own.inbox.length };
    await end(user, tokens.stolen, tokens.own, phone);
    for (const which of ['stolen', 'own'] as const) {
      if (cut[which]) expect(await held[which].next(from[which])).toMatchObject({ code: 99, msg: SESSION_ENDED });
    }

    const fromOther = other.inbox.length;
    scorer.act(raceId, owner.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: 0, status: 1 });
    await waitFor(other, fromOther, (m) => m.code === 2 && m.data?.status === 1);
    for (const which of ['stolen', 'own'] as const) {
      const seen = (await receivedUntilPong(held[which], from[which] + (cut[which] ? 1 : 0))).filter((m) => m.code === 2);
      expect(seen.map((m) => m.data?.status)).toEqual(cut[which] ? [] : [1]);
    }

    for (const which of ['stolen', 'own'] as const) {
      if (!cut[which]) continue;
      // the old identity acts no more, and the old token joins as nobody: a private race is not there for it
      expect(await held[which].actAndWait(raceId, user.userId, { logType: LOG_TYPE.timeout, teamIndex: 1 })).toMatchObject({ code: 99, msg: '请先加入比赛' });
      expect(await held[which].join(raceId, user.userId, tokens[which])).toMatchObject({ code: 99, msg: MISSING_RACE });
    }
    for (const p of [held.stolen, held.own, other, scorer]) p.close();
  });

  it('a login that runs out takes its phone out of the race when it does', async () => {
    const user = await buildUser(servers.there.handle.db);
    const raceId = await buildRace(servers.there, owner.auth, { accessType: '1' });
    await call(servers.there, '/race/raceUser/insertList', { raceId, permissionType: '8', list: [{ user_id: user.userId }] }, owner.auth);
    const brief = await issueToken(servers.there.handle.db, user.userId, 1.5);
    const p = await Phone.open(servers.homeUrl, user.userId, raceId);
    expect((await p.join(raceId, user.userId, brief)).code).toBe(2);
    expect(await p.next(1)).toMatchObject({ code: 99, msg: SESSION_ENDED });
    expect(await p.actAndWait(raceId, user.userId, { logType: LOG_TYPE.timeout, teamIndex: 1 })).toMatchObject({ code: 99, msg: '请先加入比赛' });
    p.close();
  });
});

describe('the expiry of a phone’s login', () => {
  afterEach(() => vi.useRealTimers());
  const phone = (): LiveConnection => ({ socket: {} as LiveConnection['socket'], raceId: '1', userId: '7', isAdmin: false, claimedId: '7', permission: 0 });

  it('is seen by the next action even before its timer has run', () => {
    vi.useFakeTimers();
    const dropped: LiveConnection[] = [];
    const sessions = new LiveSessions((c) => dropped.push(c));
    const conn = phone();
    sessions.hold(conn, { tokenHash: 'h', expiresAt: Date.now() + 1000 });
    expect(sessions.lapsed(conn)).toBe(false);
    vi.setSystemTime(Date.now() + 1000);
    expect(sessions.lapsed(conn)).toBe(true);
    vi.runAllTimers();
    expect(dropped).toEqual([conn]);
  });

  it('waits out a login longer than a timer can wait', () => {
    vi.useFakeTimers();
    const dropped: LiveConnection[] = [];
    const sessions = new LiveSessions((c) => dropped.push(c));
    const conn = phone();
    const month = 30 * 24 * 3600 * 1000;
    sessions.hold(conn, { tokenHash: 'h', expiresAt: Date.now() + month });
    vi.advanceTimersByTime(month - 1);
    expect(dropped).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(dropped).toEqual([conn]);
  });
});
