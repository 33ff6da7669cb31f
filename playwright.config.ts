import { defineConfig, devices } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from './scripts/chromium.mjs';

const chromium = findChromium();

export default defineConfig({
  testDir: './e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    ...devices['Pixel 7'],
    baseURL: 'http://localhost:4173',
    locale: 'zh-CN',
    browserName: 'chromium',
    launchOptions: { executablePath: chromium, args: QUIET_CHROMIUM_ARGS },
    trace: 'off',
  },
  webServer: {
    command: 'npm start',
    url: 'http://localhost:4173',
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
    stdout: 'ignore',
  },
});
