// Runs the record service as the one child of `npm start` and passes stop signals on to it.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import './orphan-stop.mjs';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const GRACE_MS = 10_000;

const ORPHAN_STOP = new URL('./orphan-stop.mjs', import.meta.url).href;

/**
 * The service runs in a Node process of its own with tsx as a loader: no npx or tsx wrapper sits
 * between, so the signal passed on reaches the process that holds the port. It gets its own process
 * group, so a Ctrl-C in the terminal reaches it once, through here, not twice. npm and its shell
 * pass a SIGTERM on to no one, so this process and the service each also stop when their parent
 * is gone.
 */
export function runService(env) {
  const service = spawn(process.execPath, ['--import', 'tsx', '--import', ORPHAN_STOP, 'service/src/main.ts'], {
    stdio: 'inherit',
    env,
    detached: true,
  });
  let stopping = false;
  for (const sig of STOP_SIGNALS) {
    process.on(sig, () => {
      if (service.exitCode !== null || service.signalCode !== null) process.exit(0);
      service.kill(sig);
      if (stopping) return;
      stopping = true;
      // A service that doesn't stop in time is stopped hard: the port must be free afterwards.
      setTimeout(() => service.kill('SIGKILL'), GRACE_MS).unref();
    });
  }
  // Whatever ends this process otherwise (an uncaught failure here) ends the service too.
  process.on('exit', () => {
    if (service.exitCode === null && service.signalCode === null) service.kill('SIGKILL');
  });
  service.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 0)));
  return service;
}
