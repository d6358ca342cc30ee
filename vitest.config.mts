import { defineConfig } from 'vitest/config';

// Electron's runtime cannot run here: test/setup.ts hands every
// `import … from 'electron'` in the shell's sources the simulated platform.
export default defineConfig({
  test: {
    setupFiles: ['test/setup.ts'],
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // What a real browser shows takes its time on a loaded machine: waiting for it may take seconds.
    expect: { poll: { timeout: 10_000 } },
    // The update client requires 'electron' at run time: run it through the
    // test runner so that require meets the simulated platform too.
    server: { deps: { inline: ['electron-updater', 'builder-util-runtime'] } },
  },
});
