import { tooMany } from './errors.js';

/**
 * Counts events per key in a fixed window and refuses once a key has used up its allowance.
 * Held in memory by one server process; keys are prefixed by what they limit
 * ("login:ip:…", "sms:phone:…").
 */
const DAY_MS = 24 * 3600_000;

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

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private checks = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one event for the key; throws the "too many" error when the allowance is used up. */
  hit(key: string, max: number, windowMs: number, msg?: string): void {
    if (!this.allow(key, max, windowMs)) throw tooMany(msg);
  }

  /**
   * Counts one request of a kind for the address and for the account (when signed in); throws
   * the "too many" error once either has used up its allowance.
   */
  hitCaller(limit: CallerLimit, address: string, userId: string | null, msg?: string): void {
    const byAddress = this.allow(`${limit.kind}:ip:${address}`, limit.perAddress.max, limit.perAddress.windowMs);
    const byAccount = userId === null || this.allow(`${limit.kind}:user:${userId}`, limit.perAccount.max, limit.perAccount.windowMs);
    if (!byAddress || !byAccount) throw tooMany(msg);
  }

  /** Counts one event of a kind for the address and the account, without refusing anything. */
  countCaller(limit: CallerLimit, address: string, userId: string | null): void {
    this.allow(`${limit.kind}:ip:${address}`, limit.perAddress.max, limit.perAddress.windowMs);
    if (userId !== null) this.allow(`${limit.kind}:user:${userId}`, limit.perAccount.max, limit.perAccount.windowMs);
  }

  /** Whether the address or the account has used up its allowance of a kind in the current window. */
  overCaller(limit: CallerLimit, address: string, userId: string | null): boolean {
    if (this.used(`${limit.kind}:ip:${address}`, limit.perAddress.windowMs) >= limit.perAddress.max) return true;
    return userId !== null && this.used(`${limit.kind}:user:${userId}`, limit.perAccount.windowMs) >= limit.perAccount.max;
  }

  /** Counts one event for the key and tells whether it is still within the allowance. */
  allow(key: string, max: number, windowMs: number): boolean {
    const t = this.now();
    if (++this.checks % 1000 === 0) this.sweep(t);
    const w = this.windows.get(key);
    if (!w || t - w.start >= windowMs) {
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    w.count += 1;
    return w.count <= max;
  }

  /** How many events the key has counted in its current window. */
  used(key: string, windowMs: number): number {
    const w = this.windows.get(key);
    return w && this.now() - w.start < windowMs ? w.count : 0;
  }

  /** Forgets a key (for example the failure count of an account after a good login). */
  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(t: number): void {
    for (const [key, w] of this.windows) if (t - w.start >= DAY_MS) this.windows.delete(key);
  }
}
