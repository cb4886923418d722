/**
 * The server as a process: the files it makes, a SIGKILL in the middle of a busy evening, and
 * a SIGTERM. Phones are scripted WebSocket clients acting as scorers do, only faster.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LOG_TYPE, RACE_STATUS, TEAM } from '../../protocol/codes.js';
import { openDatabase } from './db/connection.js';
import { solvedCaptcha } from '../test/captcha.js';
import { buildUser, type BuiltUser } from '../test/factories.js';
import { testDatabase } from '../test/helper.js';
import { rest, ScriptedPhone, startServerProcess, type HeardEntry, type ServerProcess } from '../test/serverProcess.js';

/**
 * The helpers below enter here what they make, so a test that fails halfway is still cleaned up.
 * Folders and databases stay until the last test is over, because a test starts a second server on
 * the same data.
 */
const tmp: string[] = [];
const running: ServerProcess[] = [];
const dropped: (() => Promise<void>)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so the next test does not meet these
  // processes again. Killing one that has already exited does nothing.
  for (const p of running.splice(0)) p.child.kill('SIGKILL');
});
afterAll(async () => {
  for (const d of tmp) fs.rmSync(d, { recursive: true, force: true });
  for (const drop of dropped) await drop();
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-process-'));
  tmp.push(d);
  return d;
}

async function start(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const p = await startServerProcess(dataDir, env);
  running.push(p);
  return p;
}

/**
 * The mask drops the file type bits from the mode: 0o100600 of a regular file becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('files of the data folder', () => {
  it('are the operator’s alone: the folder 0700, the database, SMS outbox and uploads 0600', async () => {
    // The server has to make this inner folder itself. mkdtemp already creates its folder with
    // mode 0700, so checking that one would prove nothing about the server.
    const dataDir = path.join(tempDir(), 'data');
    const s = await start(dataDir);
    // A second connection to the database while the server runs, used to solve a captcha and to
    // add a user without going through REST.
    const db = await openDatabase({ dataDir, databaseUrl: null });
    const captcha = await solvedCaptcha(db.db);
    expect((await rest(s.url, `/captchaSms?phone=13800138000&uuid=${captcha.uuid}&code=${captcha.code}`)).code).toBe(200);
    const user = await buildUser(db.db);
    await db.close();
    const form = new FormData();
    form.append('avatarfile', new Blob([new Uint8Array(createCanvas(4, 4).toBuffer('image/png'))], { type: 'image/png' }), 'a.png');
    const upload = await fetch(`${s.url}/msm/system/user/profile/avatar`, { method: 'POST', body: form, headers: user.auth });
    expect(((await upload.json()) as { code: number }).code).toBe(200);

    expect(mode(dataDir)).toBe(0o700);
    expect(mode(path.join(dataDir, 'avatars'))).toBe(0o700);
    const files = ['dunkora.sqlite', 'dunkora.sqlite-wal', 'sms-outbox.jsonl', ...fs.readdirSync(path.join(dataDir, 'avatars')).map((f) => `avatars/${f}`)];
    // Three names are fixed, so a fourth proves that the avatar was really stored; with an empty
    // avatars folder the loop below would pass without checking any upload.
    expect(files.length).toBeGreaterThan(3);
    for (const f of files) expect([f, mode(path.join(dataDir, f))]).toEqual([f, 0o600]);
  });
});

/**
 * What busyEvening hands to the tests. After a restart they copy it with the new process's url and
 * keep the phones and counts, which still describe what happened before the stop.
 */
interface Evening {
  url: string;
  owner: BuiltUser;
  raceIds: string[];
  phones: ScriptedPhone[];
  /** actions sent per race */
  sent: Map<string, number>;
  stopActing(): void;
}

/** The database of a process test: SQLite in the data folder, or PostgreSQL with DATABASE_URL_TEST. */
async function databaseFor(dataDir: string): Promise<{ env: Record<string, string>; owner: BuiltUser }> {
  const pg = await testDatabase();
  if (pg) dropped.push(pg.drop);
  // The owner is written and the handle closed before any server starts. The returned env must go
  // to the first start and to the restart alike, so that both use the same database.
  const handle = await openDatabase({ dataDir, databaseUrl: pg?.databaseUrl ?? null });
  const owner = await buildUser(handle.db);
  await handle.close();
  return { env: pg ? { DATABASE_URL: pg.databaseUrl } : {}, owner };
}

/**
 * Both teams score, with different points, so an entry booked to the wrong side shows up in the
 * totals.
 */
const SCORING = [
  { logType: LOG_TYPE.twoPoints, teamIndex: TEAM.first },
  { logType: LOG_TYPE.threePoints, teamIndex: TEAM.second },
  { logType: LOG_TYPE.freeThrow, teamIndex: TEAM.first },
  { logType: LOG_TYPE.freeThrow, teamIndex: TEAM.second },
];

/** Races under way, two phones each, every phone scoring four times a second (a fast scorer). */
async function busyEvening(url: string, owner: BuiltUser, races = 30): Promise<Evening> {
  const raceIds: string[] = [];
  for (let i = 0; i < races; i++) {
    const r = await rest(url, '/race/race/insert', { id: '', name: `联赛${i}`, raceType: '0', accessType: '1', location: '体育馆', planStartTime: '2026-01-01 19:00:00', firstTeamName: '蓝队', secondTeamName: '红队', status: 0 }, owner.auth);
    expect(r.code).toBe(200);
    raceIds.push((r.data as { id: string }).id);
  }
  const phones: ScriptedPhone[] = [];
  for (const raceId of raceIds) {
    const pair = [await ScriptedPhone.join(url, raceId, owner.userId, owner.token), await ScriptedPhone.join(url, raceId, owner.userId, owner.token)];
    pair[0].act({ logType: LOG_TYPE.start, period: 0, teamIndex: TEAM.none, status: RACE_STATUS.running });
    // Read in the same turn as act, before any reply can come in, so the wait below ends only with
    // an entry that arrives after the start action was sent.
    const startedAt = pair[0].heard.length;
    await until(() => pair[0].heard.length > startedAt);
    phones.push(...pair);
  }
  // Each race begins at 1 for the start action already sent.
  const sent = new Map(raceIds.map((id) => [id, 1]));
  let n = 0;
  // the phones take turns, so the server sees a steady stream rather than bursts
  const timer = setInterval(() => {
    const p = phones[n % phones.length];
    // All phones go through one kind of action before the next begins: with 60 phones, n from 0 to
    // 59 gives two points, 60 to 119 three points, and at 240 the list starts over.
    const a = SCORING[Math.floor(n / phones.length) % SCORING.length];
    n += 1;
    // Counted only when act reports success, since sent is later the upper limit for the entries
    // stored.
    if (p.act({ ...a, period: 1 })) sent.set(p.raceId, sent.get(p.raceId)! + 1);
  }, 250 / phones.length);
  return { url, owner, raceIds, phones, sent, stopActing: () => clearInterval(timer) };
}

/**
 * Polls every 10 ms and throws at the deadline, so a condition that never comes true fails the
 * test with an error of its own.
 */
async function until(check: () => boolean, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface StoredEntry extends HeardEntry {
  period: number;
}

/** A race's whole log over REST, oldest first, and the race itself. */
async function storedRace(url: string, owner: BuiltUser, raceId: string) {
  const log = await rest(url, '/race/raceLog/getLogByRaceId', { raceId }, owner.auth);
  expect(log.code).toBe(200);
  // The rows are reversed to put the oldest first, as the running score needs. The fields are
  // converted to the types of a heard entry, because toMatchObject does not treat "3" and 3 as
  // equal.
  const rows = (log.rows as Record<string, unknown>[]).reverse().map(
    (l): StoredEntry => ({
      logId: String(l.logId),
      logType: Number(l.logType),
      teamIndex: Number(l.teamIndex),
      occurScore: Number(l.occurScore),
      firstTeamScore: Number(l.firstTeamScore),
      secondTeamScore: Number(l.secondTeamScore),
      period: Number(l.period),
    }),
  );
  const race = await rest(url, `/race/race/getByRaceId/${raceId}`, undefined, owner.auth);
  expect(race.code).toBe(200);
  return { rows, race: race.data as { firstTeamScore: number; secondTeamScore: number; status: number } };
}

/**
 * After a restart: every entry a phone heard is stored as it was heard, none twice, no more
 * entries than actions sent, and each race equals what its log adds up to.
 */
async function expectEveningKept(e: Evening): Promise<{ stored: Map<string, StoredEntry[]> }> {
  const stored = new Map<string, StoredEntry[]>();
  for (const raceId of e.raceIds) {
    const { rows, race } = await storedRace(e.url, e.owner, raceId);
    stored.set(raceId, rows);
    const byId = new Map(rows.map((r) => [r.logId, r]));
    // The map keeps one row per logId, so a doubled entry makes it smaller than the list.
    expect(byId.size).toBe(rows.length);
    // Fewer entries than actions are allowed: an action still on its way when the process stopped
    // may never have been stored.
    expect(rows.length).toBeLessThanOrEqual(e.sent.get(raceId)!);
    for (const p of e.phones.filter((x) => x.raceId === raceId)) {
      for (const h of p.heard) expect(byId.get(h.logId), `heard ${h.logId}`).toMatchObject(h);
    }
    let first = 0;
    let second = 0;
    for (const r of rows) {
      if (r.teamIndex === TEAM.first) first += r.occurScore;
      if (r.teamIndex === TEAM.second) second += r.occurScore;
      // Each entry must carry the score right after it: two points for the first team give 2:0,
      // then three for the second give 2:3. The logId is in both lists only so that a failure
      // names the entry.
      expect([r.logId, r.firstTeamScore, r.secondTeamScore]).toEqual([r.logId, first, second]);
    }
    expect(race).toMatchObject({ firstTeamScore: first, secondTeamScore: second, status: RACE_STATUS.running });
  }
  return { stored };
}

// two server processes, sixty phones and hundreds of commits: room for a busy machine
describe('a time zone the machine does not know', () => {
  it('stops the process at the start with a line naming TIME_ZONE, before it opens the data folder', async () => {
    const dataDir = path.join(tempDir(), 'data');
    // The rejection is the expected outcome here. Should the process start after all, it is
    // entered for killing, and the null makes the checks below fail.
    const err = await startServerProcess(dataDir, { TIME_ZONE: 'Asia/Shanghia' }).then(
      (p) => {
        running.push(p);
        return null;
      },
      (e: Error) => e.message,
    );
    expect(err).toContain('(2)');
    expect(err).toContain('Dunkora cannot start: setting TIME_ZONE must name a time zone such as Asia/Shanghai or UTC, got "Asia/Shanghia"');
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});

describe('a busy evening', { timeout: 120_000 }, () => {
  it('survives kill -9: every broadcast entry stored, none doubled, every race equal to its log', async () => {
    const dataDir = tempDir();
    const { env, owner } = await databaseFor(dataDir);
    const first = await start(dataDir, env);
    const evening = await busyEvening(first.url, owner);
    // Both phones of a race hear the same entry, so distinct ids are counted rather than messages.
    const heard = () => new Set(evening.phones.flatMap((p) => p.heard.map((h) => h.logId))).size;
    await until(() => heard() >= 300);
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    // Stopped only after the process is gone, so that phones are still scoring when the kill
    // strikes.
    evening.stopActing();
    await Promise.all(evening.phones.map((p) => p.closed));

    const second = await start(dataDir, env);
    const kept = await expectEveningKept({ ...evening, url: second.url });
    const total = [...kept.stored.values()].reduce((n, rows) => n + rows.length, 0);
    // There may be more stored than heard, as an entry can be committed just before the kill and
    // never broadcast; fewer would mean a broadcast entry was lost.
    expect(total).toBeGreaterThanOrEqual(heard());

    // the races go on after the restart
    const phone = await ScriptedPhone.join(second.url, evening.raceIds[0], owner.userId, owner.token);
    phone.act({ logType: LOG_TYPE.threePoints, teamIndex: TEAM.second, period: 1 });
    await until(() => phone.heard.length > 0);
    // The new shot must build on the last stored score: from 10:12, three points for the second
    // team give 10:15.
    const before = kept.stored.get(evening.raceIds[0])!.at(-1)!;
    expect(phone.heard[0]).toMatchObject({ occurScore: 3, firstTeamScore: before.firstTeamScore, secondTeamScore: before.secondTeamScore + 3 });
    phone.ws.close();
  });
});

describe('SIGTERM on a busy evening', { timeout: 120_000 }, () => {
  it('stops taking actions, sends every committed entry, closes the phones with 1001 and exits 0 within 5 s', async () => {
    const dataDir = tempDir();
    const { env, owner } = await databaseFor(dataDir);
    const first = await start(dataDir, env);
    const evening = await busyEvening(first.url, owner);
    await until(() => evening.phones.every((p) => p.heard.length >= 5));
    // a quick run of taps from every phone, so commits are under way when the signal comes
    for (let k = 0; k < 3; k++) for (const p of evening.phones) if (p.act({ ...SCORING[k], period: 1 })) evening.sent.set(p.raceId, evening.sent.get(p.raceId)! + 1);
    await new Promise((r) => setTimeout(r, 5));
    const sentAt = Date.now();
    first.child.kill('SIGTERM');
    const codes = await Promise.all(evening.phones.map((p) => p.closed));
    evening.stopActing();
    const end = await first.exited;
    // A null signal with code 0 means the process ended by itself; one killed by the signal would
    // have no exit code.
    expect(end).toMatchObject({ code: 0, signal: null });
    expect(end.at - sentAt).toBeLessThan(5000);
    // As sets, the codes are equal only if every phone was closed with 1001 and none with another
    // code.
    expect(new Set(codes)).toEqual(new Set([1001]));

    const second = await start(dataDir, env);
    const { stored } = await expectEveningKept({ ...evening, url: second.url });
    for (const [raceId, rows] of stored) {
      for (const p of evening.phones.filter((x) => x.raceId === raceId)) {
        // Stricter than after a kill -9: each phone must have heard the whole log in its stored
        // order, so an entry committed during the shutdown but not sent fails here.
        expect(p.heard.map((h) => h.logId)).toEqual(rows.map((r) => r.logId));
      }
    }
  });
});

/** A phone that never answers the closing handshake: the drain waits its grace for it. */
async function silentPhone(url: string): Promise<{ closeFrame: Promise<void> }> {
  const { hostname, port } = new URL(url);
  // A raw socket, because a WebSocket client would answer the close frame by itself and let the
  // drain end early.
  const sock = net.connect(Number(port), hostname);
  // Without a listener, a connection reset when the server exits would be thrown as an uncaught
  // error.
  sock.on('error', () => {});
  sock.write(`GET /socket/?app=kolto&userId=1&sessionId=1 HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  let seen = Buffer.alloc(0);
  let upgraded: () => void;
  let closing: () => void;
  const open = new Promise<void>((r) => (upgraded = r));
  const closeFrame = new Promise<void>((r) => (closing = r));
  sock.on('data', (chunk) => {
    // Headers and frames can arrive split over several chunks, so the search runs over everything
    // received so far. Resolving the promises again on later chunks has no effect.
    seen = Buffer.concat([seen, chunk]);
    const head = seen.indexOf('\r\n\r\n');
    if (head < 0) return;
    upgraded();
    // a close frame (opcode 8) from the server
    if (seen.subarray(head + 4).some((b) => b === 0x88)) closing();
  });
  await open;
  return { closeFrame };
}

describe('readiness through a SIGTERM drain', { timeout: 60_000 }, () => {
  it('/readyz answers 200 before, 503 while the drain runs, and the process still exits 0', async () => {
    const s = await start(tempDir());
    expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
    const phone = await silentPhone(s.url);
    s.child.kill('SIGTERM');
    // The close frame shows that the drain has begun. Asking right after the signal could still
    // meet a server that has not handled it yet and answers 200.
    await phone.closeFrame;
    const during = await fetch(`${s.url}/readyz`);
    expect([during.status, await during.text()]).toEqual([503, 'not ready']);
    expect(await s.exited).toMatchObject({ code: 0, signal: null });
  });
});
