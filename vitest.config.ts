/*
 * Runs the Vitest suites in forked child processes, with JSX compiled for Preact.
 */
import { defineConfig } from 'vitest/config';

/**
 * Under test/ only .test.ts files match; timeouts are milliseconds, so hooks get 60 seconds.
 */
export default defineConfig({
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'renderer/**/*.test.ts', 'renderer/**/*.test.tsx', 'test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ['default'],
  },
});
