import { defineConfig } from 'vitest/config';
import base from './vitest.config.mjs';

// Benchmarks are ordinary test files that measure two things side by side in
// one run and print the ratio; they assert nothing about time.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['bench/**/*.bench.ts'],
    testTimeout: 600_000,
    // Removing a folder of 200,000 chapter files takes its time too.
    hookTimeout: 600_000,
    fileParallelism: false,
  },
});
