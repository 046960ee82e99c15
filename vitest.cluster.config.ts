import { defineConfig } from 'vitest/config';

// Several server processes behind nginx on PostgreSQL (VELMORA_TEST_PG), uploads in s3rver: the
// cluster tests and the purchaser's market road in the browser, one file at a time, as each
// starts processes and a proxy of its own.
export default defineConfig({
  test: {
    name: 'cluster',
    environment: 'node',
    include: ['server/test/cluster/**/*.test.ts', 'e2e/purchaser-market.test.ts'],
    globalSetup: ['./e2e/global-setup.ts'],
    env: { VELMORA_E2E_CLUSTER: '1' },
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 180_000,
  },
});
