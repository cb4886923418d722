import type { FastifyBaseLogger } from 'fastify';
import type { Db, Dialect } from './db/connection.js';
import type { Races } from './modules/game/index.js';
import type { LeagueLive } from './modules/leagues/live.js';
import type { RateLimiter } from './http/rateLimit.js';
import type { SessionEnds } from './http/endedSessions.js';
import type { Settings } from './settings.js';

/** What every area of the server is built with. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  log: FastifyBaseLogger;
  /** the one queue every change of a shared race goes through (built in buildApp) */
  races: Races;
  /** the leagues' followers on the live channel, and the watch on their races' changes */
  leagues?: LeagueLive;
  /** request counts of this process, for the limits per address and per account (keys prefixed by kind) */
  limits: RateLimiter;
  /** logins ended early (logout, password reset or change); the live channel listens */
  sessionEnds: SessionEnds;
}
