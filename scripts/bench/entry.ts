/**
 * A scripted game of 100 entries of a realistic mix, scored by touch (DevTools touch events)
 * on the precise scorer of one phone in chromium while a second phone follows: the taps each
 * kind of entry takes, beside what the pad before fast entry took, and the time from an
 * entry's first tap to its line on the second phone.
 *
 *   node --import tsx scripts/bench/entry.ts        (needs client/dist: npm start or npm test once)
 */
import type { Locator } from 'playwright-core';
import { buildUser } from '../../server/test/factories.js';
import { launchBrowser, newPhone } from '../../e2e/support/browser.js';
import { startServer, type LiveServer } from '../../e2e/support/server.js';
import { touchHold, touchTap } from '../../e2e/support/touch.js';

/**
 * Plays a scripted game through the real scorer page and prints a table of taps and delays for
 * each kind of entry. `main` prepares a race and sixteen players over the REST interface, opens
 * two phones on it, picks the starters and then works through a shuffled list of plays. Every
 * touch goes through `tap` or `hold`, which raise one shared counter, while the second page
 * records when its log lines appear. `entry` reads both before and after its action, so entries
 * must run strictly one after another: an overlapping one would be charged to its neighbour.
 */
type Kind =
  | 'made2'
  | 'made3'
  | 'assist'
  | 'miss2'
  | 'miss3'
  | 'defReb'
  | 'offReb'
  | 'foul'
  | 'techFoul'
  | 'shootingFoul2'
  | 'turnover'
  | 'steal'
  | 'sub'
  | 'timeout'
  | 'resume';

/** The kinds in the table's order: its name, and the taps the pad took before fast entry. */
const KINDS: Record<Kind, { name: string; before: number; how: string }> = {
  made2: { name: '2分命中', before: 2, how: '队员 + 2分' },
  made3: { name: '3分命中', before: 2, how: '队员 + 3分' },
  assist: { name: '助攻', before: 2, how: '队员 + 助攻 → "助攻？" 中点队友' },
  miss2: { name: '2分不中', before: 2, how: '队员 + 2分不中' },
  miss3: { name: '3分不中', before: 2, how: '队员 + 3分不中' },
  defReb: { name: '后场篮板', before: 2, how: '队员 + 篮板 → 队员 + 后场篮板' },
  offReb: { name: '前场篮板', before: 2, how: '队员 + 篮板 → 队员 + 前场篮板' },
  foul: { name: '普通犯规', before: 3, how: '队员 + 更多 + 普通犯规 → 队员 + 犯规' },
  techFoul: { name: '技术犯规', before: 3, how: '队员 + 更多 + 技术犯规 → 队员 + 按住犯规 + 技术犯规' },
  shootingFoul2: { name: '投篮犯规罚球2次', before: 9, how: '→ 队员 + 投篮犯规 + 2次 + 命中/不中 ×2' },
  turnover: { name: '失误', before: 2, how: '队员 + 失误' },
  steal: { name: '抢断', before: 2, how: '队员 + 抢断' },
  sub: { name: '换人', before: 3, how: '长按队员 + 换人 + 替补 → 换人 + 下场 + 上场' },
  timeout: { name: '暂停', before: 1, how: '主队暂停' },
  resume: { name: '继续', before: 1, how: '第X节继续' },
};

/** The game's 100 entries, by kind (the assists ride on made shots). */
const MIX: Record<Kind, number> = {
  made2: 18,
  made3: 7,
  assist: 12,
  miss2: 12,
  miss3: 8,
  defReb: 13,
  offReb: 5,
  foul: 6,
  techFoul: 1,
  shootingFoul2: 5,
  turnover: 4,
  steal: 3,
  sub: 4,
  timeout: 1,
  resume: 1,
};

/**
 * Eight numbers a team: the first five start and the last three are the bench, so a substitution
 * has somebody to bring on.
 */
const BLUE = [4, 5, 6, 7, 8, 9, 10, 11];
const RED = [20, 21, 22, 23, 24, 25, 26, 27];
/**
 * The colour before the number and 号 after it keep any name from being part of another, which
 * matters because locators given a plain string match substrings.
 */
const nameOf = (team: 1 | 2, n: number) => `${team === 1 ? '蓝' : '红'}${n}号`;

/** A small seeded generator: the same game every run. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. Seed 24
    // gives 24 × 1664525 + 1013904223 = 1053852823, returned as about 0.245; the result is at
    // least 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function api(server: LiveServer, token: string, path: string, body: unknown, method = 'POST') {
  // `server.url` has to end in a slash, since the path is joined straight on. With GET the body
  // argument is ignored.
  const res = await fetch(`${server.url}msm${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Moskell ${token}` },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  const reply = (await res.json()) as { code: number; msg?: string; rows?: { id: string; name: string }[]; data?: Record<string, unknown> };
  // Success is judged by the code inside the JSON reply, not by the HTTP status, so a refused
  // request stops the run here.
  if (reply.code !== 200) throw new Error(`${path}: ${reply.code} ${reply.msg}`);
  return reply;
}

async function until(what: string, check: () => Promise<boolean>, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  // The check comes before the deadline, so a condition that already holds returns without a
  // sleep. The deadline is looked at only between checks and does not interrupt one that hangs.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const median = (xs: number[]) => {
  // Sorts a copy, leaving the caller's list in order. [3, 1, 2, 10] has an even count and gives (2
  // + 3) / 2 = 2.5; an empty list gives NaN.
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2) : NaN;
};

async function main() {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const owner = await buildUser(server.handle.db, { nickName: '记分员' });
    const name = '测速赛';
    await api(server, owner.token, '/race/race/insert', {
      id: '', name, raceType: '0', accessType: '1', status: 0, location: '体育馆',
      planStartTime: '2030-05-01 19:30:00', firstTeamName: '蓝队', secondTeamName: '红队', remark: '',
    });
    const list = await api(server, owner.token, '/race/race/getPartList?pageNum=1&pageSize=50&permissionTypeList=9', null, 'GET');
    // The race id is looked up by name in the owner's list, so the name must be the one just
    // inserted.
    const raceId = String(list.rows!.find((r) => r.name === name)!.id);
    for (const [team, numbers] of [[1, BLUE], [2, RED]] as const) {
      for (const n of numbers) await api(server, owner.token, '/race/raceMember/insert', { raceId, teamIndex: team, memberName: nameOf(team, n), memberNumber: String(n), position: '' });
    }
    const info = (await (await fetch(`${server.url}msm/getInfo`, { headers: { authorization: `Moskell ${owner.token}` } })).json()) as { data: { user: unknown } };
    const phone = async () => {
      const { page } = await newPhone(browser, { width: 390, height: 844 });
      // tsx names the functions this script hands the page; the page needs the helper it calls
      await page.addInitScript('window.__name = (f) => f;');
      // The function runs inside the page and cannot see this script's variables, so the token and
      // user are handed over as arguments.
      await page.addInitScript(
        ([t, u]) => {
          // An init script runs on every page load; this check keeps a reload from overwriting a
          // session already stored.
          if (localStorage.getItem('App-Token')) return;
          localStorage.setItem('App-Token', JSON.stringify(t));
          localStorage.setItem('App-Storage-data', JSON.stringify({ userInfo: u }));
        },
        [owner.token, info.data.user] as const,
      );
      return page;
    };
    const a = await phone();
    const b = await phone();
    // the floating "撤销" lies over the status buttons for 10 s after each own entry: the scorer turns it off
    await a.addInitScript(() => localStorage.setItem('local-setting', JSON.stringify({ Race_HideUndo: true })));
    // the second phone notes the moment each log line appears
    await b.addInitScript(() => {
      const w = window as unknown as { lineTimes: number[] };
      w.lineTimes = [];
      new MutationObserver(() => {
        const n = document.querySelectorAll('.rr-log-line:not(.rr-pending)').length;
        // Fills the list up to the current line count, so lines added in one batch share a time.
        // It never shrinks: index i keeps the moment the count first exceeded i, even if lines
        // later leave the page. Lines still pending are not counted.
        while (w.lineTimes.length < n) w.lineTimes.push(Date.now());
      }).observe(document, { childList: true, subtree: true });
    });
    for (const p of [a, b]) {
      await p.goto(`${server.url}#/pages/race/raceRecord?data=${raceId}`);
      await until('the scorer', async () => (await p.title()).includes(name));
    }
    await a.waitForLoadState('networkidle');
    const linesOnB = () => b.evaluate(() => (window as unknown as { lineTimes: number[] }).lineTimes.length);
    const timeOfLine = (i: number) => b.evaluate((k) => (window as unknown as { lineTimes: number[] }).lineTimes[k], i);
    const pendingOnA = () => a.locator('.rr-pending').count();

    let taps = 0;
    const tap = async (l: Locator) => {
      // A hold and a tap each count as one. The counter also runs during setup, so users of it
      // take differences.
      taps += 1;
      await touchTap(l);
    };
    const hold = async (l: Locator) => {
      taps += 1;
      await touchHold(l);
    };
    // Anchored at both ends, because "2分" is also the start of "2分不中" and "犯规" the end of "投篮犯规".
    const op = (label: string) => a.locator('.rr-op', { hasText: new RegExp(`^${label}$`) });
    const col = (team: 1 | 2) => a.locator(team === 1 ? '.rr-col-first' : '.rr-col-second');
    const player = (team: 1 | 2, n: number) => col(team).locator('.rr-court', { hasText: nameOf(team, n) });

    // the starters: one sheet for both teams
    await tap(a.locator('.rr-status-start'));
    await until('the starters', () => a.locator('.rr-starters').isVisible());
    // The players on court now, kept in step by hand: later plays pick from these lists, so each
    // substitution must update them. `slice` copies, leaving the full rosters whole.
    const court: Record<1 | 2, number[]> = { 1: BLUE.slice(0, 5), 2: RED.slice(0, 5) };
    for (const [team, numbers] of [[1, court[1]], [2, court[2]]] as const) {
      for (const n of numbers) await tap(a.locator('.rr-starters .rr-chip', { hasText: new RegExp(`^\\s*${n} ${nameOf(team, n)}`) }));
    }
    await tap(a.locator('.rr-starters .bs-submit'));
    // Twelve by now: one to open the sheet, ten players and one to submit.
    const startTaps = taps;
    await until('the first period', async () => (await a.locator('.rr-period').textContent()) === '第一节');
    await until('ten starters', async () => (await col(1).locator('.rr-court').count()) === 5 && (await col(2).locator('.rr-court').count()) === 5);
    await until('the start on both phones', async () => (await pendingOnA()) === 0);

    // the script: every kind as often as the mix says, in a shuffled order; assists follow made shots
    const rand = random(24);
    const plays: Kind[] = [];
    // Assists and the resume are left out because each needs another play before it, which leaves
    // 87 of the 100 entries to shuffle.
    for (const [kind, count] of Object.entries(MIX) as [Kind, number][]) if (kind !== 'assist' && kind !== 'resume') for (let i = 0; i < count; i++) plays.push(kind);
    // Shuffles in place from the end. The same generator later picks teams, players and free-throw
    // results, so one extra draw anywhere changes the rest of the game.
    for (let i = plays.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [plays[i], plays[j]] = [plays[j], plays[i]];
    }
    let assistsLeft = MIX.assist;
    const tapsOf: Record<string, number[]> = {};
    const latencies: Record<string, number[]> = {};
    const note = (kind: Kind, n: number, ms: number) => {
      (tapsOf[kind] ??= []).push(n);
      (latencies[kind] ??= []).push(ms);
    };

    /** Runs one entry: its taps, then waits until the second phone shows its `lines` lines. */
    async function entry(kind: Kind, lines: number, act: () => Promise<void>) {
      // The count before the action is also the index of the first line it will add: with 40 lines
      // recorded, the new one is at index 40.
      const before = await linesOnB();
      const tapsBefore = taps;
      const t0 = Date.now();
      await act();
      await until(`${kind} on the second phone`, async () => (await linesOnB()) >= before + lines);
      // Without this wait the next entry could start while the first phone still has an
      // unconfirmed line.
      await until(`${kind} confirmed`, async () => (await pendingOnA()) === 0);
      // The delay runs to the first new line, even for an entry of three. It uses the time noted
      // in the page, so the 20 ms polling adds nothing, but page and script must share a clock.
      note(kind, taps - tapsBefore, (await timeOfLine(before)) - t0);
    }

    let entries = 0;
    for (const kind of plays) {
      const team: 1 | 2 = rand() < 0.5 ? 1 : 2;
      const n = court[team][Math.floor(rand() * court[team].length)];
      // Kinds that take a player and one button and add one line; the rest have branches of their
      // own below.
      const simple: Partial<Record<Kind, string>> = { made2: '2分', made3: '3分', miss2: '2分不中', miss3: '3分不中', defReb: '后场篮板', offReb: '前场篮板', foul: '犯规', turnover: '失误', steal: '抢断' };
      if (simple[kind]) {
        await entry(kind, 1, async () => {
          await tap(player(team, n));
          await tap(op(simple[kind]!));
        });
        entries += 1;
        // There are 25 made shots and 12 assists, so the first twelve made shots in the shuffled
        // order get one.
        if ((kind === 'made2' || kind === 'made3') && assistsLeft > 0) {
          const mate = court[team].find((m) => m !== n)!;
          // Waited for outside `entry`, so the prompt's appearance is not charged to the assist,
          // which is a single tap.
          await until('"助攻？"', () => a.locator('[data-assist]').isVisible());
          await entry('assist', 1, () => tap(a.locator('[data-assist] .rr-chip', { hasText: nameOf(team, mate) })));
          assistsLeft -= 1;
          entries += 1;
        }
      } else if (kind === 'techFoul') {
        await entry(kind, 1, async () => {
          await tap(player(team, n));
          await hold(op('犯规'));
          await tap(a.locator('.van-action-sheet__item:visible', { hasText: '技术犯规' }));
        });
        entries += 1;
      } else if (kind === 'shootingFoul2') {
        // Five taps and three lines: the foul and two free throws.
        await entry(kind, 3, async () => {
          await tap(player(team, n));
          await tap(op('投篮犯规'));
          await tap(a.locator('.rr-shooting [data-free-throws]', { hasText: '2次' }));
          await until('第1罚', async () => (await a.locator('.rr-free-throws [data-free-throw]').textContent()) === '第1罚');
          await tap(a.locator('.rr-free-throws').getByRole('button', { name: rand() < 0.75 ? '命中' : '不中' }));
          // Both throws use the same buttons, so the second tap must wait until the label has
          // moved on.
          await until('第2罚', async () => (await a.locator('.rr-free-throws [data-free-throw]').textContent()) === '第2罚');
          await tap(a.locator('.rr-free-throws').getByRole('button', { name: rand() < 0.75 ? '命中' : '不中' }));
        });
        entries += 1;
      } else if (kind === 'sub') {
        const bench = (team === 1 ? BLUE : RED).filter((m) => !court[team].includes(m));
        const inn = bench[Math.floor(rand() * bench.length)];
        await entry(kind, 1, async () => {
          await tap(col(team).locator('[data-substitute]'));
          await tap(a.locator('.rr-pairing .rr-pair-out', { hasText: nameOf(team, n) }));
          await tap(a.locator('.rr-pairing .rr-pair-in', { hasText: nameOf(team, inn) }));
        });
        // Done only after the entry is confirmed; the newcomer takes the place in the list of the
        // player who left.
        court[team] = court[team].map((m) => (m === n ? inn : m));
        await until('the new player on court', () => player(team, inn).isVisible());
        entries += 1;
      } else if (kind === 'timeout') {
        // The pair is always played together, so the following plays find the game running again.
        await entry(kind, 1, () => tap(a.locator('.rr-status-firstTimeout')));
        await entry('resume', 1, () => tap(a.locator('.rr-status-continue')));
        entries += 2;
      }
    }

    const rows = (Object.keys(KINDS) as Kind[]).filter((k) => tapsOf[k]?.length);
    const out: string[] = [];
    out.push(`entries: ${entries} (starters before the start: ${startTaps} taps for ten players, each of them 2 taps in the columns before)`);
    out.push('| entry | how many | taps before | taps now | median ms, first tap → second phone |');
    out.push('|---|---:|---:|---:|---:|');
    let before = 0;
    let now = 0;
    const all: number[] = [];
    for (const k of rows) {
      const t = tapsOf[k];
      const mean = t.reduce((x, y) => x + y, 0) / t.length;
      // Weighted by how often the kind occurred: five shooting fouls at 9 taps add 45 to the old
      // total.
      before += KINDS[k].before * t.length;
      now += t.reduce((x, y) => x + y, 0);
      all.push(...latencies[k]);
      out.push(`| ${KINDS[k].name} | ${t.length} | ${KINDS[k].before} | ${Number.isInteger(mean) ? mean : mean.toFixed(2)} | ${Math.round(median(latencies[k]))} |`);
    }
    // The median of all single delays together, not of the medians in the rows above.
    out.push(`| all ${entries} entries | ${entries} | ${before} | ${now} | ${Math.round(median(all))} |`);
    console.log(out.join('\n'));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
