// The certificate that `npm run serve:lan` serves with: self-signed, for the addresses it prints
// (and localhost), so that a phone that is told to trust it once can keep trusting it. Its private
// key stays readable by this user only: a directory of mode 0700, the key file of mode 0600. A
// certificate is used again while it is valid for a day more and names every address asked for;
// otherwise a new one is made.
import { X509Certificate } from 'node:crypto';
import { chmod, lstat, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

const VALID_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const ALWAYS = ['localhost', '127.0.0.1', '::1'];

/** A directory only its owner can enter, made if missing; refused if it is a link or someone else's. */
async function privateDirectory(directory) {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const found = await lstat(directory);
  if (!found.isDirectory()) throw new Error(`serve:lan: ${directory} is not a directory`);
  if (typeof process.getuid === 'function' && found.uid !== process.getuid()) {
    throw new Error(`serve:lan: ${directory} belongs to another user`);
  }
  await chmod(directory, 0o700);
}

function covers(certificate, names, now) {
  if (new Date(certificate.validTo).getTime() < now + DAY_MS) return false;
  return names.every((name) =>
    isIP(name) ? certificate.checkIP(name) !== undefined : certificate.checkHost(name) !== undefined,
  );
}

/** A PEM file written whole under another name, then put in place, with `mode` from the start. */
async function writePrivately(path, text, mode) {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode, flag: 'wx' });
  await chmod(temporary, mode);
  await rename(temporary, path);
}

/**
 * The key and certificate for `addresses` (IP addresses or host names), kept in `directory`.
 * Returns `{ key, cert, made }`, `made` telling whether a new certificate was made.
 */
export async function lanCertificate({ directory, addresses, now = Date.now() }) {
  const names = [...new Set([...ALWAYS, ...addresses])];
  await privateDirectory(directory);
  const keyPath = join(directory, 'key.pem');
  const certPath = join(directory, 'cert.pem');
  try {
    const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
    if (covers(new X509Certificate(cert), names, now)) {
      await chmod(keyPath, 0o600);
      return { key, cert, made: false };
    }
  } catch {
    // Missing or unreadable: a new one below.
  }
  const generated = await generate([{ name: 'commonName', value: 'Quillan (serve:lan)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (isIP(name) ? { type: 7, ip: name } : { type: 2, value: name })),
      },
    ],
  });
  await writePrivately(keyPath, generated.private, 0o600);
  await writePrivately(certPath, generated.cert, 0o644);
  return { key: generated.private, cert: generated.cert, made: true };
}
