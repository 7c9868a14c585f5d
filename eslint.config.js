import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-release/', '.tmp/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-undef': 'off',
    },
  },
  {
    // Only the platform seam may reach an engine backend.
    files: ['src/**/*.ts', 'site/**/*.ts', 'bench/**/*.ts', 'imservice/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/platform/chromium/**',
                '**/platform/chromium',
                '**/platform/electron/**',
                '**/platform/electron',
                'electron',
                'electron/*',
              ],
              message: 'Use the platform seam (src/platform), not a backend.',
            },
          ],
        },
      ],
    },
  },
  {
    // Code that runs inside pages never reaches Node or the main process.
    files: [
      'src/**/*.page.ts',
      'site/public/**',
      'src/**/*Preload.ts',
      'src/bridge/preload*.ts',
      'src/bridge/vltpreload*.ts',
      'src/bridge/preload/**',
      'src/bridge/sdkWrapper.page.ts',
      'src/bridge/facade/**',
      'src/bridge/imSdkRendererAdapter.page.ts',
      'src/bridge/**/renderer.ts',
      'src/platform/bridge.page.ts',
      'src/workbench/pages/**',
      'src/store/viewer/**',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'node:*',
                'fs',
                'path',
                'os',
                'child_process',
                '**/platform/chromium/**',
                '**/platform/electron/**',
                '**/shell/**',
              ],
              message: 'Page code cannot import Node or main-process modules.',
            },
          ],
        },
      ],
    },
  },
);
