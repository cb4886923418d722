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
/** A text that stands inside a JSON string as it is: no quote, backslash, control character or surrogate. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it looks for
const PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

/** One value of a record, escaped; null for a value the fast way does not write. */
function escapedValue(key: string, v: unknown): string | null {
  switch (typeof v) {
    case 'string': {
      const id = ID_FIELDS.has(key) ? BARE_ID.exec(v) : null;
      if (id) return id[1];
      return PLAIN.test(v) ? `\\"${v}\\"` : JSON.stringify(JSON.stringify(v)).slice(1, -1);
    }
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null';
    case 'boolean':
      return String(v);
    case 'object':
      return v === null ? 'null' : null;
    default:
      return null;
  }
}

/** `{…}` of a record of plain values, or of records of plain values (`depth` 1), escaped; null otherwise. */
function escapedObject(value: Record<string, unknown>, depth: number): string | null {
  let out = '{';
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (v === undefined) continue;
    const text = depth > 0 && typeof v === 'object' && v !== null && !Array.isArray(v) ? escapedObject(v as Record<string, unknown>, depth - 1) : escapedValue(key, v);
    if (text === null || !PLAIN.test(key)) return null;
    out += `${out.length === 1 ? '' : ','}\\"${key}\\":${text}`;
  }
  return `${out}}`;
}

/**
 * What `writeLiveJson(value)` writes, escaped to stand inside a JSON string (a message's
 * `content`), written in one pass for the broadcast's records of plain values without the
 * whole text being made, searched for ids and escaped one after another.
 */
export function escapedLiveJson(value: Record<string, unknown>): string {
  return escapedObject(value, 1) ?? JSON.stringify(writeLiveJson(value)).slice(1, -1);
}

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
