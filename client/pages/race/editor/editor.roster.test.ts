/*
 * Drives the roster part of the race editor against a shared client harness and checks which
 * jersey numbers are accepted, what an edit keeps and how a deletion is confirmed. A test signs
 * in, creates its own race, opens it with `openRace` and saves players through `add`, then reads
 * the outcome from the screen's state or the recorded toasts. Answers to action sheets and dialogs
 * are queued on the platform before the call that asks for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClientHarness, type ClientHarness } from '../../../test/harness';
import { signIn } from '../../../test/raceUsers';
import { createRace } from '../../../test/raceData';
import { createRaceEditor } from './editor';

let h: ClientHarness;
beforeAll(async () => {
  h = await createClientHarness();
});
afterAll(() => h.close());

/**
 * `onLoad` has to finish first: `onShow` loads the two rosters only when the race has an id.
 */
async function openRace(id: string) {
  const screen = createRaceEditor();
  await screen.onLoad({ data: JSON.stringify({ id, name: 'x', raceType: 0 }) });
  await screen.onShow();
  return screen;
}

type Screen = Awaited<ReturnType<typeof openRace>>;
async function add(screen: Screen, team: 1 | 2, memberName: string, memberNumber: string) {
  screen.addTeamMember(team);
  Object.assign(screen.state.memberData, { memberName, memberNumber });
  await screen.memberSave();
}

describe('the roster editor', () => {
  it.each([
    // [team, number typed, refused with]
    ['the same number in the same team', 1, '12', '该队已有12号队员'],
    ['the same number written with a leading zero', 1, '012', '该队已有012号队员'],
    ['the same number in the other team', 2, '12', null],
    ['another number in the same team', 1, '13', null],
  ])('%s', async (_, team, number, refusal) => {
    const { platform } = await signIn(h);
    const screen = await openRace((await createRace()).id);
    await add(screen, 1, '张三', '12');
    await add(screen, team as 1 | 2, '李四', number);
    const list = team === 1 ? screen.state.firstTeamPlayers : screen.state.secondTeamPlayers;
    if (refusal) {
      expect(platform.toasts.at(-1)).toBe(refusal);
      expect(screen.state.memberShow).toBe(true);
      expect(screen.state.firstTeamPlayers.map((m) => m.memberName)).toEqual(['张三']);
    } else {
      expect(platform.toasts.at(-1)).toBe('添加成功');
      expect(list.map((m) => m.memberName)).toContain('李四');
    }
  });

  it('keeps his own number when a player is edited', async () => {
    const { platform } = await signIn(h);
    const screen = await openRace((await createRace()).id);
    await add(screen, 1, '张三', '12');
    // 0 is the index of "编辑", the sheet's single entry; with another answer `longPressMember`
    // would not open the form.
    platform.actionSheetAnswers.push(0);
    await screen.longPressMember(screen.state.firstTeamPlayers[0]);
    screen.state.memberData.memberName = '张三丰';
    // The number is still 12 here, so the duplicate check has to leave out the player being
    // edited.
    await screen.memberSave();
    expect(platform.toasts.at(-1)).toBe('修改成功');
  });

  it('a new player has no position until one is chosen, and saves so', async () => {
    await signIn(h);
    const screen = await openRace((await createRace()).id);
    await add(screen, 1, '张三', '12');
    expect(screen.state.firstTeamPlayers[0].position).toBe('');
  });

  it('asks before deleting a player: "取消" keeps him, "删除" removes him', async () => {
    const { platform } = await signIn(h);
    const screen = await openRace((await createRace()).id);
    await add(screen, 2, '李四', '7');
    const before = platform.dialogs.length;
    platform.dialogAnswers.push(false);
    await screen.delTeamMember(screen.state.secondTeamPlayers[0]);
    expect(platform.dialogs.slice(before)).toEqual([expect.objectContaining({ content: '确定删除队员 李四（7号）吗？', confirmText: '删除', cancelText: '取消', danger: true })]);
    expect(screen.state.secondTeamPlayers.map((m) => m.memberName)).toEqual(['李四']);
    platform.dialogAnswers.push(true);
    // The declined deletion returned before its request and reload, so the same row can be passed
    // again.
    await screen.delTeamMember(screen.state.secondTeamPlayers[0]);
    expect(platform.toasts.at(-1)).toBe('删除成功');
    expect(screen.state.secondTeamPlayers).toEqual([]);
  });
});
