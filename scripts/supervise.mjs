// Runs the server as a child process and ends with its status: a server ended by a signal
// or an error is a failure, and is said so. SIGINT and SIGTERM are handed on to it.
//
// The two stay together: the server has an IPC channel to this process and drains and stops
// when it closes (this process died, even by SIGKILL), and when the process that started this
// one goes away (npm killed, or its shell ended by a signal npm handed on), the server is
// stopped as by SIGTERM.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { pathToFileURL } from 'node:url';

/** How often the supervisor looks whether the process that started it is still there. */
const PARENT_CHECK_MS = 250;

/** Spawns `args` under node with stdio shared, and exits this process as it ends. */
export function supervise(args, options = {}) {
  const child = spawn(process.execPath, args, { stdio: ['inherit', 'inherit', 'inherit', 'ipc'], ...options });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    child.kill('SIGTERM');
  }, PARENT_CHECK_MS);
  watch.unref();
  child.on('error', (e) => {
    console.error(`Dunkora could not start its server: ${e.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    if (signal) {
      console.error(`Dunkora's server was ended by ${signal}`);
      // 128 + the signal's number, as a shell reports a process ended by a signal
      process.exit(128 + (os.constants.signals[signal] ?? 0));
    }
    if (code !== 0) console.error(`Dunkora's server stopped with exit code ${code}`);
    process.exit(code ?? 1);
  });
  return child;
}

// `node scripts/supervise.mjs <args…>`: supervises node with those arguments
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) supervise(process.argv.slice(2));
