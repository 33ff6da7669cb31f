/**
 * Account records and their sealed secrets as they lie in a file's bytes, found without the store.
 * Version 1: field count 5, then field 0 (the id, a text: type 4, uint32 length, UTF-8), 1
 * (issuer), 2 (name) and 3 (the sealed secret, a byte list: type 5, uint32 length, then version 1,
 * a 12-byte nonce, the ciphertext and its tag, sealed with the id as associated data). Version 2:
 * field count 2, field 0 (the id) and 5 (the sealed record: version 2, nonce, ciphertext and tag
 * of a JSON object holding the secret, sealed with the byte 2 and the id as associated data).
 * What someone reading the files would do; tests use it to see which keys open what is on disk.
 */
import { createDecipheriv } from 'node:crypto';

export interface FoundAccount {
  readonly version: 1 | 2;
  readonly id: string;
  /** In clear in version 1 only. */
  readonly issuer?: string;
  readonly name?: string;
  readonly sealed: Uint8Array;
}

function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Buffer | undefined {
  if (sealed.length < 16) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  } catch (_notThisKey) {
    return undefined;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Account records in a file's bytes: the body of the account type, wherever it lies. */
export function accountRecordsIn(bytes: Uint8Array): FoundAccount[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: FoundAccount[] = [];
  const text = (at: number, field: number): [string, number] | undefined => {
    if (bytes[at] !== field || bytes[at + 1] !== 4 || at + 6 > bytes.length) return undefined;
    const length = view.getUint32(at + 2, true);
    if (at + 6 + length > bytes.length) return undefined;
    try {
      return [utf8.decode(bytes.subarray(at + 6, at + 6 + length)), at + 6 + length];
    } catch (_notText) {
      return undefined;
    }
  };
  const byteList = (at: number, field: number): Uint8Array | undefined => {
    if (bytes[at] !== field || bytes[at + 1] !== 5 || at + 6 > bytes.length) return undefined;
    const length = view.getUint32(at + 2, true);
    return at + 6 + length > bytes.length ? undefined : bytes.slice(at + 6, at + 6 + length);
  };
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] === 2) {
      const id = text(i + 1, 0);
      const sealed = id && byteList(id[1], 5);
      if (id && sealed) found.push({ version: 2, id: id[0], sealed });
      continue;
    }
    if (bytes[i] !== 5) continue;
    const id = text(i + 1, 0);
    const issuer = id && text(id[1], 1);
    const name = issuer && text(issuer[1], 2);
    if (!id || !issuer || !name) continue;
    const at = name[1];
    if (bytes[at] !== 3 || bytes[at + 1] !== 5 || at + 6 > bytes.length) continue;
    const length = view.getUint32(at + 2, true);
    if (at + 6 + length > bytes.length) continue;
    found.push({
      version: 1,
      id: id[0],
      issuer: issuer[0],
      name: name[0],
      sealed: bytes.slice(at + 6, at + 6 + length),
    });
  }
  return found;
}

/** The secret and the names, if `key` is the one it was sealed with. */
export function openSealedAccount(
  key: Uint8Array,
  account: FoundAccount,
): { issuer: string; name: string; secret: string } | undefined {
  const secret = openSealedSecret(key, account);
  if (secret === undefined) return undefined;
  if (account.version === 1) return { issuer: account.issuer ?? '', name: account.name ?? '', secret };
  const { sealed } = account;
  const aad = Buffer.concat([Buffer.of(2), Buffer.from(account.id, 'utf8')]);
  const plain = aesGcmOpen(key, sealed.subarray(1, 13), sealed.subarray(13), aad)!;
  const { issuer, name } = JSON.parse(plain.toString('utf8')) as { issuer: string; name: string };
  return { issuer, name, secret };
}

/** The secret, if `key` is the one it was sealed with. */
export function openSealedSecret(key: Uint8Array, account: FoundAccount): string | undefined {
  const { sealed, version } = account;
  if (sealed.length < 1 + 12 + 16 || sealed[0] !== version) return undefined;
  const id = Buffer.from(account.id, 'utf8');
  const aad = version === 1 ? id : Buffer.concat([Buffer.of(2), id]);
  const plain = aesGcmOpen(key, sealed.subarray(1, 13), sealed.subarray(13), aad);
  if (plain === undefined) return undefined;
  if (version === 1) return plain.toString('utf8');
  return (JSON.parse(plain.toString('utf8')) as { secret: string }).secret;
}
