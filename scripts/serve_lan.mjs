// `npm run serve:lan`: builds the app and serves the build over HTTPS on the local network, so
// that a phone on the same Wi-Fi can open it, try the camera and install it. Browsers allow the
// camera, the Origin Private File System and service workers only in a secure context, which
// for another device means HTTPS: the certificate is self-signed (see lan_certificate.mjs) and
// names the addresses printed here, so the phone warns once and can keep the exception. Browsers
// run no service worker for a certificate they do not trust, so this is for trying the app; an
// installed, offline app needs the build served with a trusted one. Options: --port N (default
// 4443), --host H (default: every interface), --outDir D (default dist), --certDir D (default
// node_modules/.cache/quillan-lan, made readable by this user only).
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { lanCertificate } from './lan_certificate.mjs';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '4443' },
    host: { type: 'string' },
    outDir: { type: 'string', default: 'dist' },
    certDir: { type: 'string', default: 'node_modules/.cache/quillan-lan' },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`serve:lan: not a port: ${values.port}`);
  process.exit(2);
}

/** The IPv4 addresses by which other devices on the local network reach this computer. */
function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

const shown = values.host === undefined ? lanAddresses() : [values.host];
const { key, cert, made } = await lanCertificate({ directory: values.certDir, addresses: shown });
if (made) console.log(`serve:lan: made a new certificate for ${shown.join(', ') || 'localhost'} in ${values.certDir}`);

await build({ logLevel: 'warn', build: { outDir: values.outDir } });
const server = await preview({
  build: { outDir: values.outDir },
  preview: { host: values.host ?? true, port, strictPort: true, https: { key, cert } },
  logLevel: 'warn',
});

console.log('\nQuillan is served over HTTPS (self-signed certificate).');
if (shown.length === 0) console.log('No local network address found: is this computer on a network?');
for (const address of shown) console.log(`Open on your phone: https://${address}:${port}/`);
console.log(
  'The phone warns that the certificate is not trusted: it was made on this computer for this test.\n' +
    'Accept it (Chrome: Advanced > Proceed; Safari: Show Details > visit this website): the app then runs,\n' +
    'camera and storage included. Working offline and installing need a trusted certificate (README,\n' +
    '"Install it on your phone"). Ctrl+C stops.',
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
