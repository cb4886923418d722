import type { AccountTables } from '../modules/accounts/tables.js';
import type { ContentTables } from '../modules/content/tables.js';
import type { LeagueTables } from '../modules/leagues/tables.js';
import type { RaceTables } from '../modules/races/tables.js';

/** The whole database, as each area declares its own tables. */
export type Database = AccountTables & ContentTables & RaceTables & LeagueTables;
