import type { FastifyBaseLogger } from 'fastify';
import type { Db, Dialect } from './db/connection.js';
import type { Settings } from './settings.js';

/** What every area of the server is built with. */
export interface ServerContext {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  log: FastifyBaseLogger;
}
