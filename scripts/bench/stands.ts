/**
 * The stands of the live bench (BENCH_SPECTATORS): spectators' results screens on one race, in a
 * process of their own. Each joins the race's channel to follow it and, as the results screen
 * does, loads the screen's five parts again once the broadcasts pause (1.5 s after the last,
 * at most 8 s after the first waiting, each page 0–4 s apart from the others).
 * Started by main.ts with argv: the server's base address, the race, the viewer's user id and
 * token, the number of spectators; prints "stands ready" once all follow, and on SIGTERM the
 * broadcasts heard and the refreshes made.
 */
import WebSocket from 'ws';
import { followMessage } from '../../protocol/live.js';

const [base, raceId, userId, token, countText] = process.argv.slice(2);
const count = Number(countText);
const QUIET_MS = 1500;
const MAX_WAIT_MS = 8000;
const SPREAD_MS = 4000;

const parts = [
  `/race/raceLog/getLogScoreChartByRaceId/${raceId}`,
  `/race/raceLog/getLogTypeChartByRaceId/${raceId}`,
  `/race/raceMember/getMemberScoreChartByRaceId/${raceId}`,
  `/race/raceMember/getMemberLogTypeChartByRaceId/${raceId}`,
];
const tally = { heard: 0, refreshes: 0, calls: 0, failed: 0 };

async function call(path: string, body: Record<string, unknown>): Promise<void> {
  tally.calls++;
  try {
    const res = await fetch(`${base}/msm${path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Moskell ${token}` }, body: JSON.stringify({ ...body, r: Math.random() }) });
    const reply = (await res.json()) as { code: number };
    if (reply.code !== 200) tally.failed++;
  } catch {
    tally.failed++;
  }
}

function refresh(): void {
  tally.refreshes++;
  for (const p of parts) void call(p, {});
  void call('/race/raceLog/getLogByRaceId', { raceId });
}

function spectator(): Promise<void> {
  const spread = Math.floor(Math.random() * SPREAD_MS);
  let quiet: NodeJS.Timeout | null = null;
  let longest: NodeJS.Timeout | null = null;
  const due = () => {
    if (quiet) clearTimeout(quiet);
    if (longest) clearTimeout(longest);
    quiet = longest = null;
    refresh();
  };
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/socket/?app=kolto&userId=${userId}&sessionId=${raceId}`, { perMessageDeflate: false });
    let joined = false;
    ws.on('message', (buf) => {
      const text = buf.toString();
      if (!text.startsWith('{"code":2')) return;
      if (!joined) {
        joined = true;
        resolve();
        return;
      }
      tally.heard++;
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(due, QUIET_MS + spread);
      longest ??= setTimeout(due, MAX_WAIT_MS + spread);
    });
    ws.once('open', () => ws.send(JSON.stringify(followMessage(raceId, userId, token))));
    ws.once('error', reject);
  });
}

const all: Promise<void>[] = [];
for (let i = 0; i < count; i++) all.push(spectator());
await Promise.all(all);
console.log('stands ready');
process.on('SIGTERM', () => {
  console.log(`stands ${JSON.stringify(tally)}`);
  process.exit(0);
});
