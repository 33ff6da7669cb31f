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
/** The app sees the store through its public entry only, so the store's insides can change. */
const onlyTheStoreEntry = {
  regex: '(^|/)vesk/(?!index(\\.ts)?$)',
  message: 'The app imports the store only through src/vesk/index.ts.',
};
/** Of the platform, the store knows only the file-system interface, never an adapter behind it. */
const onlyTheFileSystem = {
  regex: '(^|/)platform/(?!file_system(\\.ts)?$)',
  message: 'The store imports from the platform only src/platform/file_system.ts.',
};
/** Widgets are the parts screens are built of; a widget that needs a screen takes a callback. */
const noScreen = {
  regex: '(^|/)([a-z_]*_screen(\\.tsx?)?|add_account(/.*)?)$',
  message: 'A widget never imports a screen: take a callback.',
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
    rules: { 'no-restricted-imports': ['error', { patterns: [notTheApp, noUi, noNode, onlyTheFileSystem] }] },
  },
  {
    // The store's own tests run it on real platform file systems, so they may import those.
    files: ['src/vesk/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notTheApp, noUi] }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notTheApp, notTheStore] }] },
  },
  {
    files: ['src/quillan/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [onlyTheStoreEntry] }] },
  },
  {
    files: ['src/quillan/screens/widgets/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [onlyTheStoreEntry, noScreen] }] },
  },
  {
    // One colour, one name: screens take colours from the theme or from colors.ts.
    files: ['src/quillan/**/*.{ts,tsx}'],
    ignores: [
      'src/quillan/colors.ts',
      'src/quillan/theme.ts',
      'src/quillan/theme_scheme.ts',
      'src/quillan/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/#[0-9a-fA-F]{3,8}\\b/]',
          message: 'Name the colour in src/quillan/colors.ts or take it from the theme.',
        },
        {
          selector: 'Literal[raw=/^0x[fF]{2}[0-9a-fA-F]{6}$/]',
          message: 'Name the colour in src/quillan/colors.ts or take it from the theme.',
        },
      ],
    },
  },
  // Formatting is Prettier's job (`npm run format`); `npm run lint` checks it separately.
  prettier,
);
