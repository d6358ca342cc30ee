import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import layers from './scripts/layers.cjs';

/** Modules of pure rules: every rules/ folder, and the mirror's few (shared with the dependency check). */
const { PURE_RULE_GLOBS } = layers;

export default tseslint.config(
  { ignores: ['app/dist/**', 'node_modules/**', 'build/**', 'release/**', 'app/pdf-engine/fonts/**', 'test/.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        URL: 'readonly',
        document: 'readonly',
        window: 'readonly',
        globalThis: 'readonly',
        fetch: 'readonly',
        performance: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // Layering: only the registry may touch ipcMain, so no handler escapes the trusted-sender wrapper.
  {
    files: ['app/**/*.ts'],
    ignores: ['app/bridge/ipc.ts', ...PURE_RULE_GLOBS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              importNames: ['ipcMain'],
              message: 'Register bridge channels through handleCall, handleNotice or handleSync in app/bridge/ipc.ts.',
            },
          ],
        },
      ],
    },
  },
  // Pure rules take plain values and import no platform at all, so they run and are tested anywhere.
  {
    files: PURE_RULE_GLOBS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'electron',
              message: 'A module of pure rules imports no platform module; pass what it needs as arguments.',
            },
          ],
          patterns: [{ group: ['electron/*'], message: 'A module of pure rules imports no platform module.' }],
        },
      ],
    },
  },
  // Tool configurations in CommonJS load what they share with require().
  {
    files: ['.dependency-cruiser.cjs', 'scripts/**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
