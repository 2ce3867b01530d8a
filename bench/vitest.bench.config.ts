import { defineConfig } from 'vitest/config';

// Long-running figures kept out of the normal test run.
export default defineConfig({
  test: {
    include: ['bench/shiftRun.ts'],
    environment: 'node',
    testTimeout: 600_000,
    // Lets the shift run collect garbage before it reads the heap.
    execArgv: ['--expose-gc'],
  },
});
