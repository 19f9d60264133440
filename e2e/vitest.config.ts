import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    // Every journey fails on a Content-Security-Policy violation it did not expect.
    setupFiles: ['./content-policy-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file drives its own browser against its own server; a few at once keep the machine responsive.
    maxWorkers: 4,
  },
});
