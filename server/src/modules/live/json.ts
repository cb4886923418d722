/**
 * JSON for the live channel. Identifiers are 19-digit numbers, beyond the exact range of a
 * double: the writer puts them out as bare JSON numbers from their digit text, and the
 * reader keeps any integer of 16 or more digits as text.
 */

/** Fields written as bare numbers when they hold digits. */
const ID_FIELDS = new Set(['id', 'raceId', 'logId', 'memberId', 'nextMemberId', 'userId', 'toId']);
const DIGITS = /^[0-9]{1,19}$/;

export function writeLiveJson(value: unknown): string {
  return write(value, false);
}

function write(value: unknown, asId: boolean): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return asId && DIGITS.test(value) ? value.replace(/^0+(?=\d)/, '') : JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : write(v, false))).join(',')}]`;
      const parts: string[] = [];
      for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
        if (v === undefined || typeof v === 'function') continue;
        parts.push(`${JSON.stringify(k)}:${write(v, ID_FIELDS.has(k))}`);
      }
      return `{${parts.join(',')}}`;
    }
    default:
      return 'null';
  }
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
