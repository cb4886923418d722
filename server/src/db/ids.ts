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
