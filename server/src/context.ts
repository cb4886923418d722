import type { FastifyBaseLogger } from 'fastify';
import type { Db, Dialect } from './db/connection.js';
import type { RaceRuntime } from './modules/races/runtime.js';
import type { Settings } from './settings.js';

/** What every area of the server is built with. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  log: FastifyBaseLogger;
  /** the one queue every change of a shared race goes through (built in buildApp) */
  races: RaceRuntime;
}
