import { defineConfig } from 'vitest/config';

// Electron's runtime cannot run here: test/setup.ts hands every
// `import … from 'electron'` in the shell's sources the simulated platform.
export default defineConfig({
  test: {
    setupFiles: ['test/setup.ts'],
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
