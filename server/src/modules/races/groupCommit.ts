/**
 * Group commit: work submitted while a transaction is busy waits and then goes in together,
 * in the order submitted, in one transaction. Each job's outcome is reported only after that
 * transaction has committed, again in order, so whatever is broadcast is already durable.
 */
import type { Kysely, Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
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
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

const MAX_BATCH = 256;

export class GroupCommit {
  private queue: Job[] = [];
  private draining = false;
  private settledWaiters: (() => void)[] = [];

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly hooks: BatchHooks = { flush: async () => {}, failed: () => {} },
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

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        let outcomes: Outcome[];
        try {
          outcomes = await this.transact((trx) => this.runAll(batch, trx));
        } catch (err) {
          this.hooks.failed();
          // something in the batch broke the transaction: run each alone so the rest still go through
          this.log.warn({ err }, 'batch failed, applying its jobs one by one');
          outcomes = [];
          for (const job of batch) {
            try {
              outcomes.push((await this.transact((trx) => this.runAll([job], trx)))[0]);
            } catch (error) {
              this.hooks.failed();
              outcomes.push({ ok: false, error });
            }
          }
        }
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
