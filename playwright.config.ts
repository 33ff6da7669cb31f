import { execFileSync } from 'node:child_process';
import { defineConfig, devices } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from './scripts/chromium.mjs';

const chromium = findChromium();
// E2E_BASE_URL points the journeys at a server that is already running (a developer's own build
// on another port); otherwise the built app is served as `npm start` serves it.
const externalBaseUrl = process.env.E2E_BASE_URL;

/**
 * The built app is served on a port of its own, picked free when the run starts, so that the
 * journeys run while `npm start` (port 4173) or a second test run is serving. The worker processes
 * load this file again; they inherit the port through the environment instead of picking another.
 */
function freePort(): number {
  const script =
    "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}
if (!externalBaseUrl && !process.env.QUILLAN_E2E_PORT) process.env.QUILLAN_E2E_PORT = String(freePort());
const port = Number(process.env.QUILLAN_E2E_PORT);
const servedUrl = `http://localhost:${port}`;

export default defineConfig({
  testDir: './e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  timeout: 60_000,
  use: {
    ...devices['Pixel 7'],
    baseURL: externalBaseUrl ?? servedUrl,
    locale: 'zh-CN',
    browserName: 'chromium',
    launchOptions: { executablePath: chromium, args: QUIET_CHROMIUM_ARGS },
    trace: 'off',
  },
  webServer: externalBaseUrl
    ? undefined
    : {
        // Its own output folder, so a build served by `npm start` is not rebuilt under it. Vite
        // refuses a second build or preview of the same project while one runs; these two share
        // nothing with `npm start` but the sources, so its lock is passed by.
        command: `npx vite build --bypass-lock --outDir dist-e2e && npx vite preview --bypass-lock --outDir dist-e2e --port ${port} --strictPort`,
        url: servedUrl,
        reuseExistingServer: false,
        timeout: 180_000,
        stdout: 'ignore',
      },
});
