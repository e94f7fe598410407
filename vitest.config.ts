import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

// Unit and page tests; the browser tests have their own config under e2e/.
export default defineConfig({
  resolve: {
    alias: [
      { find: /^@variant$/, replacement: fileURLToPath(new URL('./app/src/variants/domivell.ts', import.meta.url)) },
      { find: /^@variant-service$/, replacement: fileURLToPath(new URL('./app/src/compose/variant/domivell.ts', import.meta.url)) },
    ],
  },
  test: {
    include: [
      'app/src/**/*.test.ts',
      'app/build/**/*.test.ts',
      'service/src/**/*.test.ts',
      'protocol/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['service/src/test-schemas.ts'],
    testTimeout: 20000,
  },
});
