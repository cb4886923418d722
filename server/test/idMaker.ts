/**
 * A process that opens the database the way a server does and makes ids at a clock it is told:
 * `node --import tsx server/test/idMaker.ts <dataDir> <databaseUrl|-> <ms> <count>` prints them one
 * per line, after waiting for a line on stdin (so that several start making them together).
 */
import { openDatabase } from '../src/db/connection.js';
import { newId } from '../src/db/ids.js';

const [dataDir, databaseUrl, ms, count] = process.argv.slice(2);
const handle = await openDatabase({ dataDir, databaseUrl: databaseUrl === '-' ? null : databaseUrl });
process.stdout.write('ready\n');
await new Promise((resolve) => process.stdin.once('data', resolve));
const ids: string[] = [];
for (let i = 0; i < Number(count); i++) ids.push(newId(Number(ms)));
process.stdout.write(`${ids.join('\n')}\n`);
await handle.close();
