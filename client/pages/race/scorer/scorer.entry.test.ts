/**
 * Fast entry on the shared scorer against the real server: the choice cleared after an entry
 * (or kept by "保持选中队员") with the player credited lit for 2 s, a shooting foul's free
 * throws, "换人" pairs and the starters before "开始比赛".
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '@/platform/testing';
import { callJson } from '@/utils/request';
import type { RaceMember } from '@/race/records';
import { fileHarness, raceActionsOf, watchSocketSends } from '@/test/harness';
import { manualTimers } from '@/test/manualTimers';
import { createRace } from '@/test/raceData';
import { signIn } from '@/test/raceUsers';
import { setSetting, SETTING_KEEP_SELECTED } from '@/utils/storage';
import { statusButtons } from './scorer-actions';
import { CREDIT_MS } from './scorer-entry';
import { createScorer, type ScorerScreen } from './scorer';

const file = fileHarness({ listen: true });
const screens: ScorerScreen[] = [];
afterEach(() => {
  // Unloading every screen a test opened, newest first, also empties the list, so no screen of one
  // test lives on into the next.
  while (screens.length) screens.pop()!.onUnload();
});

/** The live actions the phone sends. */
function watchActions(platform: TestPlatform) {
  const sent = watchSocketSends(platform);
  // The sends are read anew at each call, so a test can note the count before a step and slice off
  // what the step sent.
  return () => raceActionsOf(sent);
}

/** A race with players 4–9 for the home team and 20–25 for the away team, open on the scorer. */
async function scorerOfRace(started: boolean) {
  const owner = await signIn(file.h);
  const race = await createRace();
  for (const [team, numbers] of [[1, [4, 5, 6, 7, 8, 9]], [2, [20, 21, 22, 23, 24, 25]]] as const) {
    // Each insert is awaited, so the players go in by number. The tests count on that order: the
    // first five at home are 4 to 8, and 9 is left on the bench.
    for (const n of numbers) await callJson('/race/raceMember/insert', { raceId: race.id, teamIndex: team, memberName: `队员${n}`, memberNumber: String(n), position: '' });
  }
  const actions = watchActions(owner.platform);
  await owner.platform.pages.navigateTo(`/pages/race/raceRecord?data=${race.id}`);
  const screen = createScorer();
  screens.push(screen);
  screen.onLoad({ data: race.id });
  screen.onShow();
  // The page title and then the away roster show that the race and both teams' players have
  // loaded; choosing starters before that would work on empty lists.
  await vi.waitFor(() => expect(owner.platform.pages.getTitle()).toMatch(/^\[/));
  await vi.waitFor(() => expect(screen.state.memberRaceSecondList).toHaveLength(6));
  if (started) {
    // With rosters present the first status button opens the starters step instead of starting the
    // race. Five of each team are chosen and confirmed, and status 1 comes only with the server's
    // answer.
    screen.tapStatus(statusButtons(screen.state.race)[0]);
    for (const m of [...screen.state.memberRaceFirstList.slice(0, 5), ...screen.state.memberRaceSecondList.slice(0, 5)]) screen.entryFlow.toggleStarter(m);
    screen.entryFlow.confirmStarters();
    await vi.waitFor(() => expect(screen.state.race.status).toBe(1));
  }
  // The rosters are searched at each call, so the member returned is the current one. The cast
  // hides the undefined that an unknown number would give.
  const player = (n: number) => [...screen.state.memberRaceFirstList, ...screen.state.memberRaceSecondList].find((m) => m.memberNumber === String(n)) as RaceMember;
  return { owner, screen, actions, player };
}

describe('fast entry on the shared scorer', () => {
  it.each([
    ['clears the choice', false, ''],
    ['keeps the choice with "保持选中队员"', true, 'kept'],
  ])('an entry %s; the player credited is lit for 2 s', async (_, keep, chosen) => {
    const { owner, screen, player } = await scorerOfRace(true);
    if (keep) setSetting(SETTING_KEEP_SELECTED, true);
    // The clock is taken over only after the race has started, so the setup ran on the platform's
    // usual timers, while the light's timer, set by the entry below, moves by hand.
    const clock = manualTimers(owner.platform);
    const four = player(4);
    screen.pointAt(1, four.memberId, four.memberName);
    screen.addScoreComplex(12, 2);
    // Checked with no wait in between: the choice clears, or stays, with the tap itself and not
    // with the server's echo.
    expect(screen.state.pointMemberId).toBe(chosen ? four.memberId : '');
    expect(screen.state.pointTeamIndex).toBe(chosen ? 1 : null);
    expect(screen.entryFlow.creditedMember(four.memberId)).toBe(true);
    // Both sides of the limit are tested: still lit 1 ms before CREDIT_MS, dark once the last
    // millisecond has passed.
    clock.advance(CREDIT_MS - 1);
    expect(screen.entryFlow.creditedMember(four.memberId)).toBe(true);
    clock.advance(1);
    expect(screen.entryFlow.creditedMember(four.memberId)).toBe(false);
  });

  it.each([
    // [answers before leaving, free throws sent]
    ['both answered', [true, false], [11, 21]],
    ['left after the first', [true], [11]],
  ])('a shooting foul, %s: the foul names its committer and the player fouled, the throws are his', async (_, answers, throws) => {
    const { screen, actions, player } = await scorerOfRace(true);
    const [shooter, committer] = [player(5), player(21)];
    // The setup has already sent the ten starters and the start, so later counts are taken
    // relative to this one.
    const before = actions().length;
    screen.pointAt(1, shooter.memberId, shooter.memberName);
    screen.entryFlow.shootingFoul();
    screen.entryFlow.pickCommitter(committer);
    screen.entryFlow.freeThrowCount(2);
    for (const made of answers) {
      // The foul is the first action after `before`, so the difference is 1 at the first throw
      // ("第1罚"); answering sends that throw and makes it 2 ("第2罚").
      expect(screen.entryFlow.currentFreeThrow()?.label).toBe(`第${actions().length - before}罚`);
      screen.entryFlow.answerThrow(made);
    }
    // Answering the last throw closes the step by itself; with one answer out of two it is still
    // open and has to be left.
    if (screen.entryFlow.entry.freeThrows) screen.entryFlow.leaveFreeThrows();
    expect(screen.entryFlow.entry.freeThrows).toBeNull();
    const sent = actions().slice(before);
    // The foul is filed under the committer's team, 2, although team 1 was pointed at; the player
    // fouled travels as `nextMemberId`.
    expect(sent[0]).toMatchObject({ logType: 41, teamIndex: 2, memberId: committer.memberId, nextMemberId: shooter.memberId });
    expect(sent.slice(1).map((a) => [a.logType, a.teamIndex, a.memberId])).toEqual(throws.map((t) => [t, 1, shooter.memberId]));
  });

  it('"换人" sends the substitution once one leaving and one coming on are chosen', async () => {
    const { screen, actions, player } = await scorerOfRace(true);
    // The starters reach the on-court list through the server, so the test waits for all five
    // before pairing.
    await vi.waitFor(() => expect(screen.state.inMemberRaceFirstList).toHaveLength(5));
    screen.entryFlow.openPairing(1);
    const before = actions().length;
    // Player 9, from the bench, is picked first and nothing goes out yet. Picking 4, who is on
    // court, completes the pair, and the message names the one leaving first whatever the order of
    // the picks.
    screen.entryFlow.pickPair(player(9));
    expect(actions()).toHaveLength(before);
    screen.entryFlow.pickPair(player(4));
    expect(actions().at(-1)).toMatchObject({ logType: 82, memberId: player(4).memberId, nextMemberId: player(9).memberId });
    expect(screen.entryFlow.entry.pairing).toBeNull();
  });

  it('"开始比赛" of a race with rosters: the starters step, five a team, then the start; "跳过" starts at once', async () => {
    const { screen, actions } = await scorerOfRace(false);
    screen.tapStatus(statusButtons(screen.state.race)[0]);
    expect(actions()).toEqual([]);
    expect(screen.entryFlow.entry.starters).toEqual({ first: [], second: [] });
    const home = screen.state.memberRaceFirstList;
    // All six are tapped, but a team takes no more than five: the sixth tap changes nothing, and
    // the first five are the ones sent below.
    for (const m of home) screen.entryFlow.toggleStarter(m);
    expect(screen.entryFlow.entry.starters!.first).toHaveLength(5);
    screen.entryFlow.confirmStarters();
    // The players go on court before the start is sent. The away team chose nobody and adds no
    // entries, and the start itself names no player, hence the null.
    expect(actions().map((a) => [a.logType, a.nextMemberId ?? null])).toEqual([...home.slice(0, 5).map((m) => [81, m.memberId]), [1, null]]);

    const other = await scorerOfRace(false);
    other.screen.tapStatus(statusButtons(other.screen.state.race)[0]);
    other.screen.entryFlow.skipStarters();
    expect(other.actions().map((a) => a.logType)).toEqual([1]);
  });
});
