import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    // The "Enter password" with its password typed, seen under load, was the registration window
    // taking the focus back to its first box as it finished fading in (now mended and tested in
    // ux.e2e.ts). One retry stays for the machine's load until runs show no other such failure.
    retry: 1,
  },
});
