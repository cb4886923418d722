/** "保存图片" and "导出表格" on the results screen, against the real server after a scripted game. */
import { beforeAll, describe, expect, it } from 'vitest';
import type { RaceLog } from '@/race/records';
import { getWholeLogByRaceId } from '@/race/api';
import { fileHarness } from '@/test/harness';
import { asUser, signIn, type SignedIn } from '@/test/raceUsers';
import { setSetting, SETTING_HIDE_BOX_SCORE } from '@/utils/storage';
import { playGame, type PlayedGame } from '../../../../server/test/raceGame';
import type { BoxScore } from './results.boxScore';
import { memberFigures } from './results.stats';
import { createResults } from './results';
import { createBoxScoreShare, SHARE_TEXT } from './results.share';

const file = fileHarness({ listen: true });
let owner: SignedIn;
let game: PlayedGame;
// One game is played for the whole file. The tests only read it, so each can open its own screen
// on it.
beforeAll(async () => {
  owner = await signIn(file.h, { nickName: '记分员' });
  game = await playGame(file.h.server.app, owner, { name: '周末决赛' });
});

/**
 * Opens the results screen as the owner and waits for its data before building the share on its
 * state. The drawing function is replaced by one that keeps the box score it was given and returns
 * a tiny blob, so no canvas is needed.
 */
async function openedShare() {
  const { platform } = await asUser(file.h, owner);
  const view = createResults();
  view.onLoad({ data: game.raceId });
  await view.onShow();
  const drawn: BoxScore[] = [];
  const share = createBoxScoreShare(view.state, async (box) => {
    drawn.push(box);
    return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
  });
  return { platform, view, share, drawn };
}

/** The CSV text parsed into rows of cells (no quoted commas in this game's names). */
const parse = (text: string) => text.split('\r\n').map((l) => (l ? l.split(',') : []));

describe('box score of the results screen', () => {
  it('exports the table the screen shows, with the score by period from the log', async () => {
    const { platform, view, share } = await openedShare();
    await share.exportTable();
    expect(platform.toasts.at(-1)).toBe(SHARE_TEXT.tableSaved);
    // Hides the harness of the same name for the rest of this test.
    const file = platform.savedFiles.at(-1)!;
    expect(file).toMatchObject({ name: '周末决赛-蓝队vs红队.csv', type: 'text/csv;charset=utf-8' });
    const bytes = new Uint8Array(await file.data.arrayBuffer());
    // The byte order mark is checked on the raw bytes, because TextDecoder drops a leading mark
    // and the text would not show it.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parse(new TextDecoder().decode(bytes.slice(3)));

    // score by period: each period's points are what the score rose by in it, as the log tells
    const log = (await getWholeLogByRaceId({ raceId: game.raceId })).rows.slice().reverse() as RaceLog[];
    const race = view.state.race;
    // The score at the end of period p is that of the last entry in p or earlier, so a period
    // without entries keeps the score before it, and no entry at all gives 0 to 0. This needs the
    // log oldest first, hence the reverse above.
    const at = (p: number) => log.filter((l) => l.period <= p).at(-1) ?? { firstTeamScore: 0, secondTeamScore: 0 };
    // With 2 points after period 1 and 3 after period 2, the rise in period 2 is "1". Period 1 has
    // nothing to subtract. The result is text because parsed cells are text.
    const rise = (p: number, side: 'firstTeamScore' | 'secondTeamScore') => String(at(p)[side] - (p > 1 ? at(p - 1)[side] : 0));
    const periods = Number(race.period);
    // Two headings start with "球队"; the one for periods is told apart by its last cell, the one
    // for players by its second.
    const head = rows.findIndex((r) => r[0] === '球队' && r.at(-1) === '总分');
    // One cell per period, plus the team label and the total.
    expect(rows[head]).toHaveLength(periods + 2);
    expect(rows[head + 1]).toEqual(['蓝队', ...Array.from({ length: periods }, (_, i) => rise(i + 1, 'firstTeamScore')), String(race.firstTeamScore)]);
    expect(rows[head + 2]).toEqual(['红队', ...Array.from({ length: periods }, (_, i) => rise(i + 1, 'secondTeamScore')), String(race.secondTeamScore)]);

    // the team table as the screen has it
    const table = rows.findIndex((r) => r[0] === '~');
    // The screen's list includes its own heading row, so the comparison starts at the "~" line and
    // runs for the list's length.
    expect(rows.slice(table, table + view.state.teamLogTypeList.length)).toEqual(view.state.teamLogTypeList.map((r) => r.map(String)));

    // one line per player, the figures of his line on the screen
    const headAt = rows.findIndex((r) => r[0] === '球队' && r[1] === '号码');
    // The CR LF at the end of the file parses into an empty row, which is dropped here.
    const players = rows.slice(headAt + 1).filter((r) => r.length);
    // Looks a cell up by its heading, so the checks don't depend on the order of the columns.
    const column = (r: string[], name: string) => r[rows[headAt].indexOf(name)];
    // First team, then second: the order in which the export writes its players, so index i means
    // the same player in both.
    const lines = [...view.state.firstMemberLogTypeList, ...view.state.secondMemberLogTypeList];
    expect(players.map((r) => r[2])).toEqual(lines.map(([name]) => name));
    for (const [i, [, m]] of lines.entries()) {
      const f = memberFigures(m);
      const r = players[i];
      // The screen's figures are labelled texts such as "得分: 3", so the label is put back before
      // comparing.
      expect(`得分: ${column(r, '得分')}`).toBe(f.score);
      expect(`罚球: ${column(r, '罚球命中')}/${column(r, '罚球出手')}`).toBe(f.freeThrows);
      expect(`2分: ${column(r, '2分命中')}/${column(r, '2分出手')}`).toBe(f.twos);
      expect(`3分: ${column(r, '3分命中')}/${column(r, '3分出手')}`).toBe(f.threes);
      // field goals are the two- and three-pointers of his line, free throws apart
      const [twos, threes] = [f.twos, f.threes].map((t) => t.replace(/^\S+ /, '').split('/').map(Number));
      // "2分: 1/2" and "3分: 1/1" become [1, 2] and [1, 1], which makes field goals of 2 made and 3
      // taken.
      expect([column(r, '投篮命中'), column(r, '投篮出手')].map(Number)).toEqual([twos[0] + threes[0], twos[1] + threes[1]]);
      expect(`犯规: ${column(r, '犯规')}`).toBe(f.fouls);
      expect(`正负值: ${column(r, '正负值')}`).toBe(f.plusMinus);
      expect(`赛时: ${column(r, '赛时')}`).toBe(f.time);
    }
  });

  it('shares the picture where files can be shared, saves it otherwise; a dismissed sheet says nothing', async () => {
    const { platform, share, drawn } = await openedShare();
    // Sharing files is not yet switched on for this platform, so the picture is saved and a toast
    // says so.
    await share.saveImage();
    expect(platform.savedFiles.at(-1)).toMatchObject({ name: '周末决赛-蓝队vs红队.png', type: 'image/png' });
    expect(platform.toasts.at(-1)).toBe(SHARE_TEXT.pictureSaved);
    expect(drawn[0].teams.map((t) => t.score)).toEqual([3, 4]);

    platform.canShareFiles = true;
    // Counted after the save, so that any toast from the two shares below would show.
    const toasts = platform.toasts.length;
    await share.saveImage();
    expect(platform.sharedFiles.at(-1)).toMatchObject({ name: '周末决赛-蓝队vs红队.png', title: '周末决赛' });
    // Queues the answer for the next share sheet only; the share before it went through.
    platform.shareAnswers.push('cancelled');
    await share.saveImage();
    // The dismissed sheet adds no shared file, and neither the finished share nor the dismissed
    // one adds a toast.
    expect(platform.sharedFiles).toHaveLength(1);
    expect(platform.toasts.length).toBe(toasts);
  });

  it('makes one picture at a time, says when drawing fails, and hides behind the personal setting', async () => {
    const { platform, view } = await openedShare();
    let calls = 0;
    const failing = createBoxScoreShare(view.state, async () => {
      calls += 1;
      throw new Error('canvas refused');
    });
    // The second call starts while the first is still busy and returns without drawing. Both
    // promises have to resolve: a drawing error ends in a toast, and a rejection would fail this
    // line.
    await Promise.all([failing.saveImage(), failing.saveImage()]);
    expect(calls).toBe(1);
    expect(platform.toasts.at(-1)).toBe(SHARE_TEXT.pictureFailed);
    // The loading sign has to be taken down after a failure too, or it would stay over the screen.
    expect(platform.loading).toBe(false);

    expect(failing.shown()).toBe(true);
    // The same share object is asked again, so shown has to read the setting at each call and not
    // once when it is created.
    setSetting(SETTING_HIDE_BOX_SCORE, true);
    expect(failing.shown()).toBe(false);

    // A state as it is before any load: the export stops with a message instead of writing a table
    // without teams.
    const empty = createBoxScoreShare({ race: {}, teamLogTypeList: [], firstMemberLogTypeList: [], secondMemberLogTypeList: [] });
    await empty.exportTable();
    expect(platform.toasts.at(-1)).toBe(SHARE_TEXT.notLoaded);
  });
});
