import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import folders from './scripts/eslint/folderOrder.js';

// Globals of the browser that the logic layers must not reach for: they get them through src/platform/.
const domGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'fetch',
  'XMLHttpRequest',
  'FormData',
  'FileReader',
  'Image',
  'HTMLElement',
  'IntersectionObserver',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'alert',
  'confirm',
  'console',
].map((name) => ({ name, message: 'Logic layers reach the browser only through src/platform/.' }));

export default tseslint.config(
  { ignores: ['dist/**', 'build/**', 'node_modules/**', 'data/**', '.tmp/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The client's folders, top to bottom: calls run downward only.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { folders },
    rules: {
      'folders/folder-order': [
        'error',
        {
          root: 'src',
          order: ['main.tsx', 'app', 'templates', 'controllers', 'validators', 'services', 'platform'],
        },
      ],
    },
  },
  {
    // Beside each other, the client and the server; below both, what they must agree on, which imports
    // neither.
    files: ['common/**/*.ts'],
    plugins: { folders },
    rules: {
      'folders/folder-order': ['error', { root: '.', order: [['src', 'server'], 'common'] }],
    },
  },
  {
    // The backend has no folder order, but no module of it imports a test-only file either.
    files: ['server/**/*.ts'],
    plugins: { folders },
    rules: { 'folders/folder-order': ['error', { root: 'server', order: [] }] },
  },
  {
    files: ['src/controllers/**', 'src/services/**', 'src/validators/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'preact',
                'preact/*',
                '@preact/signals',
                '@preact/preset-vite',
                '**/templates/**',
                '**/platform/web*',
              ],
              message:
                'Controllers, services and validators hold no view or DOM code; use @preact/signals-core and platform interfaces.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
);
