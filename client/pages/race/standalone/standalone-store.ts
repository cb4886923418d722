/**
 * The standalone game as it is kept on the device: the record, the clock seconds and the
 * log, under three keys, always written together. Reading checks every entry; anything
 * that cannot be read back counts as no game at all.
 */
import type { StandaloneCounts } from '@protocol/game';
import { getPlatform } from '../../../platform';
import { RACE_SINGLE_CLOCK_KEY, RACE_SINGLE_DATA_KEY, RACE_SINGLE_LOG_KEY, RACE_SINGLE_TIME_KEY } from '../../../utils/storage';

export const DEFAULT_NAME = '蓝队与红队比赛';
export const DEFAULT_FIRST_TEAM = '蓝队';
export const DEFAULT_SECOND_TEAM = '红队';

export interface SingleRace extends StandaloneCounts {
  name: string;
  firstTeamName: string;
  secondTeamName: string;
}

export interface SingleLog {
  logType: number;
  teamIndex: number;
  firstTeamScore: number;
  secondTeamScore: number;
  period: number;
  /** the status right before the event */
  status: number;
  occurTime: Date;
  occurTimeStr: string;
  text: string;
  /** the game clock (ms left in the period) when it was made; absent without a countdown */
  gameClockMs?: number | null;
}

export interface StoredGame {
  race: SingleRace;
  usedTime: number;
  logs: SingleLog[];
}

const COUNTS = ['firstTeamScore', 'secondTeamScore', 'period', 'firstType6', 'secondType6', 'firstType34', 'secondType34'] as const;
const NAMES = ['name', 'firstTeamName', 'secondTeamName'] as const;
const LOG_NUMBERS = ['logType', 'teamIndex', 'firstTeamScore', 'secondTeamScore', 'period', 'status'] as const;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** a value kept as JSON text (as written here), or as the record itself */
function fromJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function readRace(value: unknown): SingleRace | null {
  if (!isObject(value)) return null;
  if (!NAMES.every((k) => typeof value[k] === 'string')) return null;
  if (!COUNTS.every((k) => isCount(value[k]))) return null;
  if (![0, 1, 2, 3].includes(value.status as number)) return null;
  const race = {} as Record<string, unknown>;
  for (const k of [...NAMES, ...COUNTS, 'status']) race[k] = value[k];
  return race as unknown as SingleRace;
}

function readLog(value: unknown): SingleLog | null {
  if (!isObject(value)) return null;
  if (!LOG_NUMBERS.every((k) => typeof value[k] === 'number' && Number.isFinite(value[k]))) return null;
  if (typeof value.text !== 'string' || typeof value.occurTime !== 'string') return null;
  const occurTime = new Date(value.occurTime);
  if (Number.isNaN(occurTime.getTime())) return null;
  const log = {} as Record<string, unknown>;
  for (const k of LOG_NUMBERS) log[k] = value[k];
  if (isCount(value.gameClockMs)) log.gameClockMs = value.gameClockMs;
  return { ...(log as unknown as SingleLog), occurTime, occurTimeStr: typeof value.occurTimeStr === 'string' ? value.occurTimeStr : '', text: value.text };
}

const CLOCK_FIELDS = ['countdown', 'clockRunning', 'clockLeftMs', 'shotLeftMs', 'clockSetAt'] as const;

/**
 * The game clock kept beside the record: read when every field is as written and it was
 * written with this record (its period and status), else none (the game counts up).
 */
function readClock(value: unknown, race: SingleRace): Partial<SingleRace> {
  if (!isObject(value) || value.countdown !== 1) return {};
  if (value.period !== race.period || value.status !== race.status) return {};
  if (![0, 1].includes(value.clockRunning as number) || !isCount(value.clockSetAt)) return {};
  if (value.clockLeftMs !== null && !isCount(value.clockLeftMs)) return {};
  return { countdown: 1, clockRunning: value.clockRunning as number, clockLeftMs: value.clockLeftMs as number | null, shotLeftMs: null, clockSetAt: value.clockSetAt as number };
}

export type ReadResult = { kind: 'none' } | { kind: 'unreadable' } | { kind: 'game'; game: StoredGame };

/** Reads the three entries: no game, a game, or entries that cannot be read back. */
export function readGame(): ReadResult {
  const storage = getPlatform().storage;
  let rawRace: unknown, rawTime: unknown, rawLogs: unknown, rawClock: unknown;
  try {
    rawClock = storage.get(RACE_SINGLE_CLOCK_KEY);
    rawRace = storage.get(RACE_SINGLE_DATA_KEY);
    rawTime = storage.get(RACE_SINGLE_TIME_KEY);
    rawLogs = storage.get(RACE_SINGLE_LOG_KEY);
  } catch {
    return { kind: 'unreadable' };
  }
  if (rawRace === null || rawRace === undefined || rawRace === '') return { kind: 'none' };
  const race = readRace(fromJson(rawRace));
  const usedTime = rawTime === null || rawTime === undefined || rawTime === '' ? 0 : Number(rawTime);
  const logList = fromJson(rawLogs);
  if (!race || !isCount(usedTime) || !Array.isArray(logList)) return { kind: 'unreadable' };
  const logs = logList.map(readLog);
  if (logs.some((l) => l === null)) return { kind: 'unreadable' };
  return { kind: 'game', game: { race: { ...race, ...readClock(fromJson(rawClock), race) }, usedTime, logs: logs as SingleLog[] } };
}

/**
 * Writes the three entries together: the record and the log as JSON texts (`occurTime` as
 * ISO 8601 text in UTC), the clock as a number of seconds.
 */
export function writeGame(game: StoredGame): void {
  const storage = getPlatform().storage;
  // the record keeps the fields it always had; its game clock goes under a key of its own
  const record: Record<string, unknown> = { ...game.race };
  const clock: Record<string, unknown> = {};
  for (const k of CLOCK_FIELDS) {
    if (k in record) clock[k] = record[k];
    delete record[k];
  }
  storage.set(RACE_SINGLE_DATA_KEY, JSON.stringify(record));
  if (clock.countdown === 1) storage.set(RACE_SINGLE_CLOCK_KEY, JSON.stringify({ ...clock, period: game.race.period, status: game.race.status }));
  else storage.remove(RACE_SINGLE_CLOCK_KEY);
  storage.set(RACE_SINGLE_TIME_KEY, game.usedTime);
  storage.set(RACE_SINGLE_LOG_KEY, JSON.stringify(game.logs.map((l) => ({ ...l, occurTime: l.occurTime.toISOString() }))));
}

export function removeGame(): void {
  const storage = getPlatform().storage;
  storage.remove(RACE_SINGLE_DATA_KEY);
  storage.remove(RACE_SINGLE_CLOCK_KEY);
  storage.remove(RACE_SINGLE_TIME_KEY);
  storage.remove(RACE_SINGLE_LOG_KEY);
}
