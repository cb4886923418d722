import { DEFAULT_TIME_ZONE, formatZoned, parseZoned, zoneOffset } from '../../../protocol/zoneTime.js';

/**
 * Date-times travel and are stored as "YYYY-MM-DD HH:mm:ss" on the wall clock of the
 * deployment's zone (setting TIME_ZONE), never the machine's: `buildApp` sets it once at start.
 * One process serves one zone.
 */
let zone = DEFAULT_TIME_ZONE;

/** Makes `name` the zone of every date-time text this process writes and reads. */
export function useTimeZone(name: string): void {
  zoneOffset(name, Date.now()); // a zone Intl does not know fails here, not at the first tap
  zone = name;
}

/** The zone of this process's date-time texts. */
export function timeZone(): string {
  return zone;
}

/** The text of the instant `d` on the zone's wall clock. */
export function formatDateTime(d: Date = new Date(), inZone: string = zone): string {
  return formatZoned(inZone, d.getTime());
}

/** The instant of a text on the zone's wall clock, or null when it is not a "YYYY-MM-DD HH:mm:ss" of a real day and time. */
export function parseDateTime(text: string, inZone: string = zone): Date | null {
  const ms = parseZoned(inZone, text);
  return ms === null ? null : new Date(ms);
}
