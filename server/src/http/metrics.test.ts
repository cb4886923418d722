/*
 * Tests the metrics endpoint on one server shared by the suite: who may scrape it, what the
 * numbers say after live actions, and which allow lists stop a start. The access cases inject
 * requests with a chosen remote address, while the live actions come from a phone that opens the
 * listening url. Counters keep growing for as long as that server lives, so the counting test
 * compares a scrape taken before its actions with one taken after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../test/helper.js';
import { buildUser, type BuiltUser } from '../../test/factories.js';
import { buildRace, listen, Phone } from '../../test/raceKit.js';
import { readSettings, SettingsError } from '../settings.js';

const TOKEN = 'scrape-token-0123456789';

/** The samples of a Prometheus text: `name{labels}` → value (comments and types left out). */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The key keeps its label block exactly as printed, so lookups must spell labels in the same
    // order: `a_total{reason="rule"} 1` becomes the key `a_total{reason="rule"}` with value 1. A
    // line of another shape throws instead of being skipped, which also checks the format.
    const m = /^([a-zA-Z_:][\w:]*(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    out.set(m[1], Number(m[2]));
  }
  return out;
}

describe('GET /metrics', () => {
  let s: TestServer;
  let url: string;
  let owner: BuiltUser;

  beforeAll(async () => {
    s = await buildTestServer({ metricsAllow: ['127.0.0.1', '::1', '10.1.0.0/16'], metricsToken: TOKEN });
    url = await listen(s);
    owner = await buildUser(s.handle.db);
  });
  afterAll(() => s.close());

  const scrape = (remoteAddress: string, authorization?: string) =>
    s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers: authorization ? { authorization } : {} });

  it.each([
    ['loopback', '127.0.0.1', undefined, 200],
    ['loopback over IPv6', '::1', undefined, 200],
    ['loopback as a mapped IPv6 address', '::ffff:127.0.0.1', undefined, 200],
    ['an address of an allowed range', '10.1.200.7', undefined, 200],
    ['an address outside the list', '203.0.113.9', undefined, 404],
    ['the next range', '10.2.0.1', undefined, 404],
    ['the token', '203.0.113.9', `Bearer ${TOKEN}`, 200],
    ['a wrong token', '203.0.113.9', 'Bearer scrape-token-0123456788', 404],
    ['a token cut short', '203.0.113.9', `Bearer ${TOKEN.slice(0, -1)}`, 404],
    ['the token not as a bearer', '203.0.113.9', TOKEN, 404],
  ])('from %s: %s', async (_name, address, authorization, status) => {
    const r = await scrape(address, authorization);
    expect(r.statusCode).toBe(status);
    if (status === 200) {
      expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(r.body).toContain('# TYPE dunkora_live_actions_applied_total counter');
    } else {
      // nothing tells it apart from a path that does not exist
      const unknown = await s.app.inject({ method: 'GET', url: '/metricz', remoteAddress: address });
      // The two paths differ, so a not-found body that repeated the path asked for would fail here
      // as well.
      expect({ status: r.statusCode, type: r.headers['content-type'], body: r.body }).toEqual({ status: unknown.statusCode, type: unknown.headers['content-type'], body: unknown.body });
    }
  });

  it('counts live actions applied and refused, the batches, the fan-out and the requests by route', async () => {
    const raceId = await buildRace(s, owner.auth, { accessType: '0' });
    const before = samples((await scrape('127.0.0.1')).body);
    const phone = await Phone.open(url, owner.userId, raceId);
    try {
      expect((await phone.join(raceId, owner.userId, owner.token)).data).toMatchObject({ id: raceId });
      expect((await phone.actAndWait(raceId, owner.userId, { logType: 1, period: 0, teamIndex: 0, status: 1 })).log).toMatchObject({ logType: 1 });
      expect((await phone.actAndWait(raceId, owner.userId, { logType: 16, period: 1, teamIndex: 1, occurScore: 2 })).log).toMatchObject({ logType: 16 });
      // This race is joined but the member is unknown, so the refusal counts under "rule"; the
      // next action names a race the phone never joined and counts under "not_joined".
      expect(await phone.actAndWait(raceId, owner.userId, { logType: 12, teamIndex: 1, memberId: '1234567890123456789' })).toMatchObject({ code: 99, msg: '队员不存在' });
      expect((await phone.actAndWait('1234567890123456789', owner.userId, { logType: 16, period: 1, teamIndex: 1, occurScore: 2 })).code).toBe(99);
      await s.app.inject({ method: 'GET', url: '/msm/race/race/getByRaceId/9876543210987654321' });

      const text = (await scrape('127.0.0.1')).body;
      const now = samples(text);
      // A series absent before counts from 0, as a labelled one may first appear with its first
      // request. One absent now gives NaN, which fails the comparisons below instead of passing as
      // no growth.
      const grew = (name: string) => (now.get(name) ?? NaN) - (before.get(name) ?? 0);
      expect(grew('dunkora_live_actions_applied_total')).toBe(2);
      expect(grew('dunkora_live_actions_refused_total{reason="rule"}')).toBe(1);
      expect(grew('dunkora_live_actions_refused_total{reason="not_joined"}')).toBe(1);
      expect(grew('dunkora_live_actions_refused_total{reason="rate"}')).toBe(0);
      // every action went through a batch; each batch counted once, in both histograms
      const batches = grew('dunkora_commit_batch_jobs_count');
      // The bounds leave the grouping open: the three actions on the joined race may share one
      // batch or take one each, but their jobs must add up to at least three.
      expect(batches).toBeGreaterThanOrEqual(1);
      expect(batches).toBeLessThanOrEqual(3);
      expect(grew('dunkora_commit_batch_jobs_sum')).toBeGreaterThanOrEqual(3);
      expect(grew('dunkora_commit_seconds_count')).toBe(batches);
      expect(now.get('dunkora_commit_batch_jobs_bucket{le="+Inf"}')).toBe(now.get('dunkora_commit_batch_jobs_count'));
      expect(now.get('dunkora_commit_seconds_sum')).toBeGreaterThan(0);
      // Matches the two applied actions: a refused one is not broadcast.
      expect(grew('dunkora_broadcast_fanout_seconds_count')).toBe(2);
      // Gauges are filled at scrape time, so the scrape has to come before the phone is closed in
      // the finally block.
      expect(now.get('dunkora_live_connections')).toBe(1);
      expect(now.get('dunkora_live_races')).toBe(1);
      expect(now.get('nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
      if (s.handle.dialect === 'sqlite') expect(now.get('dunkora_sqlite_wal_bytes')).toBeGreaterThan(0);
      else expect(now.get('dunkora_pg_pool_connections{state="total"}')).toBeGreaterThan(0);
      expect(grew('dunkora_http_requests_total{method="GET",route="/msm/race/race/getByRaceId/:id",status="200"}')).toBe(1);
      // routes by their pattern, never by the address asked for
      expect(text).not.toContain('9876543210987654321');
    } finally {
      phone.close();
    }
  });

  it('refuses a start with an allow list it cannot read', () => {
    // In turn: more than 32 bits for IPv4, a host name instead of an address, two prefix lengths,
    // and more than 128 bits for IPv6.
    for (const bad of ['10.0.0.0/33', 'localhost', '10.0.0.1/8/2', '::1/129']) expect(() => readSettings({ METRICS_ALLOW: bad })).toThrow(SettingsError);
    expect(readSettings({}).metricsAllow).toEqual(['127.0.0.1', '::1']);
    expect(readSettings({ METRICS_ALLOW: '10.0.0.0/8, fd00::/8' }).metricsAllow).toEqual(['10.0.0.0/8', 'fd00::/8']);
  });
});
