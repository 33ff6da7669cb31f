import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

// Dependencies point one way: platform <- vesk <- quillan. These rules refuse an import that
// points the wrong way, so the layering is checked rather than hoped for.
const notTheApp = { group: ['**/quillan/**'], message: 'Only the app may import the app.' };
const notTheStore = { group: ['**/vesk/**'], message: 'The platform layer does not know the store.' };
const noUi = {
  group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'The store has no user interface.',
};
const noNode = {
  group: ['node:*', 'fs', 'fs/*', 'path', 'os'],
  message: 'The store core reaches files only through the platform file system.',
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'dev-dist',
      'node_modules',
      'coverage',
      'bench/results',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use_*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/vesk/**/*.ts'],
    ignores: ['src/vesk/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notTheApp, noUi, noNode] }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notTheApp, notTheStore] }] },
  },
  // Formatting is Prettier's job (`npm run format`); `npm run lint` checks it separately.
  prettier,
);
