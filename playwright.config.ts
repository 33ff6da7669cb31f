import { defineConfig, devices } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from './scripts/chromium.mjs';

const chromium = findChromium();
// E2E_BASE_URL points the journeys at a server that is already running (a developer's own build
// on another port); otherwise the built app is served as `npm start` serves it.
const externalBaseUrl = process.env.E2E_BASE_URL;

export default defineConfig({
  testDir: './e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    ...devices['Pixel 7'],
    baseURL: externalBaseUrl ?? 'http://localhost:4173',
    locale: 'zh-CN',
    browserName: 'chromium',
    launchOptions: { executablePath: chromium, args: QUIET_CHROMIUM_ARGS },
    trace: 'off',
  },
  webServer: externalBaseUrl
    ? undefined
    : {
        command: 'npm start',
        url: 'http://localhost:4173',
        reuseExistingServer: false,
        timeout: 180_000,
        stdout: 'ignore',
      },
});
