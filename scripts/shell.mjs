// npm run shell:android: builds the page for the phone shell and prepares its Android project
// (Capacitor) in shell/android-<variant>. Needs VITE_BIRD_URL: inside the shell the page's own
// origin is the phone (https://localhost), not the record service. The APK itself is built by
// Gradle with the Android SDK (see README).
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const variant = process.env.VARIANT ?? 'domivell';
const bird = process.env.VITE_BIRD_URL ?? '';
if (!/^https?:\/\/[^/\s]+(\/[^\s]*)?\/$/.test(bird)) {
  console.error('VITE_BIRD_URL must be the record service address, http(s)://…/ ending in "/"');
  process.exit(1);
}

const run = (cmd, args, env) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, VARIANT: variant, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const webDir = path.join('app', 'dist-shell', variant);
const androidDir = path.join('shell', `android-${variant}`);
console.log(`Building the page for the phone shell (variant ${variant}, service ${bird})…`);
run('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { APP_OUT_DIR: path.resolve(webDir) });
run('npx', ['cap', existsSync(androidDir) ? 'sync' : 'add', 'android']);

// What the web view will load: this build, with the service address in it, and the device plugin.
const assets = path.join(androidDir, 'app', 'src', 'main', 'assets');
const fail = (why) => {
  console.error(`shell not ready: ${why}`);
  process.exit(1);
};
const page = path.join(assets, 'public', 'index.html');
if (!existsSync(page)) fail(`${page} is missing`);
if (readFileSync(page, 'utf8') !== readFileSync(path.join(webDir, 'index.html'), 'utf8'))
  fail('the web folder in the Android project is not this build');
const config = JSON.parse(readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8'));
if (config.appId !== `app.vantomi.${variant}`) fail(`appId is ${config.appId}`);
const plugins = JSON.parse(readFileSync(path.join(assets, 'capacitor.plugins.json'), 'utf8'));
if (!plugins.some((p) => p.pkg === '@capacitor/device')) fail('the device plugin is not in the Android project');
console.log(`Android project ready in ${androidDir} (web folder ${webDir}).`);
