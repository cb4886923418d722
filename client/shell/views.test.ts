/*
 * Checks that route addresses resolve to the right view file and that a loader exists for it. The
 * addresses come with and without a leading slash or a query, and an unknown route must give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { routeTable, viewFile, viewLoader } from './views';

describe('views of the routes', () => {
  it('finds the view of a route with a query, and none for an unknown route', () => {
    expect(viewLoader('/pages/race/raceSingle?x=1')).toBeTypeOf('function');
    expect(viewLoader('/pages/no/such')).toBeUndefined();
    expect(routeTable.find('pages/home/raceList')).toMatchObject({ title: '赛事列表', tab: 1 });
  });

  // the race screens' addresses are in QR codes and stored links: each still opens its screen
  it.each([
    ['/pages/race/raceRecord?data=123', 'race/scorer/scorer'],
    ['pages/race/raceRecord?raceId=123', 'race/scorer/scorer'],
    ['/pages/race/raceView?raceId=123&key=abc', 'race/results/results'],
    ['/pages/race/raceSingle', 'race/standalone/standalone'],
    ['/pages/race/raceItem?data=123', 'race/editor/editor'],
    ['/pages/race/raceUser?data=123', 'race/access/access'],
    ['/pages/race/raceMember?data=123', 'race/player/player'],
    ['/pages/race/allRace', 'race/allRace'],
    ['/pages/race/myRace', 'race/myRace'],
  ])('%s opens %s.vue', (address, view) => {
    // viewFile only builds a path from the route entry; a missing or moved file shows up in the
    // loader check below.
    expect(viewFile(address)).toBe(`../pages/${view}.vue`);
    expect(viewLoader(address)).toBeTypeOf('function');
  });
});
