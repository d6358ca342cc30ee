import { defineConfig } from 'vitest/config';

// `npm run preview`: one run of the compiled shell with a given bundle (see scripts/preview.mjs).
export default defineConfig({
  test: {
    setupFiles: ['test/setup.ts'],
    include: ['test/preview/preview.run.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    server: { deps: { inline: ['electron-updater', 'builder-util-runtime'] } },
  },
});
