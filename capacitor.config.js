// The phone shell (Capacitor): the page built for one variant (scripts/shell.mjs) is its web folder.
const variant = process.env.VARIANT ?? 'domivell';
const names = { domivell: 'Domivell', tallimo: 'Tallimo' };
if (!(variant in names)) throw new Error(`unknown VARIANT "${variant}"`);

/** @type {import('@capacitor/cli').CapacitorConfig} */
const config = {
  appId: `app.vantomi.${variant}`,
  appName: names[variant],
  webDir: `app/dist-shell/${variant}`,
  android: { path: `shell/android-${variant}` },
};

// The Capacitor CLI loads this file with require(); the package is ESM, so name what require() gets.
export { config as 'module.exports' };
