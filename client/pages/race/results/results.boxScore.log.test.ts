/**
 * The shot columns of the box score against the log they come from: a game is scored on the
 * real server's live channel (misses, and-ones, fouled misses with their free throws, voided
 * entries, a team's own basket), then the results screen's picture data and table file must
 * show each player's field goals, three-pointers and free throws as the log counts them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LOG_TYPE as T, RACE_STATUS, TEAM } from '@protocol/codes';
import { fileHarness } from '@/test/harness';
import { asUser, signIn, type SignedIn } from '@/test/raceUsers';
import { buildMembers, buildRace, Phone } from '../../../../server/test/raceKit';
import type { BoxScore } from './results.boxScore';
import { layoutBoxScore, type TextOp } from './results.boxScoreLayout';
import { createResults } from './results';
import { createBoxScoreShare } from './results.share';

const file = fileHarness({ listen: true });

const PLAYERS = [
  [TEAM.first, '甲', '4'],
  [TEAM.first, '乙', '5'],
  [TEAM.second, '丙', '10'],
  [TEAM.second, '丁', '11'],
] as const;
type Name = (typeof PLAYERS)[number][1];
const teamOf = (name: Name) => PLAYERS.find((p) => p[1] === name)![0];

/** The log as scored: who (a team's own entry when no player is named), what, and whether it is voided afterwards. */
const SCRIPT: [Name | 'home' | 'away', number, 'voided'?][] = [
  // 甲: nothing from the field, both at the line
  ['甲', T.twoMissed],
  ['甲', T.threeMissed],
  ['甲', T.freeThrow],
  ['甲', T.freeThrow],
  // 乙: and-ones with their free throw, a lay-up made and missed, a fouled miss with its two free throws
  ['乙', T.twoPointsAndOne],
  ['乙', T.freeThrow],
  ['乙', T.threePointsAndOne],
  ['乙', T.freeThrowMissed],
  ['乙', T.layUp],
  ['乙', T.layUpMissed],
  ['乙', T.twoMissedFouled],
  ['乙', T.freeThrow],
  ['乙', T.freeThrowMissed],
  // 丙: a three, another taken back, a fouled three-point miss and its three free throws, dunks
  ['丙', T.threePoints],
  ['丙', T.threePoints, 'voided'],
  ['丙', T.threeMissedFouled],
  ['丙', T.freeThrow],
  ['丙', T.freeThrow],
  ['丙', T.freeThrow],
  ['丙', T.dunk],
  ['丙', T.dunkMissed],
  ['丙', T.twoPoints, 'voided'],
  // 丁: only entries that are voided, and a rebound
  ['丁', T.threeMissed, 'voided'],
  ['丁', T.freeThrow, 'voided'],
  ['丁', T.rebound],
  // the teams' own baskets are nobody's
  ['home', T.twoPoints],
  ['away', T.freeThrow],
];

/** What each player's line must read: made, taken and the rate of field goals, three-pointers and free throws. */
const EXPECTED: [Name, fg: [number, number, string], three: [number, number, string], ft: [number, number, string]][] = [
  ['甲', [0, 2, '0%'], [0, 1, '0%'], [2, 2, '100%']],
  ['乙', [3, 4, '75%'], [1, 1, '100%'], [2, 4, '50%']],
  ['丙', [2, 3, '66.6%'], [1, 1, '100%'], [3, 3, '100%']],
  ['丁', [0, 0, '0%'], [0, 0, '0%'], [0, 0, '0%']],
];

let owner: SignedIn;
let raceId: string;

beforeAll(async () => {
  owner = await signIn(file.h, { nickName: '记分员' });
  const s = file.h.server;
  raceId = await buildRace(s, owner.auth, { name: '投篮统计赛' });
  const ids = await buildMembers(s, owner.auth, raceId, PLAYERS.map(([team, name, number]) => [team, name, number]));
  const idOf = (name: Name) => ids[PLAYERS.findIndex((p) => p[1] === name)];
  const address = s.app.server.address();
  const phone = await Phone.open(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, owner.userId, raceId);
  try {
    await phone.join(raceId, owner.userId, owner.token);
    const act = async (action: Parameters<Phone['act']>[2]) => {
      const r = await phone.actAndWait(raceId, owner.userId, action);
      if (r.code !== 2) throw new Error(`refused: ${r.raw}`);
      return String(r.log?.logId ?? '');
    };
    await act({ logType: T.start, status: RACE_STATUS.running });
    const voids: string[] = [];
    for (const [who, logType, voided] of SCRIPT) {
      const target = who === 'home' ? { teamIndex: TEAM.first } : who === 'away' ? { teamIndex: TEAM.second } : { teamIndex: teamOf(who), memberId: idOf(who) };
      const logId = await act({ logType, ...target });
      if (voided) voids.push(logId);
    }
    for (const logId of voids) await act({ logType: T.void, logId });
    await act({ logType: T.endPeriod, status: RACE_STATUS.periodEnded });
  } finally {
    phone.close();
  }
});

/** The results screen opened on the race, with its picture data and its table file. */
async function exported() {
  const { platform } = await asUser(file.h, owner);
  const view = createResults();
  view.onLoad({ data: raceId });
  await view.onShow();
  const drawn: BoxScore[] = [];
  const share = createBoxScoreShare(view.state, async (box) => {
    drawn.push(box);
    return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
  });
  await share.saveImage();
  await share.exportTable();
  const csv = new TextDecoder().decode(new Uint8Array(await platform.savedFiles.at(-1)!.data.arrayBuffer()).slice(3));
  return { box: drawn[0], csv };
}

describe('shot columns of the box score', () => {
  let box: BoxScore;
  let rows: string[][];
  let texts: string[];
  beforeAll(async () => {
    const out = await exported();
    box = out.box;
    rows = out.csv.split('\r\n').map((l) => (l ? l.split(',') : []));
    texts = layoutBoxScore(box)
      .ops.filter((o): o is TextOp => o.kind === 'text')
      .map((o) => o.text);
  });

  it.each(EXPECTED)('%s: the picture data count as the log', (name, fg, three, ft) => {
    const player = box.teams.flatMap((t) => t.players).find((p) => p.name === name)!;
    expect(player).toMatchObject({
      fgMade: fg[0], fgTaken: fg[1], fgRate: fg[2],
      threeMade: three[0], threeTaken: three[1], threeRate: three[2],
      ftMade: ft[0], ftTaken: ft[1], ftRate: ft[2],
    });
    // drawn in the player's lines: after his name and points, 投篮, 2分, 3分, 罚球, then the rates under them
    const at = texts.indexOf(`${player.number} ${name}`);
    expect(texts[at + 2]).toBe(`${fg[0]}/${fg[1]}`);
    expect(texts[at + 4]).toBe(`${three[0]}/${three[1]}`);
    expect(texts[at + 5]).toBe(`${ft[0]}/${ft[1]}`);
    expect([texts[at + 9], texts[at + 11], texts[at + 12]]).toEqual([fg[2], three[2], ft[2]]);
  });

  it.each(EXPECTED)('%s: the table file counts as the log', (name, fg, three, ft) => {
    const head = rows.find((r) => r[0] === '球队' && r[1] === '号码')!;
    const row = rows.find((r) => r[2] === name && r.length === head.length)!;
    const cells = (...columns: string[]) => columns.map((c) => row[head.indexOf(c)]);
    expect(cells('投篮命中', '投篮出手', '投篮命中率')).toEqual(fg.map(String));
    expect(cells('3分命中', '3分出手', '3分命中率')).toEqual(three.map(String));
    expect(cells('罚球命中', '罚球出手', '罚球命中率')).toEqual(ft.map(String));
  });

  it('every point of the race is in the players and the teams own baskets', () => {
    const points = (name: Name) => box.teams.flatMap((t) => t.players).find((p) => p.name === name)!.points;
    // 甲 2, 乙 2+1+3+2+1 = 9 and the home team's own 2; 丙 3+3+2 = 8 and the away team's own 1
    expect(['甲', '乙', '丙', '丁'].map((n) => points(n as Name))).toEqual([2, 9, 8, 0]);
    expect(box.teams.map((t) => t.score)).toEqual([13, 9]);
  });
});
