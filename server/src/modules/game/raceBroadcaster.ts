/**
 * What the game's runtime needs of whoever carries committed changes to the phones. The live
 * channel implements it; the game never reaches into the channel itself.
 */
import type { RaceLog } from '../../../../protocol/records.js';
import type { AccessState } from '../races/access.js';
import type { RaceTable } from '../races/tables.js';

/** A committed change of a race: the race after it, and the entry it added, voided or retimed. */
export interface Change {
  race: RaceTable;
  log?: RaceLog;
  /**
   * the broadcast's text up to its number, made already for these permissions (by the game's
   * worker, off the thread that sends it): the live channel's `broadcastBody`
   */
  bodies?: Map<number, Uint8Array>;
}

/**
 * What a committed change tells a race's phones: a change, that the race is gone (with the
 * notice they get), or who may follow it now (phones that may no longer stop getting it).
 */
export type News = Change | { gone: string } | { access: AccessState };

export interface RaceBroadcaster {
  /**
   * True when several processes share the races: then every change takes its race's next live
   * version, and `tell` is given that version.
   */
  readonly versioned: boolean;
  /**
   * Tells a race's phones what one committed piece of work did, called in commit order.
   * `version`: the race's live version when versioned (null: the race is gone), else the
   * number of the race's changes told to its phones by this process, this one included.
   */
  tell(raceId: string, version: number | null, news: readonly News[]): void;
  close(): Promise<void>;
}
