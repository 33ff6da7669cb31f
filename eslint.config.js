import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

// Dependencies point one way: platform <- vesk <- quillan, and inside the app utils <- models <-
// services <- screens. The rules are written on the files an import resolves to, not on how its
// path is spelled, so that `'../../vesk'` (the folder's index.ts), `'../navigation_screens'` and a
// dynamic `import()` are judged like any other import.
const APP = 'src/quillan';
const STORE = 'src/vesk';
const PLATFORM = 'src/platform';
const SCREENS = `${APP}/screens`;
/** The app's shell: start-up and the root, which put services and screens together. */
const SHELL = ['main.tsx', 'start_up.tsx', 'app.tsx', 'error_app.tsx'].map((file) => `${APP}/${file}`);
const UI_PACKAGES = ['react', 'react-dom', '@mui', '@emotion'].map((name) => `node_modules/${name}`);

const notTheApp = { from: APP, message: 'Only the app may import the app.' };
const noUi = (who) => ({ from: UI_PACKAGES, message: `${who} has no user interface.` });
/** The app sees the store through its public entry only, so the store's insides can change. */
const onlyTheStoreEntry = {
  from: STORE,
  except: ['./index.ts'],
  message: 'The app imports the store only through src/vesk/index.ts.',
};
/** Its tests may also write record bytes and box files themselves, through the encoding's entry. */
const onlyTheStoreEntries = {
  from: STORE,
  except: ['./index.ts', './record_bytes.ts'],
  message: 'The app imports the store only through src/vesk/index.ts (its tests also src/vesk/record_bytes.ts).',
};
/** Of the platform, the store knows only the file-system interface, never an adapter behind it. */
const onlyTheFileSystem = {
  from: PLATFORM,
  except: ['./file_system.ts'],
  message: 'The store imports from the platform only src/platform/file_system.ts.',
};
/**
 * The widgets: the shared ones, and those a single feature keeps beside its screens (the home
 * list's rows and search, the scanner's views, the settings' sections and forms).
 */
const WIDGETS = [
  'widgets',
  'home/list',
  'home/search',
  'home/home_snapshot_capture.ts',
  'home/notices/recovery_notice_card.tsx',
  'home/notices/recovery_notice_card.browser.test.tsx',
  'add_account/scanner',
  'settings/settings_section.tsx',
  'settings/switch_row.tsx',
  'settings/hidden_file_input.tsx',
  'settings/key_derivation_form.tsx',
].map((path) => `${SCREENS}/${path}`);
const widgetFiles = WIDGETS.map((path) => (/\.tsx?$/.test(path) ? path : `${path}/**/*.{ts,tsx}`));
/** Widgets are the parts screens are built of; a widget that needs a screen takes a callback. */
const noScreen = {
  from: SCREENS,
  except: [
    ...WIDGETS.map((path) => `.${path.slice(SCREENS.length)}`),
    './navigation/navigation.tsx',
    './navigation/navigation_controller.ts',
    './navigation/use_account_service.ts',
  ],
  message: 'A widget never imports a screen: take a callback.',
};

/** `no-restricted-paths` for the files of `target`, each zone's `from` kept from them. */
const zones = (target, ...restricted) => ({
  'import-x/no-restricted-paths': [
    'error',
    { basePath: import.meta.dirname, zones: restricted.map((zone) => ({ target, ...zone })) },
  ],
});
const notTests = ['**/*.test.ts', '**/*.test.tsx'];
/** Test helpers serve tests only; shipped code never leans on them. */
const noTestSupport = { from: 'src/test_support', message: 'Only tests import src/test_support.' };
/** A Node adapter runs in tests and tools, never in the page. */
const noNodeAdapter = (who) => ({ from: `${PLATFORM}/node`, message: `${who} never imports a Node adapter.` });
/**
 * Below the screens the app is built on the platform's interfaces, not on the adapters behind
 * them: the shell installs the adapters.
 */
const onlyPlatformInterfaces = (who) => ({
  from: [`${PLATFORM}/browser`, `${PLATFORM}/node`],
  message: `${who} uses the platform's interfaces (src/platform/*.ts), never an adapter.`,
});
/**
 * What a layer may import of the app, as a list of what is allowed: a file outside the known
 * folders (one that re-exports a screen, say) would otherwise carry any import past the rules.
 */
const appOnly = (who, allowed) => ({
  from: APP,
  except: allowed,
  message: `${who} imports of the app only ${allowed.map((folder) => folder.slice(2)).join(', ')}.`,
});
/**
 * Shipped code is built on the app, the platform, the store and packages only: test helpers,
 * scripts and benchmarks are not shipped.
 */
const onlyShippedSource = {
  from: '.',
  except: ['./src/quillan', './src/platform', './src/vesk', './node_modules'],
  message: 'Shipped code imports only the app, the platform, the store and packages (never test helpers or scripts).',
};
/**
 * The layer rules judge the module an import names: one computed at run time, or a folder pulled
 * in by pattern, would go unjudged.
 */
const namedImportsOnly = [
  {
    selector: 'ImportExpression[source.type!="Literal"]',
    message: 'A dynamic import names its module in a plain string, so that the layer rules can judge it.',
  },
  {
    selector: 'MemberExpression[object.type="MetaProperty"][property.name=/^glob/]',
    message: 'No import.meta.glob: import each module by name, so that the layer rules can judge it.',
  },
];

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
    // Imports are resolved as TypeScript and Vite resolve them (extensions left out, a folder's
    // index); one that does not resolve fails the typecheck instead.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.d.ts', '.js', '.mjs', '.json'] })],
    },
  },
  {
    files: [`${STORE}/**/*.ts`],
    ignores: notTests,
    rules: {
      ...zones(STORE, notTheApp, noUi('The store'), onlyTheFileSystem),
      // The store's core reaches files only through the platform's file-system interface.
      'import-x/no-nodejs-modules': 'error',
    },
  },
  {
    // The store's own tests run it on real platform file systems, so they may import those.
    files: [`${STORE}/**/*.test.ts`],
    rules: zones(STORE, notTheApp, noUi('The store')),
  },
  {
    files: [`${PLATFORM}/**/*.{ts,tsx}`],
    rules: zones(
      PLATFORM,
      notTheApp,
      { from: STORE, message: 'The platform layer does not know the store.' },
      noUi('The platform'),
    ),
  },
  {
    // What runs in the page: the browser's adapters, the scanner, the interfaces themselves.
    files: [`${PLATFORM}/**/*.{ts,tsx}`],
    ignores: [`${PLATFORM}/node/**`, ...notTests],
    rules: {
      ...zones(
        PLATFORM,
        notTheApp,
        { from: STORE, message: 'The platform layer does not know the store.' },
        noUi('The platform'),
        noTestSupport,
        { from: `${PLATFORM}/node`, message: 'Code that runs in the page never imports a Node adapter.' },
      ),
      'import-x/no-nodejs-modules': 'error',
    },
  },
  {
    files: [`${APP}/**/*.{ts,tsx}`],
    rules: zones(APP, onlyTheStoreEntries),
  },
  {
    // The app as shipped: it runs in the page.
    files: [`${APP}/**/*.{ts,tsx}`],
    ignores: notTests,
    rules: {
      ...zones(APP, onlyTheStoreEntry, noNodeAdapter('The app'), onlyShippedSource),
      'import-x/no-nodejs-modules': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: notTests,
    rules: { 'no-restricted-syntax': ['error', ...namedImportsOnly] },
  },
  {
    files: [`${APP}/utils/**/*.ts`],
    ignores: notTests,
    rules: zones(
      `${APP}/utils`,
      onlyTheStoreEntry,
      noUi('A utility'),
      {
        from: APP,
        except: ['./utils'],
        message: 'A utility imports nothing of the app but other utilities.',
      },
      onlyPlatformInterfaces('A utility'),
      onlyShippedSource,
    ),
  },
  {
    files: [`${APP}/models/**/*.ts`],
    ignores: notTests,
    rules: zones(
      `${APP}/models`,
      onlyTheStoreEntry,
      noUi('A model'),
      appOnly('A model imports no service, screen or shell: they are built on models. It', ['./utils', './models']),
      onlyPlatformInterfaces('A model'),
      onlyShippedSource,
    ),
  },
  {
    files: [`${APP}/services/**/*.ts`],
    ignores: notTests,
    rules: zones(
      `${APP}/services`,
      onlyTheStoreEntry,
      noUi('A service'),
      appOnly('A service imports no screen or shell: screens render its state. It', [
        './utils',
        './models',
        './services',
      ]),
      onlyPlatformInterfaces('A service'),
      onlyShippedSource,
    ),
  },
  {
    files: [`${SCREENS}/**/*.{ts,tsx}`],
    ignores: notTests,
    rules: zones(SCREENS, onlyTheStoreEntry, noNodeAdapter('A screen'), onlyShippedSource, {
      from: SHELL,
      message: 'A screen never imports the shell: the shell puts the screens together.',
    }),
  },
  {
    files: widgetFiles,
    rules: zones(WIDGETS, onlyTheStoreEntry, noScreen),
  },
  {
    files: widgetFiles,
    ignores: notTests,
    rules: zones(WIDGETS, onlyTheStoreEntry, noScreen, noNodeAdapter('A widget'), onlyShippedSource, {
      from: SHELL,
      message: 'A widget never imports the shell.',
    }),
  },
  {
    // One colour, one name: screens take colours from the theme or from colors.ts.
    files: ['src/quillan/**/*.{ts,tsx}'],
    ignores: [
      'src/quillan/colors.ts',
      'src/quillan/theme.ts',
      'src/quillan/theme_tokens.ts',
      'src/quillan/theme_scheme.ts',
      'src/quillan/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...namedImportsOnly,
        {
          selector: 'MemberExpression[property.name=/Internal$/]',
          message: "The app calls only the store's public methods, never one named …Internal.",
        },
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
