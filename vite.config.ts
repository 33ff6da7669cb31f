import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { classicEntry } from './scripts/vite_plugins/classic_entry.ts';
import { pageStartScriptPlugin } from './scripts/vite_plugins/page_start_script.ts';

const pageStart = pageStartScriptPlugin();

/**
 * The installed app's own colours. A phone draws its status bar in the theme colour right above
 * the app bar, so it takes the app bar's surface colour (the theme's surface role); the splash
 * shown while the app starts takes the screen's background, the same surface, so nothing flashes.
 * The config cannot load the theme's colour library, so the value is written here; a journey
 * checks it against the app bar as drawn.
 */
const APP_BAR_COLOR = '#f8f9ff';
const SCREEN_BACKGROUND = APP_BAR_COLOR;

/** The page's theme colour and first background, from the same values as the manifest's. */
function installedColours(): Plugin {
  return {
    name: 'quillan-installed-colours',
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { name: 'theme-color', content: APP_BAR_COLOR }, injectTo: 'head' },
        { tag: 'style', children: `html, body { background: ${SCREEN_BACKGROUND}; }`, injectTo: 'head' },
      ];
    },
  };
}

/**
 * Everything the app loads comes from its own origin. 'wasm-unsafe-eval' lets the QR decoder
 * compile its WebAssembly; 'unsafe-inline' styles are what MUI's emotion injects at run time. The
 * one inline script, which paints the last home screen and then starts the app's script, runs by
 * its hash. Only the build gets the policy: the dev server's hot reload needs inline scripts.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${pageStart.scriptSource} 'wasm-unsafe-eval'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'quillan-content-security-policy',
    apply: 'build',
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

/**
 * MUI's theme and theme provider each import their CSS-variables variant, whatever the theme:
 * about 50 kB of script (12 kB gzip) that this app's theme never reaches, as it sets neither
 * `cssVariables` nor `colorSchemes` (createTheme then builds a plain theme and ThemeProvider
 * provides it without variables). In the build those two imports resolve to stand-ins that fail
 * clearly should a theme with variables ever reach them. A warning says when an MUI release has
 * moved the imports, so the saving is known to be gone.
 */
const CSS_VARIABLES_VARIANTS = [
  { importer: '@mui/material/styles/createTheme.mjs', source: './createThemeWithVars.mjs' },
  { importer: '@mui/material/styles/ThemeProvider.mjs', source: './ThemeProviderWithVars.mjs' },
] as const;
const WITHOUT_CSS_VARIABLES = '\0quillan:without-css-variables';

function themeWithoutCssVariables(): Plugin {
  const replaced = new Set<string>();
  return {
    name: 'quillan-theme-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const variant = CSS_VARIABLES_VARIANTS.find(
        (v) => source === v.source && importer?.replaceAll('\\', '/').endsWith(`node_modules/${v.importer}`),
      );
      if (!variant) return null;
      replaced.add(variant.importer);
      return WITHOUT_CSS_VARIABLES;
    },
    load(id) {
      if (id !== WITHOUT_CSS_VARIABLES) return null;
      return [
        "const refuse = () => { throw new Error('This build of Quillan has no MUI theme with CSS variables.'); };",
        'export default refuse;',
        'export const CssVarsProvider = refuse;',
      ].join('\n');
    },
    buildEnd() {
      for (const { importer } of CSS_VARIABLES_VARIANTS) {
        if (!replaced.has(importer)) this.warn(`${importer} no longer imports its CSS-variables variant as expected`);
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicy(),
    installedColours(),
    pageStart,
    classicEntry(),
    themeWithoutCssVariables(),
    VitePWA({
      // A new version waits for the user or for the next start: an open page is never reloaded
      // under the user's hands (see platform/browser/service_worker.ts).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.svg', 'favicon-48x48.png', 'apple-touch-icon-180x180.png'],
      manifest: {
        name: 'Quillan',
        short_name: 'Quillan',
        lang: 'zh-CN',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: APP_BAR_COLOR,
        background_color: SCREEN_BACKGROUND,
        start_url: '.',
        scope: '.',
        description: '离线的两步验证器（TOTP）',
        categories: ['security', 'utilities'],
        icons: [
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,wasm,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first version controls the page it was installed from, so that a later update can
        // take over that page too when its user asks.
        clientsClaim: true,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: 'es' },
  // Every browser the app supports preloads modules itself; the polyfill would only add weight.
  build: { target: 'es2022', modulePreload: { polyfill: false } },
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
});
