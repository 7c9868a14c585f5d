import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

// Node's own modules, and the packages we use that only run in Node.
const nodeBuiltins = [...builtinModules, 'ws', 'better-sqlite3', 'busboy'];
const NODE_FILE = '\\.node(\\.[cm]?[jt]s)?$';
const PAGE_FILE = '\\.page(\\.[cm]?[jt]s)?$';
// Node and tsx take a specifier ending in `.node` for a native addon, so a Node-side file is imported
// as `x.node.js`, which every tool here maps to `x.node.ts`.
const BARE_NODE = '\\.node$';
const BARE_NODE_MESSAGE = 'Import a Node-side file as ./x.node.js: a bare .node is a native addon to Node.';
const SHELL = '(^|/)shell(/|$)';
const SEAM_ONLY = {
  group: [
    '**/platform/chromium/**',
    '**/platform/chromium',
    '**/platform/electron/**',
    '**/platform/electron',
    'electron',
    'electron/*',
  ],
  message: 'Use the platform seam (src/platform), not a backend.',
};
const BOTH =
  'A file without *.page or *.node runs in pages and in Node: it imports neither Node nor either side.';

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
    rules: { 'no-restricted-imports': ['error', { patterns: [SEAM_ONLY] }] },
  },
  {
    // The store serves the shell and its tools; it never reaches back into the shell.
    files: ['src/store/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SEAM_ONLY,
            {
              regex: SHELL,
              message:
                'The store cannot import the shell (src/shell): share the value in a module both may import.',
            },
          ],
        },
      ],
    },
  },
  {
    // Where a file runs is in its name: `*.page.ts` runs in pages, `*.node.ts` in Node (the main
    // process, its workers, command-line tools), and a file without either runs in both.
    files: ['src/**/*.page.ts', 'site/public/**/*.js'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'Page code cannot import Node.' })),
          patterns: [
            { regex: '^node:', message: 'Page code cannot import Node.' },
            { regex: NODE_FILE, message: 'Page code cannot import Node-side files (*.node).' },
            { regex: SHELL, message: 'Page code cannot import the main process (src/shell).' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.node.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: PAGE_FILE, message: 'Node-side code cannot import page files (*.page).' },
            { regex: BARE_NODE, message: BARE_NODE_MESSAGE },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['**/*.page.ts', '**/*.node.ts', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          // A type from Node's own modules is erased from the built code, so naming one (a Buffer in a
          // signature) keeps the file runnable in both.
          paths: nodeBuiltins.map((name) => ({ name, message: BOTH, allowTypeImports: true })),
          patterns: [
            { regex: '^node:', message: BOTH, allowTypeImports: true },
            { regex: NODE_FILE, message: BOTH },
            { regex: PAGE_FILE, message: BOTH },
          ],
        },
      ],
    },
  },
);
