/**
 * JSON for the live channel. Identifiers are 19-digit numbers, beyond the exact range of a
 * double: the writer puts them out as bare JSON numbers from their digit text, and the
 * reader keeps any integer of 16 or more digits as text.
 */

/**
 * Fields written as bare numbers when they hold digits. JSON.stringify writes every other
 * quote inside a text as \", so `"logId":"` can only be a field name and its value.
 */
const ID_VALUE = /"(id|raceId|logId|memberId|nextMemberId|userId|toId)":"0*([0-9]{1,19})"/g;

export function writeLiveJson(value: unknown): string {
  return JSON.stringify(value).replace(ID_VALUE, '"$1":$2');
}

const ID_FIELDS = new Set(['id', 'raceId', 'logId', 'memberId', 'nextMemberId', 'userId', 'toId']);
const BARE_ID = /^0*([0-9]{1,19})$/;
/** digits as they stand in a bare number (no leading zero) */
const PLAIN_ID = /^[1-9][0-9]{0,18}$/;
/** A text that stands inside a JSON string as it is: no quote, backslash, control character or surrogate. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
const PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** `,\"key\":` of each field name met, made once */
const KEYS = new Map<string, string>();
const keyText = (key: string) => {
  let text = KEYS.get(key);
  if (text === undefined) KEYS.set(key, (text = `,\\"${key}\\":`));
  return text;
};

/**
 * What `writeLiveJson(value)` writes, escaped to stand inside a JSON string (a message's
 * `content`), written straight into bytes, for the broadcast's records of plain values. One
 * writing at a time: each starts with `start` and takes its bytes before the next one starts.
 */
export class EscapedBytes {
  private buf = Buffer.allocUnsafe(16 * 1024);
  /** where the next byte goes */
  at = 0;

  /** Starts writing at byte `at` (what comes before it is the caller's). */
  start(at: number): void {
    this.at = at;
  }

  /** Writes a text known to be ASCII. */
  ascii(text: string): void {
    this.room(text.length);
    this.at += this.buf.write(text, this.at, 'latin1');
  }

  /** `{…}` of a record of plain values, or of records of plain values (`depth` 1); false for anything else. */
  object(value: Record<string, unknown>, depth: number): boolean {
    let first = true;
    this.ascii('{');
    for (const key of Object.keys(value)) {
      const v = value[key];
      if (v === undefined) continue;
      if (!this.key(key, first)) return false;
      first = false;
      if (depth > 0 && typeof v === 'object' && v !== null && !Array.isArray(v) ? !this.object(v as Record<string, unknown>, depth - 1) : !this.value(key, v)) return false;
    }
    this.ascii('}');
    return true;
  }

  /**
   * The record that `recordOf(map, row, made)` makes, written without making it: its fields in
   * the order of `map`, each read from the row's column or, marked null, from `made`.
   */
  record(map: Record<string, string | null>, row: object, made: Record<string, unknown>): boolean {
    let first = true;
    this.ascii('{');
    for (const field in map) {
      const column = map[field];
      const v = column === null ? made[field] : (row as Record<string, unknown>)[column];
      if (v === undefined) continue;
      if (!this.key(field, first) || !this.value(field, v)) return false;
      first = false;
    }
    this.ascii('}');
    return true;
  }

  /** A copy of the bytes from `from` on. */
  copy(from: number): Buffer {
    const out = Buffer.allocUnsafe(this.at - from);
    this.buf.copy(out, 0, from, this.at);
    return out;
  }

  /** The bytes written into, for a caller that fills in what it left free before `start` (good until the next writing). */
  get bytes(): Buffer {
    return this.buf;
  }

  private key(key: string, first: boolean): boolean {
    if (!PLAIN.test(key)) return false;
    const text = keyText(key);
    this.ascii(first ? text.slice(1) : text);
    return true;
  }

  private utf8(text: string): void {
    this.room(text.length * 3);
    this.at += this.buf.write(text, this.at, 'utf8');
  }

  /** One value of a record, escaped; false for a value the fast way does not write. */
  private value(key: string, v: unknown): boolean {
    switch (typeof v) {
      case 'string': {
        const id = ID_FIELDS.has(key) ? (PLAIN_ID.test(v) ? v : BARE_ID.exec(v)?.[1]) : undefined;
        if (id !== undefined) {
          this.ascii(id);
          return true;
        }
        if (PLAIN.test(v)) {
          this.ascii('\\"');
          this.utf8(v);
          this.ascii('\\"');
        } else {
          this.utf8(JSON.stringify(JSON.stringify(v)).slice(1, -1));
        }
        return true;
      }
      case 'number':
        this.ascii(Number.isFinite(v) ? String(v) : 'null');
        return true;
      case 'boolean':
        this.ascii(v ? 'true' : 'false');
        return true;
      case 'object':
        if (v !== null) return false;
        this.ascii('null');
        return true;
      default:
        return false;
    }
  }

  private room(bytes: number): void {
    if (this.at + bytes <= this.buf.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + bytes));
    this.buf.copy(bigger, 0, 0, this.at);
    this.buf = bigger;
  }
}

/** the writer of every escaped text of this process */
export const escapedBytes = new EscapedBytes();

/** Parses JSON, keeping integers of 16 or more digits as their digit text. Throws on bad JSON. */
export function readLiveJson(text: string): unknown {
  return JSON.parse(quoteLongIntegers(text));
}

function quoteLongIntegers(text: string): string {
  let out = '';
  let last = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34 /* " */) {
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 92 /* \ */) i += 2;
        else if (d === 34) break;
        else i++;
      }
      i++;
    } else if ((c >= 48 && c <= 57) || c === 45 /* - */) {
      const start = i;
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if ((d >= 48 && d <= 57) || d === 46 || d === 101 || d === 69 || d === 43 || d === 45) i++;
        else break;
      }
      const token = text.slice(start, i);
      if (/^-?[0-9]{16,}$/.test(token)) {
        out += text.slice(last, start) + `"${token}"`;
        last = i;
      }
    } else {
      i++;
    }
  }
  return last === 0 ? text : out + text.slice(last);
}
