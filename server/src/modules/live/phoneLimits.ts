/**
 * What one phone may ask of the live channel, so that no phone can slow another. A scorer taps
 * a few times a second, in bursts of ten or so; a flood is thousands a second.
 *
 * - Race actions, per connection and per address: over the allowance the action is refused with
 *   the notice "操作过于频繁" and nothing is applied; a connection that keeps on is closed.
 * - Joins, per connection, and for the whole process: a join reads the race and the caller and
 *   sends the whole race, so however many sockets and addresses a flood is spread over, joins
 *   are let through at the process's rate, each address's in turn; a join that would wait too
 *   long is refused with "操作过于频繁". Other phones' taps keep their pace meanwhile. A
 *   connection that keeps joining past its allowance is closed.
 * - Messages of any kind per connection, bytes received and not yet handled, messages waiting
 *   behind a join, and bytes sent but not yet taken by a phone that stopped reading: over any
 *   of them the connection is closed with 1008 (policy violation).
 * A connection logs one warning at most, the first time it goes over a limit.
 */
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket } from 'ws';

/** A token bucket: `burst` at once, refilled at `perSecond`. */
export class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  /** Takes one token at time `now` (ms); false when there is none. */
  take(now: number): boolean {
    this.refill(now);
    // refills are sums of fractions of a millisecond clock: a token earned to within rounding is earned
    if (this.tokens < 1 - 1e-9) return false;
    this.tokens = Math.max(0, this.tokens - 1);
    return true;
  }

  /** True once the bucket has filled up again (nothing to remember about it). */
  full(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }

  private refill(now: number): void {
    if (now > this.at) {
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.perSecond) / 1000);
      this.at = now;
    }
  }
}

export interface LiveLimits {
  /** race actions per connection */
  actionBurst: number;
  actionsPerSecond: number;
  /** race actions of all connections from one address */
  addressBurst: number;
  addressActionsPerSecond: number;
  /** joins per connection (a phone joins once per connection, again only to change races) */
  joinBurst: number;
  joinsPerSecond: number;
  /** joins refused for rate before the connection is closed (a phone never gets there) */
  joinRefusalBurst: number;
  /** refusals (of actions and joins) for rate before the connection is closed */
  refusalBurst: number;
  refusalsPerSecond: number;
  /** messages of any kind per connection */
  messageBurst: number;
  messagesPerSecond: number;
  /** bytes received on a connection and not yet handled */
  maxQueuedBytes: number;
  /** messages waiting behind a join of their connection (a phone sends its taps once it has joined) */
  maxWaitingMessages: number;
  /** joins of the whole process: let through at this rate, after a first burst */
  processJoinBurst: number;
  processJoinsPerSecond: number;
  /** joins waiting their turn, of one address and of the whole process: past these, refused */
  addressJoinsWaiting: number;
  processJoinsWaiting: number;
  /** bytes sent to a connection that its phone has not taken yet */
  maxBufferedBytes: number;
}

/**
 * A scorer's bursts (and a test replaying a whole game) stay well inside the per-connection
 * burst; a venue's phones behind one address share the address allowance.
 */
export const LIVE_LIMITS: LiveLimits = {
  actionBurst: 120,
  actionsPerSecond: 20,
  addressBurst: 600,
  addressActionsPerSecond: 200,
  joinBurst: 10,
  joinsPerSecond: 1,
  joinRefusalBurst: 5,
  refusalBurst: 50,
  refusalsPerSecond: 2,
  messageBurst: 300,
  messagesPerSecond: 60,
  maxQueuedBytes: 1024 * 1024,
  maxWaitingMessages: 64,
  // 2,000 phones coming back after a restart are all in within five seconds; a join costs the
  // event loop about half a millisecond, so joins take at most a fifth of it, one every few
  // milliseconds however many wait (a venue's phones behind one address wait behind each other)
  processJoinBurst: 40,
  processJoinsPerSecond: 400,
  addressJoinsWaiting: 200,
  processJoinsWaiting: 20_000,
  maxBufferedBytes: 4 * 1024 * 1024,
};

/** The notice of a refused action. */
export const TOO_FAST = '操作过于频繁';

/** How a connection is closed for going over a limit. */
export const POLICY_CLOSE = 1008;

export const now = (): number => performance.now();

/** The allowances of every address, shared by the connections of one server. */
export class AddressLimits {
  private readonly buckets = new Map<string, Bucket>();
  private takes = 0;

  constructor(readonly limits: LiveLimits = LIVE_LIMITS) {}

  takeAction(address: string, t: number): boolean {
    if (++this.takes % 4096 === 0) this.sweep(t);
    let b = this.buckets.get(address);
    if (!b) this.buckets.set(address, (b = new Bucket(this.limits.addressBurst, this.limits.addressActionsPerSecond, t)));
    return b.take(t);
  }

  private sweep(t: number): void {
    for (const [address, b] of this.buckets) if (b.full(t)) this.buckets.delete(address);
  }
}

const ADMITTED = Promise.resolve(true);
const REFUSED = Promise.resolve(false);

interface WaitingJoin {
  admit(): void;
  refuse(): void;
  /** false once its connection is gone: it is dropped without taking a turn */
  alive(): boolean;
}

/**
 * The joins of the whole process: let through at its rate, the addresses waiting taking turns
 * (one join of each in turn), so a flood from one address or a hundred waits behind itself
 * while a phone of another address gets in at once.
 */
export class JoinBudget {
  private readonly bucket: Bucket;
  /** joins waiting, per address, the addresses in the order they take turns */
  private readonly waiting = new Map<string, WaitingJoin[]>();
  private count = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly limits: LiveLimits = LIVE_LIMITS) {
    this.bucket = new Bucket(limits.processJoinBurst, limits.processJoinsPerSecond, now());
  }

  /** Resolves with true when a join from `address` may go on, false when it is refused (too many wait). */
  enter(address: string, alive: () => boolean): Promise<boolean> {
    if (this.count === 0 && this.bucket.take(now())) return ADMITTED;
    const queue = this.waiting.get(address) ?? [];
    if (queue.length >= this.limits.addressJoinsWaiting || this.count >= this.limits.processJoinsWaiting) return REFUSED;
    return new Promise<boolean>((resolve) => {
      queue.push({ admit: () => resolve(true), refuse: () => resolve(false), alive });
      this.waiting.set(address, queue);
      this.count += 1;
      this.schedule();
    });
  }

  /** Joins waiting now (for tests and logs). */
  get waitingCount(): number {
    return this.count;
  }

  private schedule(): void {
    if (this.timer || this.count === 0) return;
    const wait = Math.max(1, Math.ceil(1000 / this.limits.processJoinsPerSecond));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pump();
    }, wait);
    this.timer.unref();
  }

  /** Lets joins through while there is budget, one per address in turn. */
  private pump(): void {
    const t = now();
    for (;;) {
      const first = this.waiting.entries().next();
      if (first.done) break;
      const [address, queue] = first.value;
      const next = queue[0];
      if (next.alive() && !this.bucket.take(t)) break;
      queue.shift();
      this.count -= 1;
      // the address goes to the back of the line (or leaves it)
      this.waiting.delete(address);
      if (queue.length > 0) this.waiting.set(address, queue);
      if (next.alive()) next.admit();
      else next.refuse();
    }
    this.schedule();
  }
}

/** What a socket must offer to be guarded. */
export interface GuardedSocket {
  readonly bufferedAmount: number;
  readonly readyState: number;
  close(code: number, reason: string): void;
  /** stops reading what the phone sends (its backlog stays in its own buffers) */
  pause(): void;
  terminate(): void;
}

/**
 * The limits of one connection. Its buckets are made when first taken from (full then, as they
 * would be by then had they been made with the connection): an idle phone holds only those it used.
 */
export class ConnectionGuard {
  private messages: Bucket | null = null;
  private actions: Bucket | null = null;
  private joins: Bucket | null = null;
  private joinRefusals: Bucket | null = null;
  private refusals: Bucket | null = null;
  private queued = 0;
  private warned = false;
  /** set once the connection is being closed for a limit: nothing more it sends is handled */
  cut = false;

  constructor(
    private readonly socket: GuardedSocket,
    readonly address: string,
    private readonly addresses: AddressLimits,
    private readonly log: FastifyBaseLogger,
    private readonly limits: LiveLimits = addresses.limits,
  ) {}

  /**
   * A message of `bytes` arrived at `t`, with `waiting` of its connection's messages not yet
   * handled: false when it is not to be handled (the connection is closed).
   */
  received(bytes: number, t: number, waiting = 0): boolean {
    if (this.cut) return false;
    if (!(this.messages ??= new Bucket(this.limits.messageBurst, this.limits.messagesPerSecond, t)).take(t)) return this.close('too many messages');
    if (waiting >= this.limits.maxWaitingMessages) return this.close('too many messages waiting');
    if (this.queued + bytes > this.limits.maxQueuedBytes) return this.close('too many bytes waiting');
    this.queued += bytes;
    return true;
  }

  /** A message taken by `received` has been handled. */
  handled(bytes: number): void {
    this.queued = Math.max(0, this.queued - bytes);
  }

  /** An action that arrived at `t` may be applied; false: refuse it (and the connection may be closed). */
  action(t: number): boolean {
    if ((this.actions ??= new Bucket(this.limits.actionBurst, this.limits.actionsPerSecond, t)).take(t) && this.addresses.takeAction(this.address, t)) return true;
    this.warn('actions refused for rate');
    if (!(this.refusals ??= new Bucket(this.limits.refusalBurst, this.limits.refusalsPerSecond, t)).take(t)) this.close('keeps acting over the rate');
    return false;
  }

  /** A join that arrived at `t` may go on (to the process's budget); false: refuse it (and the connection may be closed). */
  join(t: number): boolean {
    if ((this.joins ??= new Bucket(this.limits.joinBurst, this.limits.joinsPerSecond, t)).take(t)) return true;
    this.warn('joins refused for rate');
    if (!(this.joinRefusals ??= new Bucket(this.limits.joinRefusalBurst, this.limits.refusalsPerSecond, t)).take(t)) this.close('keeps joining over the rate');
    return false;
  }


  /** Whether a text can still be sent: a phone that stopped reading is cut off. */
  canSend(): boolean {
    if (this.cut) return false;
    if (this.socket.bufferedAmount <= this.limits.maxBufferedBytes) return true;
    this.close('not reading what it is sent');
    return false;
  }

  private warn(reason: string): void {
    if (this.warned) return;
    this.warned = true;
    this.log.warn({ address: this.address, reason }, 'live connection over its limits');
  }

  private close(reason: string): false {
    if (this.cut) return false;
    this.cut = true;
    this.warn(reason);
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(POLICY_CLOSE, 'limit');
      // nothing more it sends is read: a flood already on its way costs this server nothing
      this.socket.pause();
      // a phone that does not read does not answer the close either
      setTimeout(() => this.socket.terminate(), 1000).unref();
    }
    return false;
  }
}
