import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import { tooMany } from './errors.js';

/**
 * Counts events per key in a fixed window and refuses once a key has used up its allowance.
 * Keys are prefixed by what they limit ("login:ip:…", "sms:phone:…"). Held in the memory of
 * one server process, or, given a Redis (REDIS_URL), in Redis: one counter per key for every
 * process, kept across restarts. While Redis does not answer, the process counts in its own
 * memory (and says so once a minute) rather than refusing everyone.
 */
const DAY_MS = 24 * 3600_000;
export const SHARED_PREFIX = 'dunkora:limit:';
/** a Redis that does not answer within this long is taken for away, for this call */
const SHARED_WAIT_MS = 1000;
const WARN_EVERY_MS = 60_000;
/** counts one event and starts the window with the first (or when the key lost its expiry) */
const COUNT_SCRIPT = `local n = redis.call('INCR', KEYS[1])
if n == 1 or redis.call('PTTL', KEYS[1]) < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

/** How many events a key may count in a window. */
export interface Allowance {
  max: number;
  windowMs: number;
}

/** The allowances of one kind of request: per client address and per signed-in account. */
export interface CallerLimit {
  kind: string;
  perAddress: Allowance;
  perAccount: Allowance;
}

/** The counters of one process. */
class MemoryCounts {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private checks = 0;

  constructor(private readonly now: () => number) {}

  count(key: string, windowMs: number): number {
    const t = this.now();
    if (++this.checks % 1000 === 0) this.sweep(t);
    const w = this.windows.get(key);
    if (!w || t - w.start >= windowMs) {
      this.windows.set(key, { start: t, count: 1 });
      return 1;
    }
    return ++w.count;
  }

  used(key: string, windowMs: number): number {
    const w = this.windows.get(key);
    return w && this.now() - w.start < windowMs ? w.count : 0;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(t: number): void {
    for (const [key, w] of this.windows) if (t - w.start >= DAY_MS) this.windows.delete(key);
  }
}

/** The counters every process shares, in Redis (the window is the key's expiry). */
export class SharedCounts {
  private readonly redis: Redis;
  private lastWarn = -Infinity;

  constructor(
    url: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.redis = new Redis(url, { maxRetriesPerRequest: 1, retryStrategy: (times: number) => Math.min(times * 100, 2000) });
    this.redis.on('error', (err: unknown) => this.warn(err));
  }

  count(key: string, windowMs: number): Promise<number> {
    return this.timed(this.redis.eval(COUNT_SCRIPT, 1, SHARED_PREFIX + key, windowMs)).then(Number);
  }

  used(key: string): Promise<number> {
    return this.timed(this.redis.get(SHARED_PREFIX + key)).then((v) => (v === null ? 0 : Number(v)));
  }

  async reset(key: string): Promise<void> {
    await this.timed(this.redis.del(SHARED_PREFIX + key));
  }

  /** Whether Redis can be asked now (false while its connection is lost: no waiting for it). */
  get usable(): boolean {
    return this.redis.status === 'ready' || this.redis.status === 'connecting' || this.redis.status === 'connect' || this.redis.status === 'wait';
  }

  /** Says once a minute that the limits are counted per process for now. */
  warn(err: unknown): void {
    const t = Date.now();
    if (t - this.lastWarn < WARN_EVERY_MS) return;
    this.lastWarn = t;
    this.log.warn({ err }, 'redis of the rate limits does not answer; counting in this process until it is back');
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }

  private timed<T>(work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('redis of the rate limits timed out')), SHARED_WAIT_MS)));
    return Promise.race([work, late]).finally(() => clearTimeout(timer));
  }
}

export class RateLimiter {
  private readonly memory: MemoryCounts;

  constructor(
    now: () => number = Date.now,
    readonly shared: SharedCounts | null = null,
  ) {
    this.memory = new MemoryCounts(now);
  }

  /** Counts one event for the key; throws the "too many" error when the allowance is used up. */
  async hit(key: string, max: number, windowMs: number, msg?: string): Promise<void> {
    if (!(await this.allow(key, max, windowMs))) throw tooMany(msg);
  }

  /**
   * Counts one request of a kind for the address and for the account (when signed in); throws
   * the "too many" error once either has used up its allowance.
   */
  async hitCaller(limit: CallerLimit, address: string, userId: string | null, msg?: string): Promise<void> {
    const [byAddress, byAccount] = await Promise.all([
      this.allow(`${limit.kind}:ip:${address}`, limit.perAddress.max, limit.perAddress.windowMs),
      userId === null || this.allow(`${limit.kind}:user:${userId}`, limit.perAccount.max, limit.perAccount.windowMs),
    ]);
    if (!byAddress || !byAccount) throw tooMany(msg);
  }

  /** Counts one event of a kind for the address and the account, without refusing anything. */
  async countCaller(limit: CallerLimit, address: string, userId: string | null): Promise<void> {
    await Promise.all([
      this.allow(`${limit.kind}:ip:${address}`, limit.perAddress.max, limit.perAddress.windowMs),
      userId === null || this.allow(`${limit.kind}:user:${userId}`, limit.perAccount.max, limit.perAccount.windowMs),
    ]);
  }

  /** Whether the address or the account has used up its allowance of a kind in the current window. */
  async overCaller(limit: CallerLimit, address: string, userId: string | null): Promise<boolean> {
    const [byAddress, byAccount] = await Promise.all([
      this.used(`${limit.kind}:ip:${address}`, limit.perAddress.windowMs),
      userId === null ? 0 : this.used(`${limit.kind}:user:${userId}`, limit.perAccount.windowMs),
    ]);
    return byAddress >= limit.perAddress.max || (userId !== null && byAccount >= limit.perAccount.max);
  }

  /** Counts one event for the key and tells whether it is still within the allowance. */
  async allow(key: string, max: number, windowMs: number): Promise<boolean> {
    if (this.shared?.usable) {
      try {
        return (await this.shared.count(key, windowMs)) <= max;
      } catch (err) {
        this.shared.warn(err);
      }
    }
    return this.memory.count(key, windowMs) <= max;
  }

  /** How many events the key has counted in its current window. */
  async used(key: string, windowMs: number): Promise<number> {
    if (this.shared?.usable) {
      try {
        return await this.shared.used(key);
      } catch (err) {
        this.shared.warn(err);
      }
    }
    return this.memory.used(key, windowMs);
  }

  /** Forgets a key (for example the failure count of an account after a good login). */
  async reset(key: string): Promise<void> {
    this.memory.reset(key);
    if (this.shared?.usable) {
      try {
        await this.shared.reset(key);
      } catch (err) {
        this.shared.warn(err);
      }
    }
  }
}
