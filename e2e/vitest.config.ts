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
    // Under heavy machine load a registration once met "Enter password" with its password typed; not
    // reproduced in dozens of reruns. One retry keeps CI honest about real faults while that is open.
    retry: 1,
  },
});
