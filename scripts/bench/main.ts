/**
 * Budgets of the live channel and of the results screen, each printed beside its floor.
 *   live: 2,000 sockets in 200 races; p99 tap-to-every-phone at 1,000 actions/s against a bare
 *         ws re-broadcaster of the same payload; the highest rate that keeps p99 ≤ 50 ms; lost,
 *         duplicated and reordered broadcasts; every broadcast action still stored after SIGKILL.
 *   rest: each call of the results screen for a race of 2,000 entries and 24 players, p95.
 *   firstscreen: the first usable screen of the web edition on a slow phone (firstscreen.ts).
 * `npm run bench -- live` (or rest, firstscreen) measures one of them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { actionMessage, joinMessage } from '../../protocol/live.js';
import { openDatabase } from '../../server/src/db/connection.js';
import { testSettings } from '../../server/src/settings.js';
import { buildApp } from '../../server/src/app.js';
import { buildUser } from '../../server/test/factories.js';
import { firstScreenBudget } from './firstscreen.js';
import { closeRooms, drive, listen, missing, openRooms, type Target } from './live.js';

const ROOMS = Number(process.env.BENCH_ROOMS ?? 200);
const PER_ROOM = Number(process.env.BENCH_PER_ROOM ?? 10);
const STEP_SECONDS = Number(process.env.BENCH_STEP_SECONDS ?? 3);
const RATES = [1000, 2000, 3000, 4000, 5000, 6500, 8000, 10000];
const P99_LIMIT = 50;

const root = path.resolve(import.meta.dirname, '../..');
const line = (label: string, ours: string, floor: string, verdict = '') => console.log(`${label.padEnd(44)} ${ours.padStart(14)}   floor ${floor.padStart(12)}   ${verdict}`);
const ms = (v: number) => `${v.toFixed(2)} ms`;

function startChild(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []), '--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}: ${out}`)));
  });
}

const countRe = /\\"firstTeamScore\\":(\d+)/;
const countOf = (text: string) => {
  if (!text.includes('\\"logType\\":11')) return null;
  const m = countRe.exec(text);
  return m ? Number(m[1]) : null;
};

async function sweep(name: string, target: Target, roomIds: string[]) {
  const rooms = await openRooms(target, roomIds, PER_ROOM);
  const tally = listen(target, rooms);
  await drive(target, rooms, tally, 1000, 2); // warm-up, not counted
  const fixed = await drive(target, rooms, tally, 1000, STEP_SECONDS + 2);
  let maxRate = 0;
  for (const rate of RATES) {
    const r = await drive(target, rooms, tally, rate, STEP_SECONDS);
    const held = r.p99 <= P99_LIMIT && r.achieved >= rate * 0.95 && missing(rooms) === 0;
    console.log(`  ${name.padEnd(6)} ${String(rate).padStart(6)}/s offered, ${r.achieved.toFixed(0).padStart(6)}/s sent: p50 ${ms(r.p50)}, p99 ${ms(r.p99)}${held ? '' : '  (over)'}`);
    if (!held) break;
    maxRate = rate;
  }
  const result = { fixed, maxRate, tally, missing: missing(rooms), rooms };
  closeRooms(rooms);
  return result;
}

async function liveBudget(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-bench-'));
  const settings = testSettings(dataDir);
  const handle = await openDatabase(settings);
  const owner = await buildUser(handle.db, { userName: 'bench-owner' });
  await handle.close();

  const server = await startChild(['server/src/main.ts'], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', CLIENT_DIR: 'none', ADMIN_PASSWORD: 'bench-admin' }, /serving on http:\/\/127\.0\.0\.1:(\d+)\//);
  const base = `http://127.0.0.1:${server.port}`;
  const raceIds: string[] = [];
  for (let i = 0; i < ROOMS; i++) {
    const r = await fetch(`${base}/msm/race/race/insert`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Moskell ${owner.token}` },
      body: JSON.stringify({ name: `bench ${i}`, raceType: 0, accessType: 0, location: 'bench', planStartTime: '2026-01-01 10:00:00', firstTeamName: 'A', secondTeamName: 'B', status: 0 }),
    });
    raceIds.push(((await r.json()) as { data: { id: string } }).data.id);
  }
  // start every race and take one broadcast as the floor's payload
  let sample = '';
  for (const id of raceIds) {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/socket/?app=kolto&userId=1&sessionId=${id}`);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify(joinMessage(id, '1')));
    ws.send(JSON.stringify(actionMessage(id, '1', { logType: 1, period: 0, teamIndex: 0, status: 1 })));
    if (!sample) {
      ws.send(JSON.stringify(actionMessage(id, '1', { logType: 11, period: 1, teamIndex: 1, occurScore: 1 })));
      sample = await new Promise<string>((resolve) => ws.on('message', (b) => countOf(b.toString()) !== null && resolve(b.toString())));
    } else await new Promise((r) => ws.on('message', (b) => b.toString().includes('\\"logType\\":1,') && r(null)));
    ws.close();
  }
  const ours: Target = {
    url: '',
    joinText: (room, i) => JSON.stringify(joinMessage(room.id, `20260101000000${String(i).padStart(4, '0')}`)),
    actionText: (room) => JSON.stringify(actionMessage(room.id, '1', { logType: 11, period: 1, teamIndex: 1, occurScore: 1 })),
    countOf,
  };
  const floorProc = await startChild(['scripts/bench/floor.ts'], {}, /listening (\d+)/);
  const floor: Target = {
    url: `ws://127.0.0.1:${floorProc.port}`,
    joinText: (room) => JSON.stringify({ code: 6, room: room.id }),
    actionText: (_room, n) => JSON.stringify({ code: 7, payload: sample.replace(/(\\"firstTeamScore\\":)\d+/g, `$1${n}`) }),
    countOf,
  };
  console.log(`live channel: ${ROOMS * PER_ROOM} sockets in ${ROOMS} races, broadcast of ${sample.length} bytes`);
  const f = await sweep('floor', floor, raceIds.map((id) => `f${id}`));
  floorProc.child.kill();

  // our server: each socket is a phone at /socket/ of its race
  const roomsUrl = (id: string) => `${base.replace('http', 'ws')}/socket/?app=kolto&userId=1&sessionId=${id}`;
  const o = await sweepOurs(ours, raceIds, roomsUrl);

  // durability: kill the server hard, then every broadcast action must be in the database
  server.child.kill(process.env.BENCH_CPU_PROF ? 'SIGINT' : 'SIGKILL');
  await new Promise((r) => server.child.once('exit', r));
  const after = await openDatabase(settings);
  let notStored = 0;
  for (const room of o.rooms) {
    const row = await after.db.selectFrom('race_logs').select((eb) => eb.fn.countAll<number>().as('n')).where('race_id', '=', room.id).where('log_type', '=', 11).executeTakeFirst();
    const stored = Number(row?.n ?? 0);
    const broadcast = Math.max(...room.seen);
    if (stored < broadcast) notStored += broadcast - stored;
  }
  await after.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  console.log('');
  const p99ok = o.fixed.p99 <= 2 * f.fixed.p99;
  const rateOk = o.maxRate >= f.maxRate / 2;
  const cleanOk = o.tally.lost + o.tally.duplicated + o.tally.reordered + o.missing === 0;
  line('p99 tap-to-every-phone at 1,000 actions/s', ms(o.fixed.p99), ms(f.fixed.p99), p99ok ? 'ok (≤ 2× floor)' : 'OVER BUDGET (> 2× floor)');
  line('highest rate with p99 ≤ 50 ms', `${o.maxRate}/s`, `${f.maxRate}/s`, rateOk ? 'ok (≥ ½ floor)' : 'UNDER BUDGET (< ½ floor)');
  line('lost / duplicated / reordered broadcasts', `${o.tally.lost + o.missing}/${o.tally.duplicated}/${o.tally.reordered}`, `${f.tally.lost + f.missing}/${f.tally.duplicated}/${f.tally.reordered}`, cleanOk ? 'ok' : 'FAULT');
  line('broadcast actions missing after SIGKILL', String(notStored), '0', notStored === 0 ? 'ok' : 'FAULT');
  return p99ok && rateOk && cleanOk && notStored === 0;
}

async function sweepOurs(target: Target, raceIds: string[], urlOf: (id: string) => string) {
  // openRooms takes one url; give each room its own by wrapping the target per room
  const rooms = [];
  for (const id of raceIds) rooms.push(...(await openRooms({ ...target, url: urlOf(id) }, [id], PER_ROOM)));
  for (const room of rooms) room.seen.fill(room.id === raceIds[0] ? 1 : 0);
  for (const room of rooms) if (room.id === raceIds[0]) room.sent.push(0);
  const tally = listen(target, rooms);
  await drive(target, rooms, tally, 1000, 2); // warm-up, not counted
  const fixed = await drive(target, rooms, tally, 1000, STEP_SECONDS + 2);
  let maxRate = 0;
  for (const rate of RATES) {
    const r = await drive(target, rooms, tally, rate, STEP_SECONDS);
    const held = r.p99 <= P99_LIMIT && r.achieved >= rate * 0.95 && missing(rooms) === 0;
    console.log(`  ours   ${String(rate).padStart(6)}/s offered, ${r.achieved.toFixed(0).padStart(6)}/s sent: p50 ${ms(r.p50)}, p99 ${ms(r.p99)}${held ? '' : '  (over)'}`);
    if (!held) break;
    maxRate = rate;
  }
  const result = { fixed, maxRate, tally, missing: missing(rooms), rooms };
  closeRooms(rooms);
  return result;
}

async function restBudget(): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dunkora-bench-rest-'));
  const settings = testSettings(dataDir);
  const handle = await openDatabase(settings);
  const app = await buildApp(settings, handle);
  // server side: from the request's arrival to the reply handed over in full
  let served: number[] = [];
  app.addHook('onResponse', async (_req, reply) => {
    served.push(reply.elapsedTime);
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const owner = await buildUser(handle.db, { userName: 'bench-rest' });
  const auth = { authorization: `Moskell ${owner.token}` };
  const post = async (url: string, body: unknown = {}) => (await app.inject({ method: 'POST', url: `/msm${url}`, payload: body as object, headers: auth })).json();
  const raceId = (await post('/race/race/insert', { name: 'rest bench', raceType: 0, accessType: 1, location: 'x', planStartTime: '2026-01-01 10:00:00', firstTeamName: 'A', secondTeamName: 'B', status: 0 })).data.id as string;
  for (let i = 0; i < 24; i++) await post('/race/raceMember/insert', { raceId, teamIndex: i < 12 ? 1 : 2, memberName: `P${i}`, memberNumber: String(i), position: 'PG' });
  const members = (await post('/race/raceMember/getMemberMoreByRaceId', { raceId })).rows as { memberId: string; teamIndex: number }[];

  const ws = new WebSocket(`${base.replace('http', 'ws')}/socket/?app=kolto&userId=${owner.userId}&sessionId=${raceId}`);
  await new Promise((r) => ws.once('open', r));
  let received = 0;
  ws.on('message', () => received++);
  const send = (a: Record<string, unknown>) => ws.send(JSON.stringify(actionMessage(raceId, owner.userId, { logType: 0, ...a })));
  send({});
  ws.send(JSON.stringify(joinMessage(raceId, owner.userId, owner.token)));
  for (const m of [...members.slice(0, 5), ...members.slice(12, 17)]) send({ logType: 81, memberId: m.memberId, nextMemberId: m.memberId, teamIndex: m.teamIndex });
  send({ logType: 1, teamIndex: 0, status: 1 });
  const plays = [11, 12, 16, 21, 22, 24, 31, 32, 33, 34, 39, 14, 41, 13];
  let entries = 11;
  for (let i = 0; entries < 2000; i++) {
    const team = i % 2 === 0 ? 1 : 2;
    const onCourt = members.filter((m) => m.teamIndex === team).slice(0, 5);
    if (i % 600 === 599) {
      send({ logType: 4, teamIndex: 0, status: 3 });
      send({ logType: 3, teamIndex: 0, status: 1 });
      entries += 2;
    }
    send({ logType: plays[i % plays.length], teamIndex: team, memberId: onCourt[i % 5].memberId });
    entries++;
  }
  const deadline = Date.now() + 30000;
  while (received < entries && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  ws.close();
  const logCount = (await post('/race/raceLog/getLogByRaceId', { raceId })).rows.length;
  const memberId = members[0].memberId;
  const calls: [string, () => Promise<unknown>][] = [
    ['getMoreByRaceId', () => app.inject({ method: 'GET', url: `/msm/race/race/getMoreByRaceId/${raceId}?r=1`, headers: auth })],
    ['getLogScoreChartByRaceId', () => post(`/race/raceLog/getLogScoreChartByRaceId/${raceId}`, { r: 1 })],
    ['getLogTypeChartByRaceId', () => post(`/race/raceLog/getLogTypeChartByRaceId/${raceId}`, { r: 1 })],
    ['getMemberScoreChartByRaceId', () => post(`/race/raceMember/getMemberScoreChartByRaceId/${raceId}`, { r: 1 })],
    ['getMemberLogTypeChartByRaceId', () => post(`/race/raceMember/getMemberLogTypeChartByRaceId/${raceId}`, { r: 1 })],
    ['getLogByRaceId (whole log)', () => post('/race/raceLog/getLogByRaceId', { raceId, r: 1 })],
    ['getPlusMinusByMemberId', () => post('/race/raceLog/getPlusMinusByMemberId', { raceId, memberId, r: 1 })],
    ['getLogTypeChartByMemberId', () => post('/race/raceLog/getLogTypeChartByMemberId', { raceId, memberId, r: 1 })],
    ['getLogByRaceId (one player)', () => post('/race/raceLog/getLogByRaceId', { raceId, memberId, r: 1 })],
  ];
  console.log(`\nresults screen: a race of ${logCount} log entries and ${members.length} players, p95 of 200 calls each, server side (budget 20 ms);`);
  console.log('the round trip also counts reading the reply in this process');
  let allOk = true;
  const p95Of = (times: number[]) => times.slice().sort((a, b) => a - b)[Math.floor(times.length * 0.95)];
  for (const [name, fn] of calls) {
    for (let i = 0; i < 20; i++) await fn();
    const trips: number[] = [];
    served = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      await fn();
      trips.push(performance.now() - t0);
    }
    const p95 = p95Of(served);
    const ok = p95 < 20;
    allOk &&= ok;
    line(`  ${name}`, ms(p95), '20.00 ms', `${ok ? 'ok' : 'OVER BUDGET'} (round trip ${ms(p95Of(trips))})`);
  }
  await app.close();
  await handle.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return allOk;
}

const which = process.argv[2];
const want = (name: string) => !which || which === name;
const liveOk = want('live') ? await liveBudget() : true;
const restOk = want('rest') ? await restBudget() : true;
const screenOk = want('firstscreen') ? await firstScreenBudget() : true;
console.log(liveOk && restOk && screenOk ? '\nall budgets met' : '\nsome budgets missed');
process.exit(0);
