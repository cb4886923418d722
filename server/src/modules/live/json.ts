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
