import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'bridge/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'platform/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'out/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Multi-process tests share the machine with unit tests; keep parallelism moderate.
    maxWorkers: 6,
    reporters: ['default', './test/summary-reporter.ts'],
  },
});
