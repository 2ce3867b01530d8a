/*
 * Sets up two test projects with the same shared settings: one runs the source, server and script
 * tests, the other the server tests after a global setup.
 */
import { defineConfig } from 'vitest/config';

const shared = {
  environment: 'node' as const,
  setupFiles: ['src/testing/filipinoTableSetup.ts'],
  testTimeout: 15000,
};

export default defineConfig({
  test: {
    projects: [
      { test: { ...shared, name: 'unit', include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'] } },
      // The server's tests again, every store on PostgreSQL.
      { test: { ...shared, name: 'postgres', include: ['server/**/*.test.ts'], globalSetup: ['server/postgresSetup.ts'] } },
    ],
  },
});
