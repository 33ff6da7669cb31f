import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { classicEntry } from './scripts/vite_plugins/classic_entry.ts';
import { inlineEntryStyles } from './scripts/vite_plugins/inline_entry_styles.ts';
import { fileWorkerMetaPlugin, pageStartScriptPlugin } from './scripts/vite_plugins/page_start_script.ts';
import { themeWithoutCssVariables } from './scripts/vite_plugins/theme_without_css_variables.ts';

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

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicy(),
    installedColours(),
    pageStart,
    fileWorkerMetaPlugin(),
    classicEntry(),
    inlineEntryStyles(),
    themeWithoutCssVariables(),
    VitePWA({
      // The service worker is our own (platform/browser/offline_worker.ts): it keeps the files of
      // an older version while a window still runs it. The build writes the list of files into it.
      // A new version waits for the user or for the next start: an open page is never reloaded
      // under the user's hands (see platform/browser/service_worker.ts, which registers it).
      strategies: 'injectManifest',
      srcDir: 'src/platform/browser',
      filename: 'offline_worker.ts',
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
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,wasm,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        rollupFormat: 'iife',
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
