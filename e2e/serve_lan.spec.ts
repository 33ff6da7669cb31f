import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

let child: ChildProcess | undefined;
let folder: string | undefined;

test.afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  if (folder) await rm(folder, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts `npm run serve:lan`'s script, bound to this machine only, and waits for the address it prints. */
async function serveLan(port: number, outDir: string): Promise<string> {
  child = spawn(
    process.execPath,
    ['scripts/serve_lan.mjs', '--host', 'localhost', '--port', String(port), '--outDir', outDir],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Open on your phone: (\S+)/.exec(output);
      if (address) resolve(address[1]);
    };
    child!.stdout!.on('data', onData);
    child!.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child!.once('exit', (code) => reject(new Error(`serve:lan exited with ${code}:\n${output}`)));
  });
}

test('serve:lan serves the build over HTTPS with a certificate of its own, and prints where', async ({ browser }) => {
  test.setTimeout(180_000);
  folder = await mkdtemp(join(tmpdir(), 'quillan-lan-'));
  const port = await freePort();
  const address = await serveLan(port, folder);
  expect(address).toBe(`https://localhost:${port}/`);

  // The certificate is not trusted by anyone but its maker: the warning a phone shows.
  const strict = await browser.newContext();
  const refused = await strict
    .newPage()
    .then((page) => page.goto(address))
    .then(
      () => '',
      (error: Error) => error.message,
    );
  expect(refused).toMatch(/ERR_CERT_AUTHORITY_INVALID|ERR_CERT_COMMON_NAME_INVALID|ERR_CERT/);
  await strict.close();

  // Accepted, the page is a secure context: the app opens its store in the private file system
  // and the camera may be asked for. (The browser still runs no service worker for a certificate
  // it does not trust: installing needs a trusted one, as the README says.)
  const accepting = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await accepting.newPage();
  await page.goto(address);
  await expect(page.getByText('暂无账户')).toBeVisible();
  expect(await page.evaluate(() => [window.isSecureContext, typeof navigator.mediaDevices?.getUserMedia])).toEqual([
    true,
    'function',
  ]);
  await accepting.close();
});
