import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromium, QUIET_CHROMIUM_ARGS } from './scripts/chromium.mjs';

const chromium = findChromium();

/**
 * Every package that browser-side code imports, found by reading the sources. A dependency that
 * Vite discovers only when a test first reaches it (a lazily loaded screen, a component used by
 * one file) makes it optimize again and reload the page mid-run: that test file then runs against
 * two copies of React and fails, on a fresh checkout and when the machine is slow. Naming them all
 * up front keeps one optimization for the whole run.
 */
function browserDependencies(): string[] {
  const found = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (path !== join('src', 'platform', 'node')) walk(path);
      } else if (
        /\.tsx?$/.test(entry.name) &&
        (!/\.test\.tsx?$/.test(entry.name) || /\.browser\.test\.tsx?$/.test(entry.name))
      ) {
        for (const match of readFileSync(path, 'utf8').matchAll(/(?:from|import\()\s*'([^./'][^']*)'/g)) {
          const specifier = match[1];
          if (specifier.startsWith('node:') || specifier.startsWith('virtual:') || specifier.includes('?')) continue;
          if (specifier === 'vitest' || specifier.startsWith('vitest/') || specifier.startsWith('@vitest/')) continue;
          found.add(specifier);
        }
      }
    }
  };
  walk('src');
  return [...found].sort();
}

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx', 'src/**/*.slow.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        plugins: [react()],
        // Crawl every browser test up front: a dependency discovered mid-run makes Vite reload the
        // page, which fails that test file on a fresh checkout.
        optimizeDeps: {
          entries: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          include: browserDependencies(),
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: QUIET_CHROMIUM_ARGS,
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
