import { defineConfig } from 'vitest/config';

// Several server processes behind nginx on PostgreSQL (VELMORA_TEST_PG), uploads in s3rver: one
// file at a time, as each starts processes and a proxy of its own.
export default defineConfig({
  test: {
    name: 'cluster',
    environment: 'node',
    include: ['server/test/cluster/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 300_000,
    hookTimeout: 180_000,
  },
});
