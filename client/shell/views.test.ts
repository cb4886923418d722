/*
 * Checks route lookup: a query does not hinder a match, an unknown route gives no loader, and a
 * missing leading slash is accepted.
 */
import { describe, expect, it } from 'vitest';
import { routeTable, viewLoader } from './views';

describe('views of the routes', () => {
  it('finds the view of a route with a query, and none for an unknown route', () => {
    expect(viewLoader('/pages/race/raceSingle?x=1')).toBeTypeOf('function');
    expect(viewLoader('/pages/no/such')).toBeUndefined();
    expect(routeTable.find('pages/home/raceList')).toMatchObject({ title: '赛事列表', tab: 1 });
  });
});
