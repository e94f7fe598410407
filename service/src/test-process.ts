// Shared by the tests that run the service as a process of its own: started, signalled, watched exit.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Copy {
  child: ChildProcess;
  base: string;
  port: number;
  agent: http.Agent;
  exited: Promise<number | null>;
  /** Every log line written so far. */
  logs(): string;
}

/** Starts `npm run serve` as a child on a free port and resolves once it listens. */
export function startCopy(env: Record<string, string>): Promise<Copy> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', APP_DIR: path.join(repoRoot, 'no-page-here'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let stderr = '';
  let out = '';
  child.stderr!.on('data', (c) => (stderr += c));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /"address":"(http:\/\/127\.0\.0\.1:(\d+))"/.exec(out);
      if (m)
        resolve({ child, base: m[1]!, port: Number(m[2]), agent: new http.Agent({ keepAlive: true }), exited, logs: () => out + stderr });
    });
    void exited.then((code) => reject(new Error(`copy exited with ${code} before listening: ${stderr}`)));
  });
}
