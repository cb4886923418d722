import { randomBytes } from 'node:crypto';

/**
 * 64-bit, time-ordered identifiers: always 19 decimal digits, so that their texts sort
 * like their numbers. Layout below the leading offset: milliseconds since 2024-01-01
 * (41 bits), then a 12-bit sequence; a process makes up to 4096 ids per millisecond.
 */
const EPOCH = 1704067200000n;
const OFFSET = 1_000_000_000_000_000_000n;
let lastMs = 0n;
let seq = 0n;

export function newId(now: number = Date.now()): string {
  let ms = BigInt(now) - EPOCH;
  if (ms < lastMs) ms = lastMs;
  if (ms === lastMs) {
    seq += 1n;
    if (seq > 4095n) {
      ms += 1n;
      seq = 0n;
    }
  } else {
    seq = 0n;
  }
  lastMs = ms;
  return (OFFSET + ((ms << 12n) | seq)).toString();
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
  return Number((BigInt(id) - OFFSET) >> 12n) + Number(EPOCH);
}
