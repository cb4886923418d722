import { afterEach, describe, expect, it } from 'vitest';
import { formatZoned } from '../../../../protocol/zoneTime.js';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { buildUser } from '../../../test/factories.js';
import { buildRace, call, get, listen, Phone } from '../../../test/raceKit.js';

const machineZone = process.env.TZ;
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

/** The texts of the zone's clock from 2 s before `from` to 2 s after `to`. */
function clockTexts(zone: string, from: number, to: number): string[] {
  const out: string[] = [];
  for (let t = Math.floor((from - 2000) / 1000) * 1000; t <= to + 2000; t += 1000) out.push(formatZoned(zone, t));
  return out;
}

/**
 * Servers of different zones, one after the other in one process, on a machine whose own zone
 * is neither: the start, an entry and a feedback are written on the server's clock.
 */
describe.each([
  [undefined, 'Asia/Shanghai'],
  ['UTC', 'UTC'],
  ['America/New_York', 'America/New_York'],
])('a server with TIME_ZONE %s', (setting, zone) => {
  it.each(['UTC', 'Pacific/Auckland'])(`writes its texts on the ${zone} clock on a machine in %s`, async (machine) => {
    process.env.TZ = machine;
    const s = await buildTestServer(setting ? { timeZone: setting } : {});
    servers.push(s);
    expect((await get(s, '/deploy/settings')).data.timeZone).toBe(zone);
    const url = await listen(s);
    const owner = await buildUser(s.handle.db);
    const raceId = await buildRace(s, owner.auth, { planStartTime: '2030-05-01 19:30:00' });
    const p = await Phone.open(url, owner.userId, raceId);
    const from = Date.now();
    try {
      await p.join(raceId, owner.userId, owner.token);
      for (const action of [{ logType: 1, status: 1 }, { logType: 12, teamIndex: 1, occurScore: 2 }]) {
        expect((await p.actAndWait(raceId, owner.userId, action)).code).toBe(2);
      }
    } finally {
      p.close();
    }
    expect((await call(s, '/system/feedback/insert', { title: '时间', content: '对吗' }, owner.auth)).code).toBe(200);
    const to = Date.now();
    const texts = clockTexts(zone, from, to);

    const race = (await get(s, `/race/race/getMoreByRaceId/${raceId}`, owner.auth)).data;
    // the planned start is the text as it was given: no zone moves it
    expect(race.planStartTime).toBe('2030-05-01 19:30:00');
    expect(texts).toContain(race.startTime);
    const log = (await call(s, '/race/raceLog/getLogByRaceId', { raceId }, owner.auth)).rows as { occurTime: string }[];
    expect(log).toHaveLength(2);
    for (const entry of log) expect(texts).toContain(entry.occurTime);
    const feedback = (await call(s, '/system/feedback/getPartList', { pageNum: 1, pageSize: 10 }, owner.auth)).rows as { createTime: string }[];
    expect(texts).toContain(feedback[0].createTime);
  });
});
