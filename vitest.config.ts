import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'tools/**/*.test.ts'],
    setupFiles: ['tests/setup/unhandled.ts'],
    dangerouslyIgnoreUnhandledErrors: false,
    testTimeout: 20_000,
  },
});
