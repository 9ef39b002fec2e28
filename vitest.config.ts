import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['core/**/*.test.ts', 'bridge/**/*.test.ts', 'ui/**/*.test.{ts,tsx}', 'platform/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**', 'out/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The default second of expect.poll is too short for a child process or a browser on a busy machine.
    expect: { poll: { timeout: 10_000 } },
    // Multi-process tests share the machine with unit tests; keep parallelism moderate.
    maxWorkers: 6,
    reporters: ['default', './test/summary-reporter.ts'],
  },
});
