import { randomBytes } from 'node:crypto';

/**
 * 64-bit, time-ordered identifiers: always 19 decimal digits, so that their texts sort
 * like their numbers. Layout below the leading offset: milliseconds since 2024-01-01, then
 * this process's node number (10 bits), then a 12-bit sequence; a process makes up to 4096
 * ids per millisecond, and two processes never make the same id, whatever their clocks say,
 * as long as their node numbers differ (`useIdNode`: the database hands each start the next
 * one). The layout lasts until 2086.
 *
 * Ids made before the node number was added had the sequence right below the milliseconds;
 * they are all smaller than any made since, and `timeOfId` reads both.
 */
const EPOCH = 1704067200000n;
const OFFSET = 1_000_000_000_000_000_000n;
const NODE_BITS = 10n;
const SEQ_BITS = 12n;
/** the node numbers there are; a start takes its number modulo this */
export const ID_NODES = 1 << Number(NODE_BITS);
/** ids below OFFSET + this have the earlier layout (milliseconds, then the sequence) */
const EARLIER_LAYOUT_END = 1n << 53n;

/** until the database has handed one out (tests that make ids without a server), a random node */
let node = BigInt(randomBytes(2).readUInt16BE() % ID_NODES);
let lastMs = 0n;
let seq = 0n;

/** This process makes its ids with node number `n` (taken modulo `ID_NODES`) from now on. */
export function useIdNode(n: number): void {
  node = BigInt(((n % ID_NODES) + ID_NODES) % ID_NODES);
}

export function newId(now: number = Date.now()): string {
  let ms = BigInt(now) - EPOCH;
  if (ms < lastMs) ms = lastMs;
  if (ms === lastMs) {
    seq += 1n;
    if (seq >= 1n << SEQ_BITS) {
      ms += 1n;
      seq = 0n;
    }
  } else {
    seq = 0n;
  }
  lastMs = ms;
  return (OFFSET + ((((ms << NODE_BITS) | node) << SEQ_BITS) | seq)).toString();
}

export function isId(value: unknown): value is string {
  return typeof value === 'string' && /^[1-9][0-9]{0,18}$/.test(value);
}

/** Smallest and largest race id: positive 64-bit numbers of 18 or 19 digits. */
const RACE_ID_MIN = 100_000_000_000_000_000n;
const RACE_ID_MAX = (1n << 63n) - 1n;

/**
 * A race identifier drawn at random: a race link is the only secret of a private race, so
 * its id tells nothing about when it was made and cannot be found by counting.
 */
export function newRaceId(): string {
  for (;;) {
    const n = randomBytes(8).readBigUInt64BE() & RACE_ID_MAX;
    if (n >= RACE_ID_MIN) return n.toString();
  }
}

/** The creation time (ms) of an id made by `newId`; old races have such ids. */
export function timeOfId(id: string): number {
  const v = BigInt(id) - OFFSET;
  const shift = v < EARLIER_LAYOUT_END ? SEQ_BITS : NODE_BITS + SEQ_BITS;
  return Number(v >> shift) + Number(EPOCH);
}
