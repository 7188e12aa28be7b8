import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['tests/unit/setup.ts'],
    restoreMocks: true,
    // A test's first import of the app's module graph is transformed then; on a busy machine that
    // alone can pass the 5 s default. Timing is never asserted through this limit.
    testTimeout: 20_000,
  },
});
