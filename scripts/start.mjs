// npm start: installs what is missing, builds the page (each variant into app/dist/<variant>) and runs
// the record service on them: VARIANT (default domivell) at `/`, the other under `/<variant>/`.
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

const VARIANTS = ['domivell', 'tallimo'];
const main = process.env.VARIANT ?? 'domivell';
if (!VARIANTS.includes(main)) {
  console.error(`unknown VARIANT "${main}" (one of ${VARIANTS.join(', ')})`);
  process.exit(1);
}
for (const variant of VARIANTS) {
  console.log(`Building the page (variant ${variant})…`);
  // each build into its own folder: a build never replaces the files of another under the running service
  const { APP_OUT_DIR: _ignored, ...rest } = process.env;
  run('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { ...rest, VARIANT: variant });
}

const env = { ...process.env, APP_VARIANT: process.env.APP_VARIANT ?? main };
runService(env);
