/** Date-times travel as "YYYY-MM-DD HH:mm:ss" in the server's local time. */
export function formatDateTime(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function parseDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const d = new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  // `new Date` rolls impossible parts over instead of failing: "2026-02-30 10:00:00" becomes 2
  // March, formats to another text than it came from, and so gives null.
  return Number.isNaN(d.getTime()) || formatDateTime(d) !== text ? null : d;
}
