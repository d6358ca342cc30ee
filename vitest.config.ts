import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Electron's runtime cannot run here: every `import … from 'electron'` in the
// shell's sources resolves to the simulated platform instead.
const platform = fileURLToPath(new URL('./test/platform/index.ts', import.meta.url));

export default defineConfig({
  resolve: { alias: { electron: platform } },
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
