// `npm start` stopped by Ctrl-C or by its process id stops the service, and the port is free again.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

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

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean | Promise<boolean>, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s to the starter stops the service it started', async (signal) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vantomi-start-'));
    const port = await freePort();
    // The starter's last step, as start.mjs runs it once the page is built.
    const starter = spawn(process.execPath, ['--input-type=module', '-e', "import { runService } from './scripts/supervise.mjs'; runService(process.env);"], {
      cwd: root,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: path.join(dataDir, 'no-page'), LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    starter.stdout.on('data', (d) => (out += d));
    starter.stderr.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((resolve) => starter.on('exit', (code) => resolve(code)));
    try {
      await until(() => out.includes('listening on'));
      const servicePid = Number(/"pid":(\d+)/.exec(out)?.[1]);
      expect(servicePid).toBeGreaterThan(0);
      expect(servicePid).not.toBe(starter.pid);
      expect(await canListen(port)).toBe(false);

      starter.kill(signal);
      expect(await exited).toBe(0);
      await until(() => !alive(servicePid), 5000);
      expect(await canListen(port)).toBe(true);
    } finally {
      starter.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
