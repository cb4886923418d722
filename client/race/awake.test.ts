/** Both scorers keep the screen on while the game is under way, and let go when it is not or the screen closes. */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LOG_TYPE as T, RACE_STATUS, TEAM } from '@protocol/codes';
import { createScorer } from '@/pages/race/scorer/scorer';
import { createStandaloneScorer } from '@/pages/race/standalone/standalone';
import { fileHarness } from '@/test/harness';
import { asUser, signIn, type SignedIn } from '@/test/raceUsers';
import { buildRace, Phone } from '../../server/test/raceKit';

/**
 * Drives each scorer's screen object by hand and reads two figures of its platform: `wakeHolds`,
 * the holds in force now, and `wakeRequests`, those asked for so far. The shared scorer's race
 * changes through a second connection, so its checks wait for the news to arrive; the standalone
 * one changes by its own buttons and is checked at once.
 */
const file = fileHarness({ listen: true });
let owner: SignedIn;
let url: string;
beforeAll(async () => {
  owner = await signIn(file.h, { nickName: '记分员' });
  url = file.h.url;
});

describe('the shared scorer', () => {
  it('holds the screen on from the start of the race to its end, and lets go when it closes', async () => {
    const raceId = await buildRace(file.h.server, owner.auth, { accessType: '0' });
    const p = (await asUser(file.h, owner)).platform;
    await p.pages.navigateTo(`/pages/race/raceRecord?data=${raceId}`);
    const screen = createScorer();
    screen.onLoad({ data: raceId });
    screen.onShow();
    // Without this wait the zero below could pass merely because the race had not loaded.
    await vi.waitFor(() => expect(screen.state.race.status).toBe(RACE_STATUS.notStarted));
    // not before the game: the phone may lie on the bench
    expect(p.wakeHolds).toBe(0);

    const other = await Phone.open(url, owner.userId, raceId);
    await other.join(raceId, owner.userId, owner.token);
    await other.actAndWait(raceId, owner.userId, { logType: T.start, status: RACE_STATUS.running });
    await vi.waitFor(() => expect(p.wakeHolds).toBe(1));
    await other.actAndWait(raceId, owner.userId, { logType: T.timeout, teamIndex: TEAM.first, status: RACE_STATUS.paused });
    // The counts are already 1 and 1 before the pause arrives, so checking them without this wait
    // would prove nothing. A paused race is still under way: the first hold stays and no second is
    // requested.
    await vi.waitFor(() => expect(screen.state.race.status).toBe(RACE_STATUS.paused));
    expect([p.wakeRequests, p.wakeHolds]).toEqual([1, 1]);

    screen.onUnload();
    expect(p.wakeHolds).toBe(0);
    other.close();
  });
});

describe('the standalone scorer', () => {
  it('holds the screen on once the game starts, and lets go when it is cleared or the screen closes', async () => {
    const p = file.h.newPlatform();
    const screen = createStandaloneScorer();
    screen.onLoad();
    expect(p.wakeHolds).toBe(0);
    screen.statusButtons().find((b) => b.key === 'start')!.tap();
    expect(p.wakeHolds).toBe(1);
    screen.clearRace();
    expect(p.wakeHolds).toBe(0);
    screen.statusButtons().find((b) => b.key === 'start')!.tap();
    // Clearing dropped the first hold, so this start asks anew: two requests in total, one hold in
    // force.
    expect([p.wakeRequests, p.wakeHolds]).toEqual([2, 1]);
    screen.onUnload();
    expect(p.wakeHolds).toBe(0);
  });
});
