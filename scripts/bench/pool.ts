/** The live bench's load generators: several processes of clients.ts, each with a share of the races. */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { BIN_MS, BINS, type Driven, type Request, type Target } from './clients.js';
import type { BenchRace } from './game.js';

export interface Step {
  p50: number;
  p99: number;
  /** actions sent per second, all processes together */
  achieved: number;
  sent: number;
  /** entries not heard by some phone so far (since the pool opened) */
  lost: number;
  duplicated: number;
  reordered: number;
  refused: number;
  /** how long it drove */
  seconds: number;
  /** what each process measured, for `merged` */
  driven: Driven[];
}

/** Steps taken one after another as one: their latencies pooled, their counts added, their rate over their time together. */
export const merged = (steps: Step[]): Step => ({
  ...summarize(
    steps.flatMap((s) => s.driven),
    steps.reduce((t, s) => t + s.seconds, 0),
  ),
  lost: steps.at(-1)?.lost ?? 0,
});

/** The step of `results` (the processes' shares, driven side by side for `seconds`). */
function summarize(results: Driven[], seconds: number): Step {
  const bins = new Array<number>(BINS).fill(0);
  const over: number[] = [];
  const sum = { sent: 0, lost: 0, duplicated: 0, reordered: 0, refused: 0 };
  for (const r of results) {
    r.bins.forEach((n, i) => (bins[i] += n));
    for (const ms of r.over) over.push(ms);
    for (const k of Object.keys(sum) as (keyof typeof sum)[]) sum[k] += r[k];
  }
  over.sort((a, b) => a - b);
  const total = bins.reduce((a, b) => a + b, 0) + over.length;
  const quantile = (q: number) => {
    if (total === 0) return NaN;
    const rank = Math.min(total - 1, Math.floor(q * total));
    let seen = 0;
    for (let i = 0; i < BINS; i++) {
      seen += bins[i];
      if (seen > rank) return (i + 1) * BIN_MS;
    }
    return over[rank - seen];
  };
  return { p50: quantile(0.5), p99: quantile(0.99), achieved: sum.sent / seconds, ...sum, seconds, driven: results };
}

export class ClientPool {
  private constructor(private readonly children: ChildProcess[]) {}

  /** Starts `processes` load generators and opens `perRoom` phones in each race, the races dealt out among them. */
  static async open(target: Target, races: BenchRace[], perRoom: number, processes: number): Promise<ClientPool> {
    const children = Array.from({ length: processes }, () => fork(path.join(import.meta.dirname, 'clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    const pool = new ClientPool(children);
    await pool.ask(children.map((_, i) => ({ kind: 'open', target, races: races.filter((_r, k) => k % processes === i), perRoom })));
    return pool;
  }

  /** Sends `rate` actions a second for `seconds`, shared among the processes; the latencies of every phone. */
  async drive(rate: number, seconds: number): Promise<Step> {
    const results = (await this.ask(this.children.map(() => ({ kind: 'drive', rate: rate / this.children.length, seconds })))) as Driven[];
    return summarize(results, Math.max(...results.map((r) => r.seconds)));
  }

  /** the load generators' process ids (to read their CPU time) */
  get pids(): number[] {
    return this.children.map((c) => c.pid!);
  }

  /** Per race: actions sent and the most entries one of its phones heard. */
  async seen(): Promise<{ id: string; sent: number; heard: number }[]> {
    const answers = (await this.ask(this.children.map(() => ({ kind: 'seen' })))) as { rooms: { id: string; sent: number; heard: number }[] }[];
    return answers.flatMap((a) => a.rooms);
  }

  close(): void {
    for (const c of this.children) c.send({ kind: 'close' } satisfies Request);
  }

  private ask(requests: Request[]): Promise<unknown[]> {
    return Promise.all(
      this.children.map(
        (c, i) =>
          new Promise((resolve, reject) => {
            const onExit = (code: number) => reject(new Error(`load generator exited with ${code}`));
            c.once('exit', onExit);
            c.once('message', (m) => {
              c.off('exit', onExit);
              resolve(m);
            });
            c.send(requests[i]);
          }),
      ),
    );
  }
}
