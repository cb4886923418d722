/** Takes over a test double's timers: nothing fires until `advance` moves the clock. */
import type { TestPlatform } from '../platform/testing';

export function manualTimers(p: TestPlatform) {
  let now = 0;
  let next = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  p.timers.setTimeout = (fn, ms) => {
    const id = next++;
    due.set(id, { at: now + ms, fn });
    return id;
  };
  p.timers.clearTimeout = (id) => void due.delete(id as number);
  return {
    /** how many timers are waiting */
    pending: () => due.size,
    /** moves the clock and runs the timers that came due, in order */
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now) continue;
        due.delete(id);
        t.fn();
      }
    },
  };
}

/** Lets pending replies and their continuations run. */
export const settle = async (rounds = 20) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};
