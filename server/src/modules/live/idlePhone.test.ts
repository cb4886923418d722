/*
 * Opens three phones on one race and checks, through weak references and a forced garbage
 * collection, that their upgrade requests are freed while the sockets stay open.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../../../test/helper.js';
import { buildRace, listen, Phone } from '../../../test/raceKit.js';
import { buildUser, type BuiltUser } from '../../../test/factories.js';

v8.setFlagsFromString('--expose-gc');
/**
 * The flag affects only contexts created after it is set, so `gc` is fetched from a new one.
 */
const gc = vm.runInNewContext('gc') as () => void;

describe('what an idle joined phone keeps on the server', () => {
  let s: TestServer;
  let url: string;
  let owner: BuiltUser;
  /** the upgrade requests of the live channel (each reply and Fastify request holds its own), not held */
  const upgrades: WeakRef<object>[] = [];

  beforeAll(async () => {
    s = await buildTestServer();
    // Must be registered before a phone connects; the weak reference does not itself keep the
    // request alive.
    s.app.server.prependListener('upgrade', (request: object) => upgrades.push(new WeakRef(request)));
    url = await listen(s);
    owner = await buildUser(s.handle.db);
  });
  afterAll(() => s.close());

  it('nothing of the request that opened its socket: it is collected (with the reply and Fastify request made for it)', async () => {
    const raceId = await buildRace(s, owner.auth, { accessType: '0' });
    const phones = await Promise.all([0, 1, 2].map(() => Phone.open(url, owner.userId, raceId)));
    for (const p of phones) await p.join(raceId, owner.userId, owner.token);
    // …and they still hear their race
    const from = phones[1].inbox.length;
    await phones[0].actAndWait(raceId, owner.userId, { logType: 1, period: 0, teamIndex: 0, status: 1 });
    expect((await phones[1].next(from)).data).toMatchObject({ status: 1 });
    // Without this count an empty list would pass the check below.
    expect(upgrades).toHaveLength(3);
    // A weak reference's target stays alive until the current job ends, so collection waits for a
    // later turn of the event loop.
    await new Promise((r) => setImmediate(r));
    gc();
    expect(upgrades.filter((r) => r.deref() !== undefined)).toHaveLength(0);
    for (const p of phones) p.close();
  });
});
