/**
 * Failures of the database itself, told apart from errors of a query: a connection lost or
 * refused (PostgreSQL restarting, the network between), and a full disk.
 */

interface Coded {
  code?: unknown;
  message?: unknown;
}

/** Node's errors of a socket that could not be opened or broke */
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND']);
/** pg's own texts for a connection that ended or cannot be used */
const LOST_TEXTS = [/^Connection terminated/, /not queryable/, /connection has been discarded/, /timeout exceeded when trying to connect/, /Connection ended/];

/**
 * True when the database could not be reached, or its connection went away under the query
 * (PostgreSQL's class 08, shutting down (57P01, 57P02), starting up (57P03)): the same work
 * may go through once it is back.
 */
export function isConnectionLoss(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as Coded;
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code) || code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  }
  if (err instanceof AggregateError) return err.errors.some(isConnectionLoss);
  return typeof message === 'string' && LOST_TEXTS.some((t) => t.test(message));
}

/** PostgreSQL's SQLSTATE for a disk full (disk_full). */
const PG_DISK_FULL = '53100';

/** True when the database could not write for want of space (SQLite's SQLITE_FULL, PostgreSQL's 53100, ENOSPC). */
export function isDiskFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as Coded;
  if (code === 'SQLITE_FULL' || code === PG_DISK_FULL || code === 'ENOSPC') return true;
  return typeof message === 'string' && /database or disk is full|No space left on device/.test(message);
}

/** a full disk is logged at most this often: every write fails the same way until space is freed */
const DISK_FULL_LOG_MS = 60_000;
let diskFullLogged = -Infinity;

/** Logs that the disk is full, once a minute at most, however many writes it refuses. */
export function noteDiskFull(log: { error(obj: object, msg: string): void }, err: unknown, now = Date.now()): void {
  if (now - diskFullLogged < DISK_FULL_LOG_MS) return;
  diskFullLogged = now;
  const { code, message } = err as Coded;
  // the error's code and text tell which store is full; its stack tells nothing more
  log.error({ code, message }, 'the database cannot write: no space left; writes are refused until space is freed');
}
