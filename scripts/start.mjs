// npm start: installs what is missing, builds the page and runs the record service on it.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { runService } from './supervise.mjs';

const run = (cmd, args, env = process.env) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const stamp = 'node_modules/.package-lock.json';
const stale = !existsSync(stamp) || statSync('package-lock.json').mtimeMs > statSync(stamp).mtimeMs;
if (stale) {
  console.log('Installing dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const env = { ...process.env, VARIANT: process.env.VARIANT ?? 'domivell' };
console.log(`Building the page (variant ${env.VARIANT})…`);
run('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], env);

runService(env);
