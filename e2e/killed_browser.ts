/**
 * A Chromium of the journeys' own, over a profile directory that outlives it, so that it can be
 * killed (SIGKILL, the whole process group) and started again over the same profile: what a
 * phone does to an app it ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium, QUIET_CHROMIUM_ARGS } from '../scripts/chromium.mjs';

export interface RunningBrowser {
  browser: Browser;
  page: Page;
  process: ChildProcess;
}

export async function launch(profile: string): Promise<RunningBrowser> {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found.');
  const child = spawn(
    executable,
    [
      '--headless',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--lang=zh-CN',
      // As Playwright starts it: a page left for the kept file must not stay alive in the
      // back-forward cache, holding the box.
      '--disable-back-forward-cache',
      ...QUIET_CHROMIUM_ARGS,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${output}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  return { browser, page, process: child };
}

export async function kill(running: RunningBrowser): Promise<void> {
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  process.kill(-running.process.pid!, 'SIGKILL');
  await exited;
}

/** Ends the browser as a user closing it would: everything it keeps lazily is written first. */
export async function closeGracefully(running: RunningBrowser): Promise<void> {
  const exited = new Promise((resolve) => running.process.once('exit', resolve));
  const cdp = await running.browser.newBrowserCDPSession();
  await cdp.send('Browser.close').catch(() => undefined);
  await exited;
}
