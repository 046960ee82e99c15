import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser roads: real Chromium against the real backend, generous time-outs. Files run side by side
// (each test has its own server on a free port and its own database); each file its own browser.
// E2E_WORKERS sets how many at once (default: half the cores, at most 6, at least 1).
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['./e2e/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
  },
});
