import { defineConfig } from 'vitest/config';

// `npm run preview`: one run of the compiled shell with a given bundle (see scripts/preview.mjs).
// Watch mode runs until the preview is ended, so it has no time limit.
const watching = process.env.QUENWICK_PREVIEW_WATCH === '1';

export default defineConfig({
  test: {
    setupFiles: ['test/setup.ts'],
    include: ['test/preview/preview.run.ts'],
    testTimeout: watching ? 2 ** 31 - 1 : 600_000,
    hookTimeout: 60_000,
    server: { deps: { inline: ['electron-updater', 'builder-util-runtime'] } },
  },
});
