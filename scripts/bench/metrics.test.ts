/** The scale bench reads the group commit's figures from GET /metrics: they are there under the names it reads, and count a batch. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOG_TYPE, RACE_STATUS, TEAM } from '../../protocol/codes.js';
import { buildUser } from '../../server/test/factories.js';
import { buildTestServer, type TestServer } from '../../server/test/helper.js';
import { buildRace, listen, Phone } from '../../server/test/raceKit.js';
import { metricOf, READ_METRICS } from './metrics.js';

describe('what the scale bench reads of a server', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await buildTestServer();
  });
  afterAll(() => s.close());

  it('finds the batches, their actions and their commit time in GET /metrics, moved by a tap', async () => {
    const scrape = async () => {
      const text = (await s.app.inject({ method: 'GET', url: '/metrics' })).body;
      for (const name of Object.values(READ_METRICS)) expect(text).toMatch(new RegExp(`^${name} `, 'm'));
      return Object.fromEntries(Object.entries(READ_METRICS).map(([k, name]) => [k, metricOf(text, name)]));
    };
    const before = await scrape();
    const owner = await buildUser(s.handle.db);
    const raceId = await buildRace(s, owner.auth);
    const phone = await Phone.open(await listen(s), owner.userId, raceId);
    await phone.join(raceId, owner.userId, owner.token);
    await phone.actAndWait(raceId, owner.userId, { logType: LOG_TYPE.start, period: 0, teamIndex: TEAM.none, status: RACE_STATUS.running });
    phone.close();
    const after = await scrape();
    expect(after.batches).toBeGreaterThan(before.batches);
    expect(after.jobs).toBeGreaterThan(before.jobs);
    expect(after.commitSeconds).toBeGreaterThan(before.commitSeconds);
  });
});
