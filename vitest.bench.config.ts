import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

// Benchmarks are ordinary test files that measure two things side by side in
// one run and print the ratio; they assert nothing about time.
export default mergeConfig(base, defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    testTimeout: 600_000,
    fileParallelism: false,
  },
}));
