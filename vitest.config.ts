import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'test/**/*.test.ts'],
    pool: 'forks',
    // Creates the simulator's certificate authority and points NODE_EXTRA_CA_CERTS at a bundle
    // holding it, before any test process starts (Node reads that variable only at start-up).
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
