/**
 * Group commit: work submitted while a transaction is busy waits and then goes in together,
 * in the order submitted, in one transaction. Each job's outcome is reported only after that
 * transaction has committed, again in order, so whatever is broadcast is already durable.
 */
import type { Kysely, Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import { isConnectionLoss, isDiskFull, noteDiskFull } from '../../db/faults.js';
import type { Database } from '../../db/schema.js';
import { AppError } from '../../http/errors.js';

export interface Job<T = unknown> {
  /** does the work; throws AppError (before writing anything) to refuse */
  run(trx: Transaction<Database>): Promise<T>;
  /** reads or writes storage directly: buffered writes of earlier jobs go out first */
  direct?: boolean;
  committed(result: T): void;
  failed(error: unknown): void;
  /** the race the job works on, when it works on one (locked first when processes share races) */
  raceId?: string;
  /** the user it acts for, when it acts for one (their permission on the race is read with the batch's others) */
  userId?: string | null;
}

/** Writes buffered by the jobs of a batch go out with `flush`; a failed batch drops them (`failed`). */
export interface BatchHooks {
  flush(trx: Transaction<Database>): Promise<void>;
  failed(): void;
  /** opens the transaction a batch runs in (default: a plain Kysely transaction) */
  transact?<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
  /** runs first inside the transaction, with the jobs it will run */
  begin?(trx: Transaction<Database>, jobs: readonly Job[]): Promise<void>;
  /** runs last inside the transaction, after the final flush */
  end?(trx: Transaction<Database>): Promise<void>;
  /** after each batch: its jobs, and the seconds from opening its transaction to its commit (or refusal) */
  measured?(jobs: number, seconds: number): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** the most jobs a batch takes by default */
export const MAX_BATCH = 256;
/**
 * A batch that lost the database's connection (PostgreSQL restarting) is held and tried again,
 * first after this long, then twice as long each time up to `RETRY_MAX_MS`, for `RETRY_FOR_MS`
 * in all; what comes in meanwhile waits behind it, in order. Only past that are its jobs refused.
 */
const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 1000;
const RETRY_FOR_MS = 60_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class GroupCommit {
  private queue: Job[] = [];
  private draining = false;
  private settledWaiters: (() => void)[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly hooks: BatchHooks = { flush: async () => {}, failed: () => {} },
    private readonly maxBatch = MAX_BATCH,
  ) {}

  submit<T>(job: Job<T>): void {
    this.queue.push(job as Job);
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => void this.drain());
    }
  }

  /** Resolves once every job submitted so far is committed (or refused) and reported. */
  settled(): Promise<void> {
    if (!this.draining && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** Runs `run` in the queue and resolves with its result after the commit. */
  run<T>(run: (trx: Transaction<Database>) => Promise<T>, raceId?: string): Promise<T> {
    return new Promise<T>((resolve, reject) => this.submit({ run, direct: true, committed: resolve, failed: reject, raceId }));
  }

  private async runAll(jobs: Job[], trx: Transaction<Database>): Promise<Outcome[]> {
    const out: Outcome[] = [];
    if (this.hooks.begin) await this.hooks.begin(trx, jobs);
    for (const job of jobs) {
      if (job.direct) await this.hooks.flush(trx);
      out.push(await settle(job, trx));
    }
    await this.hooks.flush(trx);
    if (this.hooks.end) await this.hooks.end(trx);
    return out;
  }

  private transact<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return this.hooks.transact ? this.hooks.transact(work) : this.db.transaction().execute(work);
  }

  /**
   * Runs the jobs in one transaction; while the database cannot be reached, the whole batch
   * is tried again (nothing of a transaction that failed was kept, and what the jobs had
   * prepared is dropped by `failed`), up to `RETRY_FOR_MS`.
   */
  private async commitBatch(jobs: Job[]): Promise<Outcome[]> {
    let since = 0;
    for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_MAX_MS)) {
      try {
        const outcomes = await this.transact((trx) => this.runAll(jobs, trx));
        if (since) this.log.warn({ heldMs: Date.now() - since }, 'the database is back; held live work goes on');
        return outcomes;
      } catch (err) {
        if (!isConnectionLoss(err)) throw err;
        this.hooks.failed();
        if (!since) {
          since = Date.now();
          this.log.warn({ err }, 'the database cannot be reached; holding live work until it is back');
        } else if (Date.now() - since > RETRY_FOR_MS) {
          throw err;
        }
        await pause(wait);
      }
    }
  }

  /**
   * The database stayed away, or its disk is full: no job of the batch could go through alone
   * either. All are refused; the next batch tries again (and goes through once space is freed).
   */
  private refuseAll(batch: Job[], err: unknown): Outcome[] {
    if (isDiskFull(err)) noteDiskFull(this.log, err);
    return batch.map(() => ({ ok: false, error: err }));
  }

  /** Something in the batch broke its transaction: each job runs alone, so the rest still go through. */
  private async oneByOne(batch: Job[], err: unknown): Promise<Outcome[]> {
    this.log.warn({ err }, 'batch failed, applying its jobs one by one');
    const outcomes: Outcome[] = [];
    for (const job of batch) {
      try {
        outcomes.push((await this.transact((trx) => this.runAll([job], trx)))[0]);
      } catch (error) {
        this.hooks.failed();
        outcomes.push({ ok: false, error });
      }
    }
    return outcomes;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, this.maxBatch);
        const began = performance.now();
        let outcomes: Outcome[];
        try {
          outcomes = await this.commitBatch(batch);
        } catch (err) {
          this.hooks.failed();
          outcomes = isConnectionLoss(err) || isDiskFull(err) ? this.refuseAll(batch, err) : await this.oneByOne(batch, err);
        }
        this.hooks.measured?.(batch.length, (performance.now() - began) / 1000);
        batch.forEach((job, i) => {
          const o = outcomes[i];
          try {
            if (o.ok) job.committed(o.value);
            else job.failed(o.error);
          } catch (err) {
            this.log.error({ err }, 'reporting a job failed');
          }
        });
      }
    } finally {
      this.draining = false;
      if (this.queue.length > 0) {
        this.draining = true;
        setImmediate(() => void this.drain());
      } else {
        for (const resolve of this.settledWaiters.splice(0)) resolve();
      }
    }
  }
}

async function settle(job: Job, trx: Transaction<Database>): Promise<Outcome> {
  try {
    return { ok: true, value: await job.run(trx) };
  } catch (error) {
    if (error instanceof AppError) return { ok: false, error };
    throw error;
  }
}
