import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { expect, test } from '@playwright/test';
import { lanCertificate } from '../scripts/lan_certificate.mjs';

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
async function serveLan(port: number, outDir: string, certDir: string): Promise<string> {
  child = spawn(
    process.execPath,
    ['scripts/serve_lan.mjs', '--host', 'localhost', '--port', String(port), '--outDir', outDir, '--certDir', certDir],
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
  const certDir = join(folder, 'tls');
  const address = await serveLan(port, join(folder, 'dist'), certDir);
  expect(address).toBe(`https://localhost:${port}/`);

  // The private key is its user's alone, and the certificate served names the address printed.
  expect((await stat(certDir)).mode & 0o777).toBe(0o700);
  expect((await stat(join(certDir, 'key.pem'))).mode & 0o777).toBe(0o600);
  const served = await new Promise<X509Certificate>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', rejectUnauthorized: false }, () => {
      resolve(new X509Certificate(socket.getPeerCertificate(true).raw));
      socket.end();
    });
    socket.once('error', reject);
  });
  expect(served.checkHost('localhost')).toBe('localhost');
  expect(served.toString()).toBe(new X509Certificate(await readFile(join(certDir, 'cert.pem'))).toString());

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

test('the LAN certificate names every address printed, keeps its key private, and is made again for a new address', async () => {
  const directory = join(await mkdtemp(join(tmpdir(), 'quillan-lan-cert-')), 'tls');
  try {
    const first = await lanCertificate({ directory, addresses: ['192.168.1.23', '10.0.0.5'] });
    expect(first.made).toBe(true);
    const certificate = new X509Certificate(first.cert);
    for (const ip of ['192.168.1.23', '10.0.0.5', '127.0.0.1']) expect(certificate.checkIP(ip)).toBe(ip);
    expect(certificate.checkHost('localhost')).toBe('localhost');
    expect(certificate.checkIP('192.168.1.24')).toBeUndefined();
    expect(first.key).toContain('PRIVATE KEY');
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    expect((await stat(join(directory, 'key.pem'))).mode & 0o777).toBe(0o600);

    // Opened up by hand: used again, and closed again.
    await chmod(directory, 0o755);
    await chmod(join(directory, 'key.pem'), 0o644);
    const again = await lanCertificate({ directory, addresses: ['10.0.0.5'] });
    expect(again).toEqual({ ...first, made: false });
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    expect((await stat(join(directory, 'key.pem'))).mode & 0o777).toBe(0o600);

    // Another network, or a month later: a new certificate.
    const moved = await lanCertificate({ directory, addresses: ['192.168.7.9'] });
    expect(moved.made).toBe(true);
    expect(new X509Certificate(moved.cert).checkIP('192.168.7.9')).toBe('192.168.7.9');
    const later = await lanCertificate({ directory, addresses: ['192.168.7.9'], now: Date.now() + 30 * 86_400_000 });
    expect(later.made).toBe(true);
  } finally {
    await rm(join(directory, '..'), { recursive: true, force: true });
  }
});
