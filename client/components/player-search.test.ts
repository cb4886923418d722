/*
 * Drives the player search over a handler that holds each reply until the test releases it by
 * search text, which lets replies arrive in any chosen order. With a delay of 0, setting the name
 * searches synchronously, so the held reply can be fetched on the next line.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { resetSubmissions } from '../utils/request';
import { usePlayerSearch } from './player-search';

let platform: TestPlatform;
/** replies held back until the test lets them go, by search text */
let held: Map<string, () => void>;

const found = (name: string, status: number) => ({ memberId: `${name}-1`, memberName: name, memberNumber: '7', teamName: '猛龙', position: 'PG', status });

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
  resetSubmissions();
  held = new Map();
  platform.http.handler = (req) => {
    const name = String((req.data as { memberName: string }).memberName);
    const reply = { status: 200, data: { code: 200, data: [found(name, 1)] } };
    return new Promise((resolve) => held.set(name, () => resolve(reply)));
  };
});

/**
 * A zero timeout fires after the pending promise callbacks, so a released reply has reached the
 * list by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('player search', () => {
  it('shows the results of the newest text even when an older reply comes last, every player unchosen', async () => {
    const search = usePlayerSearch({ raceId: () => '5', teamName: () => '猛', added: () => undefined, delay: 0 });
    search.state.name = '王';
    search.state.name = '王五';
    held.get('王五')!();
    await settle();
    // This reply belongs to search 1 while the latest is 2, so it is dropped.
    held.get('王')!();
    await settle();
    // a player on court in an earlier race is not thereby chosen
    expect(search.state.list.map((m) => [m.memberName, m.status])).toEqual([['王五', 0]]);
    search.stop();
  });

  it('marks equal results alike and keeps the marks through a new search, found again or not', async () => {
    const search = usePlayerSearch({ raceId: () => '5', teamName: () => '猛', added: () => undefined, delay: 0 });
    search.state.name = '王五';
    held.get('王五')!();
    await settle();
    // The copy differs only in memberId, which the comparison of equal players ignores.
    search.state.list.push({ ...search.state.list[0], memberId: 'other' });
    search.state.list[1].status = 1;
    // The marks are 0 and 1 here: both take the opposite of the tapped one, giving 1 and 1, where
    // flipping each would give 1 and 0.
    search.toggle(search.state.list[0]);
    expect(search.state.list.map((m) => m.status)).toEqual([1, 1]);
    const again = search.search();
    held.get('王五')!();
    await again;
    // The new reply holds only 王五-1, so the chosen player it lacks moves to the head.
    expect(search.state.list.map((m) => [m.memberId, m.status])).toEqual([
      ['other', 1],
      ['王五-1', 1],
    ]);
    search.stop();
  });
});
