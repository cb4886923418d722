/*
 * Runs the real supervisor script in a child node process, with a short inline program standing as
 * the server, and checks that the status and the stderr line fit the way that program ended.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const supervisor = path.join(path.dirname(fileURLToPath(import.meta.url)), 'supervise.mjs');

describe('npm start supervising the server', () => {
  it.each([
    ['a clean stop', 'process.exit(0)', 0, ''],
    ['an error', 'throw new Error("boom")', 1, 'stopped with exit code 1'],
    ['a start-up refusal', 'process.exit(2)', 2, 'stopped with exit code 2'],
    ['SIGKILL', 'process.kill(process.pid, "SIGKILL")', 137, 'ended by SIGKILL'],
    ['an unhandled SIGTERM', 'process.kill(process.pid, "SIGTERM")', 143, 'ended by SIGTERM'],
  ])('%s', (_, code, status, said) => {
    const r = spawnSync(process.execPath, [supervisor, '-e', code], { encoding: 'utf8' });
    // 137 is 128 + 9 for SIGKILL, 143 is 128 + 15 for SIGTERM.
    expect(r.status).toBe(status);
    if (said) expect(r.stderr).toContain(said);
    else expect(r.stderr).not.toContain("Dunkora's server");
  });
});
