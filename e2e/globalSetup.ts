import { build } from 'vite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

export const VARIANTS = ['domivell', 'tallimo'] as const;
export type Variant = (typeof VARIANTS)[number];

declare module 'vitest' {
  export interface ProvidedContext {
    distRoot: string;
  }
}

/**
 * Builds the page once per run for each variant into a folder of this run's own, so that runs
 * side by side never serve each other's half-written builds. It is laid out as app/dist is (one
 * folder per variant), so a stack can serve one variant's folder or the whole of it.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const root = mkdtempSync(path.join(tmpdir(), 'vantomi-dist-'));
  const configFile = fileURLToPath(new URL('../app/vite.config.ts', import.meta.url));
  for (const variant of VARIANTS) {
    process.env.VARIANT = variant;
    process.env.APP_OUT_DIR = path.join(root, variant);
    await build({ configFile, logLevel: 'warn' });
  }
  delete process.env.VARIANT;
  delete process.env.APP_OUT_DIR;
  project.provide('distRoot', root);
  return () => rmSync(root, { recursive: true, force: true });
}
