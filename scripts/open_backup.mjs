// Opens a Quillan backup with Node alone and prints its accounts as JSON:
//   node open_backup.mjs quillan-backup-20260517.json 'your password'
import { readFileSync } from 'node:fs';
import { createDecipheriv, scryptSync } from 'node:crypto';

const [file, password] = process.argv.slice(2);
const { ciphertext, ...header } = JSON.parse(readFileSync(file, 'utf8'));
if (header.format !== 'quillan-backup' || ![1, 2].includes(header.version)) {
  throw new Error(`Not a Quillan backup of version 1 or 2: ${header.format} ${header.version}`);
}
const { N, r, p, dkLen, salt } = header.kdf;
const key = scryptSync(password.normalize('NFC'), Buffer.from(salt, 'base64'), dkLen, { N, r, p, maxmem: 2 ** 28 });
const sealed = Buffer.from(ciphertext, 'base64');
const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(header.cipher.nonce, 'base64'));
// The associated data: the whole header, every member but `ciphertext`, as compact JSON in file order.
decipher.setAAD(Buffer.from(JSON.stringify(header), 'utf8'));
decipher.setAuthTag(sealed.subarray(-16));
console.log(Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]).toString('utf8'));
