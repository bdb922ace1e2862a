import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Most test files start a Chromium that encodes live video; more of them at once than half
// the cores starves each of CPU, and their pages miss their waits.
const workers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'tools/**/*.test.ts'],
    setupFiles: ['tests/support/unhandled.ts'],
    dangerouslyIgnoreUnhandledErrors: false,
    maxWorkers: workers,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
