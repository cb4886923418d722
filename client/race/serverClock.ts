/**
 * The server's clock as this phone knows it: its own clock corrected by the offset it measured.
 * Every screen that shows the game clock reads `serverNow()`, so all phones of a race show the
 * same time from the same race record (`clockLeftMs` at `clockSetAt`, both on the server's clock).
 *
 * The offset is measured with round trips: a ping goes out at `sentAt`, the answer carries the
 * server's clock (`serverNow`) and arrives at `receivedAt`; the server read its clock about half
 * way, so the offset is `serverNow + rtt / 2 - receivedAt`, wrong by at most half the round trip.
 * Of the latest samples the one of the shortest round trip is believed (a trip held up on the
 * way says the least). A time without a round trip (the race answering a join) is used only
 * until the first round trip has been measured. The time given out never goes backwards: a
 * better estimate that is a little behind holds the clock still for that little while.
 */
import { LIVE_CODE } from '@protocol/codes';
import { CLOCK_SAMPLES, ServerClockEstimate } from '@protocol/game';
import { getPlatform } from '../platform';

export { CLOCK_SAMPLES };

const localNow = () => getPlatform().timers.now();
/** this phone's one estimate (the platform's clock is read when it is asked) */
const estimate = new ServerClockEstimate(localNow);

/** The offset believed now: the shortest round trip's, else the one-way time's, else none. */
export const serverClockOffset = (): number => estimate.offset();

/** The half round trip of the sample believed (how far off the offset may be), null before any. */
export const serverClockError = (): number | null => estimate.error();

/** The server's clock now (epoch ms), as this phone estimates it; never less than it said before. */
export const serverNow = (): number => estimate.now();

/** A round trip: a ping sent at `sentAt`, answered with the server's `serverTime`, heard at `receivedAt` (this phone's clock). */
export const noteRoundTrip = (sentAt: number, serverTime: number, receivedAt: number): void => estimate.roundTrip(sentAt, serverTime, receivedAt);

/** The server's clock heard without its round trip (the race answering a join), at `receivedAt`. */
export const noteServerTime = (serverTime: number, receivedAt: number = localNow()): void => estimate.oneWayTime(serverTime, receivedAt);

/**
 * The pings of one connection, answered in the order sent: `sent` before a ping goes out,
 * `answered` with the server's time of its answer. A connection opened again starts afresh.
 */
export class ClockProbe {
  private pending: number[] = [];
  sent(): void {
    this.pending.push(localNow());
    if (this.pending.length > CLOCK_SAMPLES) this.pending.shift();
  }
  answered(serverTime: number | undefined): void {
    const sentAt = this.pending.shift();
    if (sentAt === undefined || serverTime === undefined) return;
    noteRoundTrip(sentAt, serverTime, localNow());
  }
  reset(): void {
    this.pending = [];
  }
}

/** Forgets everything measured (a test's fresh start). */
export const resetServerClock = (): void => estimate.reset();

/** Pings a connection sends to measure the offset when it opens, and how far apart. */
export const PROBE_PINGS = 5;
export const PROBE_SPACING_MS = 300;

/** What a live connection needs to measure the offset: sending a text. */
export interface ProbeSocket {
  send(text: string): void;
}

/**
 * The offset measured over one live connection: `opened()` once it is open (and has sent its
 * join) sends a few pings apart; `heard(text)` is given every text that comes in, takes the
 * ping answers and the join's `serverNow`, and says whether the text was a ping answer.
 */
export function clockProbeFor(socket: ProbeSocket) {
  const probe = new ClockProbe();
  const timers = getPlatform().timers;
  let timer: unknown = null;
  let left = 0;
  const stop = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const next = () => {
    timer = null;
    if (left <= 0) return;
    left -= 1;
    probe.sent();
    socket.send(PING_TEXT);
    timer = timers.setTimeout(next, PROBE_SPACING_MS);
  };
  return {
    opened(): void {
      stop();
      probe.reset();
      left = PROBE_PINGS;
      timer = timers.setTimeout(next, PROBE_SPACING_MS);
    },
    /** a ping this side sends on its own (the heartbeat): its answer is measured too */
    pinged(): void {
      probe.sent();
    },
    heard(text: string): boolean {
      // cheap tests first: most texts are broadcasts
      if (text.length < 40 && text.includes('"code":0')) {
        try {
          const m = JSON.parse(text) as { code?: unknown; serverNow?: unknown };
          if (m.code === LIVE_CODE.ping) {
            probe.answered(typeof m.serverNow === 'number' ? m.serverNow : undefined);
            return true;
          }
        } catch {
          return false;
        }
      }
      const at = text.indexOf('serverNow');
      if (at >= 0) {
        const m = /serverNow\\*"\s*:\s*(\d{10,16})/.exec(text.slice(at, at + 40));
        if (m) noteServerTime(Number(m[1]));
      }
      return false;
    },
    close(): void {
      stop();
      probe.reset();
    },
  };
}

export type ServerClockProbe = ReturnType<typeof clockProbeFor>;

const PING_TEXT = JSON.stringify({ code: LIVE_CODE.ping });
