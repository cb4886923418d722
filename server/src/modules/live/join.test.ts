import { describe, expect, it, vi } from 'vitest';
import { LIVE_OLDEST_VERSION, LIVE_PROTOCOL_VERSION, LIVE_UPDATE_NEEDED } from '../../../../protocol/live.js';
import { buildRace, liveServer, Phone } from '../../../test/raceKit.js';

/** While set, the next reading of a race's access stops after the read until `release`. */
const hold: { reached?: () => void; release?: Promise<void> } = {};

vi.mock('../races/access.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../races/access.js')>();
  return {
    ...real,
    loadAccess: async (...args: Parameters<typeof real.loadAccess>) => {
      const access = await real.loadAccess(...args);
      const { reached, release } = hold;
      if (reached && release) {
        hold.reached = hold.release = undefined;
        reached();
        await release;
      }
      return access;
    },
  };
});

describe('a phone joining while its race changes', () => {
  const live = liveServer();

  // on PostgreSQL a join's reading of the race can take as long as a change being committed and sent
  it('gets the change sent while its race was read: it reads the race again before entering the room', async () => {
    const { s, url, owner } = live;
    const raceId = await buildRace(s, owner.auth, { accessType: '0' });
    const [scorer, late] = await Promise.all([Phone.open(url, owner.userId, raceId), Phone.open(url, '202601011200005678', raceId)]);
    await scorer.join(raceId, owner.userId, owner.token);
    let reached!: () => void;
    const readDone = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    hold.reached = reached;
    hold.release = new Promise<void>((r) => (release = r));

    const joined = late.join(raceId, '202601011200005678');
    await readDone;
    // the race starts, and its room is told, after the late phone read it and before it entered
    const started = await scorer.actAndWait(raceId, owner.userId, { logType: 1, period: 0, teamIndex: 0, status: 1 });
    expect(started.data).toMatchObject({ status: 1 });
    release();

    expect((await joined).data).toMatchObject({ status: 1, period: 1 });
    // and from now on it hears what is sent to the room
    const from = late.inbox.length;
    await scorer.actAndWait(raceId, owner.userId, { logType: 4, teamIndex: 0, status: 3 });
    expect((await late.next(from)).data).toMatchObject({ status: 3 });
    scorer.close();
    late.close();
  });
});

describe("the join's protocol version", () => {
  const live = liveServer();
  const joinOf = (raceId: string, userId: string, token: string, version?: unknown) => ({
    code: 6,
    message: version === undefined ? { raceId, userId, token } : { raceId, userId, token, version },
  });

  it.each([
    ['none (a phone from before versions)', undefined],
    ['the current one', LIVE_PROTOCOL_VERSION],
    ['the oldest one read', LIVE_OLDEST_VERSION],
    ['a newer one than ours', LIVE_PROTOCOL_VERSION + 1],
  ])('%s: the phone is sent the race and hears its changes', async (_, version) => {
    const { s, url, owner } = live;
    const raceId = await buildRace(s, owner.auth, { accessType: '0' });
    const phone = await Phone.open(url, owner.userId, raceId);
    phone.send(joinOf(raceId, owner.userId, owner.token, version));
    const joined = await phone.next(0);
    expect(joined).toMatchObject({ code: 2, data: { id: raceId, status: 0 } });
    expect((await phone.actAndWait(raceId, owner.userId, { logType: 1, teamIndex: 0 })).data).toMatchObject({ status: 1 });
    phone.close();
  });

  it.each([
    ['older than the oldest read', LIVE_OLDEST_VERSION - 1, LIVE_UPDATE_NEEDED],
    ['no whole number', '2', '消息格式错误'],
  ])('%s: the phone is told so and does not enter the race', async (_, version, notice) => {
    const { s, url, owner } = live;
    const raceId = await buildRace(s, owner.auth, { accessType: '0' });
    const [scorer, old] = await Promise.all([Phone.open(url, owner.userId, raceId), Phone.open(url, owner.userId, raceId)]);
    await scorer.join(raceId, owner.userId, owner.token);
    old.send(joinOf(raceId, owner.userId, owner.token, version));
    expect(await old.next(0)).toMatchObject({ code: 99, msg: notice });
    // the race starts; the old phone's answer to a ping after that is the next it hears
    await scorer.actAndWait(raceId, owner.userId, { logType: 1, teamIndex: 0 });
    old.send({ code: 0 });
    expect((await old.next(1)).code).toBe(0);
    scorer.close();
    old.close();
  });
});
