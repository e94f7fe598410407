// `npm start` stopped by Ctrl-C or by its process id stops the service, and the port is free again.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system choose a free port. The number is handed out only once the
 * probe has closed, so the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * Signal 0 delivers nothing: kill only looks the process up and throws when it is gone. The
 * service is a grandchild or deeper, so no exit event for it arrives here.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The condition is tried before the deadline is looked at, so one that already holds passes
 * without waiting.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Code given with -e resolves a relative import against the working directory, hence `cwd: root`
 * in both spawns.
 */
const STARTER = "import { runService } from './scripts/supervise.mjs'; runService(process.env);";

/**
 * The starter's last step, as start.mjs runs it once the page is built; under a shell, as npm runs
 * a script (npm → sh → node), when `shell` is set.
 */
async function launch(shell: boolean) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantomi-start-'));
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-page'),
    LOG_LEVEL: 'info',
  };
  const starter = [process.execPath, '--input-type=module', '-e', STARTER];
  // "; true" keeps the shell as a process of its own between the top and the starter.
  const quoted = starter.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  // With a shell, `top` is the shell and not the starter, so a signal sent to it tests the longer
  // chain.
  const top = shell
    ? spawn('sh', ['-c', `${quoted}; true`], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(starter[0]!, starter.slice(1), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  top.stdout.on('data', (d) => (out += d));
  top.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => top.on('exit', (code) => resolve(code)));
  await until(() => out.includes('listening on'));
  // The service inherits the starter's output, so its log lines land in `out`. With no pid there
  // the result is NaN, which fails the next check.
  const servicePid = Number(/"pid":(\d+)/.exec(out)?.[1]);
  expect(servicePid).toBeGreaterThan(0);
  expect(servicePid).not.toBe(top.pid);
  expect(await canListen(port)).toBe(false);
  return {
    top,
    exited,
    port,
    servicePid,
    // SIGKILL gives the starter no chance to run its exit handler, so the service has to be killed
    // by its own pid.
    cleanup() {
      top.kill('SIGKILL');
      if (alive(servicePid)) process.kill(servicePid, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('npm start', () => {
  // The last column is the exit code of `top`: 0 is the service's own, passed on by the starter;
  // null is what Node reports for a process ended by a signal.
  it.each([
    ['SIGTERM to the starter', false, 'SIGTERM', 0],
    ['Ctrl-C (SIGINT) to the starter', false, 'SIGINT', 0],
    ['the starter killed outright', false, 'SIGKILL', null],
    ['the shell npm runs it in killed outright', true, 'SIGKILL', null],
  ] as const)('%s stops the service and frees the port', async (_name, shell, signal, code) => {
    const run = await launch(shell);
    try {
      run.top.kill(signal);
      expect(await run.exited).toBe(code);
      // After a SIGKILL nothing is passed on: the service notices a changed parent at its next 500
      // ms poll. With the shell killed, the starter notices first and then signals the service,
      // hence the allowance of 5 s.
      await until(() => !alive(run.servicePid), 5000);
      expect(await canListen(run.port)).toBe(true);
    } finally {
      run.cleanup();
    }
  });
});
