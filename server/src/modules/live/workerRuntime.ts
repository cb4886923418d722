/**
 * The game's runtime with its live work in a worker (gameWorker.ts), on SQLite in one process:
 * the thread of the phones' sockets hands the worker their actions, a message per turn of its
 * event loop, and gets back, a message per group-commit batch, the committed changes with their
 * broadcasts' text made already: it numbers them and writes them to the phones. The rules,
 * SQLite and the making of the text are off this thread.
 *
 * REST work on a race (a RaceRuntime on this thread's connection) keeps its place among the
 * actions: it waits for everything taken before it, and for the worker to let go of the race's
 * kept game (`forget`), and what is taken after it waits for it. Both count the races' changes in
 * one sequence (RaceCounts), so the phones see one numbering.
 *
 * Should the worker stop, what it was given is refused (or run here), and everything from then
 * on runs on this thread.
 */
import { Worker } from 'node:worker_threads';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { AppError } from '../../http/errors.js';
import { REFUSAL_REASONS } from '../../http/metrics.js';
import type { Actor } from '../races/access.js';
import type { RaceTable } from '../races/tables.js';
import { CLOSING, FAILED, membersStored, RaceCounts, RaceRuntime, type ActionExtra, type LiveAction, type News, type RaceBroadcaster, type Races, type RuntimeDeps } from '../game/index.js';
import type { FromWorker, ToWorker, WorkerEvent, WorkerJob, WorkerSettings } from './workerWire.js';

/** a job before it is given its number */
type Unnumbered<J> = J extends unknown ? Omit<J, 'id'> : never;
type Job = Unnumbered<WorkerJob>;

/** What waits on a job given to the worker. */
interface Waiting {
  job: Job;
  refused?: (error: AppError) => void;
  repeated?: (logId: string) => void;
  finished(error?: unknown): void;
}

/** An item of the queue: a job for the worker, or REST work to run here once the worker let go of its race. */
type Item = { worker: Waiting } | { here: { raceId: string; start: () => Promise<unknown>; settle: Promise<unknown> } };

/** Starts the worker from the built server, or from its source under the tests. */
function startWorker(settings: WorkerSettings): Worker {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    const entry = JSON.stringify(new URL('./gameWorker.ts', here).href);
    return new Worker(`import('tsx/esm/api').then(({ register }) => { register(); return import(${entry}); })`, { eval: true, workerData: settings });
  }
  return new Worker(new URL('./gameWorker.js', here), { workerData: settings });
}

export class WorkerRuntime implements Races {
  private readonly counts = new RaceCounts();
  /** REST work on races, on this thread's connection; all the work, should the worker stop */
  private readonly here: RaceRuntime;
  private readonly worker: Worker;
  private alive = true;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly queue: Item[] = [];
  private pumping = false;
  private draining = false;
  private settledWaiters: (() => void)[] = [];
  private closed: Promise<void> | null = null;

  constructor(
    private readonly deps: RuntimeDeps,
    private readonly broadcaster: RaceBroadcaster,
    settings: WorkerSettings,
  ) {
    this.here = new RaceRuntime({ ...deps, counts: this.counts }, broadcaster);
    this.worker = startWorker(settings);
    this.worker.on('message', (m: FromWorker) => this.heard(m));
    this.worker.on('error', (err) => this.lost(err));
    this.worker.on('exit', (code) => this.lost(new Error(`the game's worker exited with ${code}`)));
  }

  get replies() {
    return this.here.replies;
  }

  changesOf(raceId: string): number {
    return this.counts.changesOf(raceId);
  }

  toldOf(raceId: string): number {
    return this.counts.toldOf(raceId);
  }

  submitAction(actor: Actor, senderId: string, raceId: string, action: LiveAction, refused: (error: AppError) => void, repeated: (logId: string) => void = () => {}, extra?: ActionExtra): void {
    if (this.draining) {
      this.deps.metrics?.refused.closing.inc();
      refused(new AppError(500, CLOSING));
      return extra?.finished?.();
    }
    this.enqueue({
      worker: {
        job: { k: 'act', raceId, actor, senderId, action, permissions: extra?.permissions?.() ?? [] },
        refused,
        repeated,
        finished: () => extra?.finished?.(),
      },
    });
  }

  run<T>(raceId: string, work: (trx: Transaction<Database>) => Promise<T>, tell?: (result: T) => News[]): Promise<T> {
    return this.inTurn(raceId, () => this.here.run(raceId, work, tell));
  }

  setStatus(raceId: string, status: number, userId: string) {
    return this.inTurn(raceId, () => this.here.setStatus(raceId, status, userId));
  }

  rebuild(db: Parameters<RaceRuntime['rebuild']>[0], race: RaceTable): Promise<RaceTable> {
    return this.here.rebuild(db, race);
  }

  storedMembers(race: Pick<RaceTable, 'id' | 'log_seq' | 'members_seq'>): Promise<void> {
    if (membersStored(race)) return Promise.resolve();
    return this.ask({ k: 'stored', race: { id: race.id, log_seq: race.log_seq, members_seq: race.members_seq } });
  }

  async storedMembersIn(raceIds: readonly string[]): Promise<void> {
    if (raceIds.length === 0) return;
    const rows = await this.deps.db.selectFrom('races').select(['id', 'log_seq', 'members_seq']).where('id', 'in', raceIds).execute();
    // handed over together: the worker writes them in a few batches, not a batch each
    await Promise.all(rows.map((r) => this.storedMembers(r)));
  }

  async drain(): Promise<void> {
    this.draining = true;
    await this.settled();
    if (this.alive) await this.ask({ k: 'drain' }, true).catch(() => {});
    await this.here.drain();
  }

  settled(): Promise<void> {
    if (this.isSettled()) return this.here.settled();
    return new Promise<void>((resolve) => this.settledWaiters.push(resolve)).then(() => this.here.settled());
  }

  /** Stops the worker (its kept games written first); waits a few seconds for it at most. */
  close(): Promise<void> {
    if (!this.alive) return Promise.resolve();
    this.closed ??= new Promise<void>((resolve) => {
      const cut = setTimeout(() => void this.worker.terminate().then(() => resolve()), 5000);
      this.worker.once('exit', () => {
        clearTimeout(cut);
        resolve();
      });
      this.worker.postMessage({ t: 'close' } satisfies ToWorker);
    });
    return this.closed;
  }

  /** The checkpoints' worker stopped: the game's connection checkpoints on commit again. */
  checkpointOnCommit(): void {
    if (this.alive) this.worker.postMessage({ t: 'autocheckpoint' } satisfies ToWorker);
  }

  /** A job for the worker, in the queue's order; resolves once it is over. */
  private ask(job: Job, now = false): Promise<void> {
    if (this.draining && !now) return Promise.reject(new AppError(500, CLOSING));
    return new Promise<void>((resolve, reject) => {
      const waiting: Waiting = { job, finished: (error) => (error === undefined ? resolve() : reject(error)) };
      if (now) this.send([waiting]);
      else this.enqueue({ worker: waiting });
    });
  }

  /** REST work on a race, in its place in the queue. */
  private inTurn<T>(raceId: string, start: () => Promise<T>): Promise<T> {
    if (this.draining) return Promise.reject(new AppError(500, CLOSING));
    let begin!: () => Promise<unknown>;
    const result = new Promise<T>((resolve, reject) => {
      begin = () => start().then(resolve, reject);
    });
    this.enqueue({ here: { raceId, start: begin, settle: result.catch(() => {}) } });
    return result;
  }

  private enqueue(item: Item): void {
    // the worker idle: a job goes at once (gathering them only pays while it is busy)
    if ('worker' in item && this.alive && !this.pumping && this.queue.length === 0 && this.waiting.size === 0) return this.send([item.worker]);
    this.queue.push(item);
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(() => void this.pump());
  }

  /**
   * Jobs for the worker go out together, without waiting for those before them; REST work waits
   * for everything before it, and for the worker to let go of its races.
   */
  private async pump(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const jobs: Waiting[] = [];
        while (this.queue.length > 0 && 'worker' in this.queue[0]) jobs.push((this.queue.shift() as { worker: Waiting }).worker);
        if (jobs.length > 0) {
          this.send(jobs);
          continue;
        }
        const work: { raceId: string; start: () => Promise<unknown>; settle: Promise<unknown> }[] = [];
        while (this.queue.length > 0 && 'here' in this.queue[0]) work.push((this.queue.shift() as { here: (typeof work)[number] }).here);
        if (this.alive) await Promise.all([...new Set(work.map((w) => w.raceId))].map((raceId) => this.ask({ k: 'forget', raceId }, true).catch(() => {})));
        for (const w of work) void w.start();
        await Promise.all(work.map((w) => w.settle));
      }
    } finally {
      this.pumping = false;
      this.checkSettled();
    }
  }

  private send(jobs: Waiting[]): void {
    if (!this.alive) {
      for (const w of jobs) this.runHere(w);
      return;
    }
    const out: WorkerJob[] = [];
    for (const w of jobs) {
      const id = this.nextId++;
      this.waiting.set(id, w);
      out.push({ ...w.job, id } as WorkerJob);
    }
    this.worker.postMessage({ t: 'jobs', jobs: out } satisfies ToWorker);
  }

  /** A job the worker will not do, done on this thread. */
  private runHere(w: Waiting): void {
    const job = w.job;
    switch (job.k) {
      case 'act':
        return this.here.submitAction(job.actor, job.senderId, job.raceId, job.action, w.refused!, w.repeated, { finished: () => w.finished() });
      case 'stored':
        return void this.here.storedMembers(job.race).then(() => w.finished(), w.finished);
      case 'forget':
      case 'drain':
        return w.finished();
    }
  }

  private heard(m: FromWorker): void {
    if (m.t !== 'events') return;
    if (m.counts) {
      const metrics = this.deps.metrics;
      if (metrics) {
        if (m.counts.applied) metrics.applied.inc(m.counts.applied);
        for (const reason of REFUSAL_REASONS) if (m.counts.refused[reason]) metrics.refused[reason].inc(m.counts.refused[reason]);
        for (const [jobs, seconds] of m.counts.batches) metrics.batch(jobs, seconds);
      }
    }
    for (const e of m.events) this.apply(e);
    this.checkSettled();
  }

  private apply(e: WorkerEvent): void {
    switch (e.k) {
      case 'tell': {
        const told = this.counts.committed(e.raceId, e.news.length > 0);
        this.broadcaster.tell(e.raceId, told, e.news);
        return;
      }
      case 'refused':
        return this.waiting.get(e.id)?.refused?.(new AppError(e.code, e.message));
      case 'repeated':
        return this.waiting.get(e.id)?.repeated?.(e.logId);
      case 'done': {
        const w = this.waiting.get(e.id);
        this.waiting.delete(e.id);
        return w?.finished();
      }
      case 'failed': {
        const w = this.waiting.get(e.id);
        this.waiting.delete(e.id);
        return w?.finished(new Error(e.message));
      }
      case 'log': {
        const err = e.err ? Object.assign(new Error(e.err.message), e.err) : undefined;
        return this.deps.log[e.level](err ? { err } : {}, e.msg);
      }
    }
  }

  /**
   * The worker stopped (or never started): what it was given and did not answer is refused, or,
   * for what changes nothing a phone sees, done here; everything from now on runs here.
   */
  private lost(err: Error): void {
    if (!this.alive) return;
    this.alive = false;
    if (!this.closed) this.deps.log.error({ err }, "the game's worker stopped; live actions run on the server's thread from now on");
    const left = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of left) {
      if (w.job.k === 'act') {
        this.deps.metrics?.refused.failed.inc();
        w.refused?.(new AppError(500, FAILED));
        w.finished();
      } else {
        this.runHere(w);
      }
    }
    this.checkSettled();
  }

  private isSettled(): boolean {
    return this.queue.length === 0 && this.waiting.size === 0 && !this.pumping;
  }

  private checkSettled(): void {
    if (this.settledWaiters.length === 0 || !this.isSettled()) return;
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }
}
