import { build } from 'vite';
import { fileURLToPath } from 'node:url';

export const VARIANTS = ['domivell', 'tallimo'] as const;
export type Variant = (typeof VARIANTS)[number];

export function distDir(variant: Variant): string {
  return fileURLToPath(new URL(`./artifacts/dist-${variant}`, import.meta.url));
}

/** Builds the page once per run for each variant, so every test file serves a finished build. */
export default async function setup(): Promise<void> {
  const configFile = fileURLToPath(new URL('../app/vite.config.ts', import.meta.url));
  for (const variant of VARIANTS) {
    process.env.VARIANT = variant;
    process.env.APP_OUT_DIR = distDir(variant);
    await build({ configFile, logLevel: 'warn' });
  }
  delete process.env.VARIANT;
  delete process.env.APP_OUT_DIR;
}
