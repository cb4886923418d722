/**
 * What the server's thread and the game's worker (gameWorker.ts) say to each other. Jobs go to
 * the worker a message per turn of the event loop, in the order taken; what became of them comes
 * back a message per group-commit batch, in the order committed.
 */
import type { Durability } from '../../settings.js';
import type { Actor } from '../races/access.js';
import type { RaceTable } from '../races/tables.js';
import type { LiveAction, News } from '../game/index.js';

/** What the worker is started with. */
export interface WorkerSettings {
  file: string;
  durability: Durability | undefined;
  timeZone: string;
}

export type WorkerJob =
  /** a phone's action; `permissions`: those the race's phones are shown, the broadcast's text is made for each */
  | { k: 'act'; id: number; raceId: string; actor: Actor; senderId: string; action: LiveAction; permissions: readonly number[] }
  /** the race's kept game and permissions leave the worker's memory (REST work on it runs on the server's thread next) */
  | { k: 'forget'; id: number; raceId: string }
  /** the race's players' figures held back are written */
  | { k: 'stored'; id: number; race: Pick<RaceTable, 'id' | 'log_seq' | 'members_seq'> }
  /** everything taken is committed, and what the kept games hold back is written */
  | { k: 'drain'; id: number };

export type ToWorker =
  | { t: 'jobs'; jobs: WorkerJob[] }
  /** the checkpoints' worker stopped: commits checkpoint the file themselves again */
  | { t: 'autocheckpoint' }
  | { t: 'close' };

export type WorkerEvent =
  /** a committed change, to be numbered and sent to the race's phones */
  | { k: 'tell'; raceId: string; news: News[] }
  | { k: 'refused'; id: number; code: number; message: string }
  | { k: 'repeated'; id: number; logId: string }
  /** the job is over (after its change, refusal or repeat) */
  | { k: 'done'; id: number }
  | { k: 'failed'; id: number; message: string }
  | { k: 'log'; level: 'error' | 'warn' | 'info'; msg: string; err?: { message: string; stack?: string; code?: unknown } };

/** The live path's counts made in the worker since its last message. */
export interface WorkerCounts {
  applied: number;
  refused: Record<string, number>;
  batches: [jobs: number, seconds: number][];
}

export type FromWorker = { t: 'events'; events: WorkerEvent[]; counts: WorkerCounts | null } | { t: 'ready' } | { t: 'closed' };
