/*
 * Runs the import reader over fixture files and over bytes built in place, checking the accounts
 * that come out or the message a refused file gets. A fixture goes through `readImportFile`; if it
 * is sealed, a key is derived for each slot with the Node KDF, the slot is tried with
 * `contentKeyOf`, and the payload is read with `openSealedImport`. The password, accounts and
 * refusals to expect come from expected.json. Refusals are compared by the message of an
 * `ImportFileError`, so an error of another class fails the test. The sealed fixtures also serve
 * as templates for altered files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createNodePasswordKdf } from '../../platform/node/node_password_kdf';
import type { KdfParameters } from '../../platform/password_kdf';
import expected from './vectors/imports/expected.json';
import type { ImportContents } from './import_contents';
import {
  DAMAGED_FILE_MESSAGE,
  ENCRYPTED_BITWARDEN_MESSAGE,
  ImportFileError,
  KDF_OUT_OF_BOUNDS_MESSAGE,
  NO_ACCOUNTS_IN_FILE_MESSAGE,
  UNRECOGNISED_FILE_MESSAGE,
  WRONG_FILE_PASSWORD_MESSAGE,
} from './import_file_error';
import { MAX_IMPORT_FILE_BYTES, openSealedImport, readImportFile } from './import_file';
import { contentKeyOf, type SealedImport } from './import_sealed';

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
const fixture = (file: string) => new Uint8Array(readFileSync(new URL(`./vectors/imports/${file}`, import.meta.url)));
const utf8 = (text: string) => new TextEncoder().encode(text);
const kdf = createNodePasswordKdf();

async function derive(password: string, salt: Uint8Array, parameters: KdfParameters): Promise<Uint8Array> {
  return await kdf.derive({ password, salt, parameters });
}

/** Opens a sealed file as the importer does: each password slot in turn until one opens. */
async function open(sealed: SealedImport, password: string): Promise<ImportContents> {
  // An undefined key means that this slot does not open under the password, so the next one is
  // tried. Once a slot opens the search ends: an error from `openSealedImport` goes to the caller
  // and no further slot is tried.
  for (const slot of sealed.slots) {
    const key = contentKeyOf(slot, await derive(password, slot.salt, slot.parameters));
    if (key !== undefined) return openSealedImport(sealed, key);
  }
  throw new ImportFileError(WRONG_FILE_PASSWORD_MESSAGE, 'no slot opens');
}

/**
 * Not the `contentsOf` of import_contents.ts: this one takes a whole file from bytes to accounts.
 * The password is used only when the file turns out to be sealed.
 */
async function contentsOf(bytes: Uint8Array, password = expected.password): Promise<ImportContents> {
  const reading = readImportFile(bytes);
  if (reading.kind === 'picture') throw new Error('a picture');
  return reading.kind === 'sealed' ? await open(reading.sealed, password) : reading.contents;
}

/**
 * Only an `ImportFileError` counts as a refusal. Anything else, such as the RangeError of a stack
 * overflow, is thrown again and fails the test.
 */
function refusalOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof ImportFileError) return error.message;
    throw error;
  }
  // Stands after the try block, so that the catch above does not see it.
  throw new Error('read without a refusal');
}

async function asyncRefusalOf(run: () => Promise<unknown>): Promise<string> {
  // Success is turned into a plain Error value, which is not an `ImportFileError` and is therefore
  // thrown below; a rejection is passed on as a value to the same check.
  const error: unknown = await run().then(
    () => new Error('read without a refusal'),
    (failure: unknown) => failure,
  );
  if (error instanceof ImportFileError) return error.message;
  throw error;
}

describe('reading the export files of other apps', () => {
  // The picture is left out because `contentsOf` throws for one; it has its own test below.
  const files = expected.fixtures.filter((known) => known.file !== 'google_export.png');

  it.for(files)('imports $file exactly: names, secrets, kinds, and what it leaves out', async (known) => {
    const bytes = fixture(known.file);
    expect(readImportFile(bytes).kind).toBe(known.sealed ? 'sealed' : 'contents');
    const contents = await contentsOf(bytes);
    // Arrays are compared in order, so this also checks that accounts keep the order of the file.
    expect(contents.candidates).toEqual(known.accounts);
    expect(contents.refused).toEqual(known.refused);
  });

  it('takes a picture as a picture, whatever its name, for its code to be read', () => {
    expect(readImportFile(fixture('google_export.png'))).toEqual({ kind: 'picture' });
  });

  it.for(['aegis_encrypted.json', 'twofas_encrypted.2fas'])(
    'says "密码错误或文件已损坏" for %s under a wrong password, and for one changed byte under the right one',
    async (file) => {
      const bytes = fixture(file);
      expect(await asyncRefusalOf(() => contentsOf(bytes, expected.password + 'x'))).toBe(WRONG_FILE_PASSWORD_MESSAGE);
      const json = JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
      const sealedText = file.startsWith('aegis') ? 'db' : 'servicesEncrypted';
      // In the 2FAS text the ciphertext is the first of the parts joined by colons, so index 10
      // falls inside it and the salt and nonce stay intact.
      const text = json[sealedText] as string;
      // A letter of the ciphertext's base64 changed: the bytes decode, but the tag fails.
      json[sealedText] = text.slice(0, 10) + (text[10] === 'A' ? 'B' : 'A') + text.slice(11);
      expect(await asyncRefusalOf(() => contentsOf(utf8(JSON.stringify(json))))).toBe(WRONG_FILE_PASSWORD_MESSAGE);
    },
  );
});

describe('refusing a file', () => {
  const aegis = JSON.parse(new TextDecoder().decode(fixture('aegis_encrypted.json'))) as {
    header: { slots: Record<string, unknown>[]; params: Record<string, unknown> };
  };
  // The result has a single slot, the fixture's first with the overrides applied, so no unaltered
  // slot is left beside it. The spreads copy, which keeps `aegis` unchanged for the other cases.
  const aegisWith = (slot: Record<string, unknown>, params: Record<string, unknown> = {}) =>
    utf8(
      JSON.stringify({
        ...aegis,
        header: { slots: [{ ...aegis.header.slots[0], ...slot }], params: { ...aegis.header.params, ...params } },
      }),
    );
  const twofas = JSON.parse(new TextDecoder().decode(fixture('twofas_encrypted.2fas'))) as {
    servicesEncrypted: string;
  };
  const [data, salt, nonce] = twofas.servicesEncrypted.split(':');
  // Joins however many parts it is given, which lets a case leave the nonce out.
  const twofasWith = (parts: string[]) => utf8(JSON.stringify({ ...twofas, servicesEncrypted: parts.join(':') }));
  // `length` counts the decoded bytes, not the base64 characters.
  const base64Of = (length: number) => Buffer.alloc(length, 7).toString('base64');

  // The cases stop at different steps: the UTF-8 decoder, JSON.parse, the search for a key URI
  // line, or the end of the format checks. The array of numbers gets as far as `isAndOtpBackup`,
  // which wants an object as first entry.
  it.for([
    ['plain text', utf8('just some notes\nno key here')],
    ['JSON of something else', utf8('{"name": "package", "version": "1.0.0"}')],
    ['a JSON array of numbers', utf8('[1, 2, 3]')],
    ['broken JSON', utf8('{"services": [')],
    ['bytes that are not UTF-8', Uint8Array.from([0x25, 0x50, 0x44, 0x46, 0xff, 0xfe, 0x00, 0x81])],
    ['arrays nested 200 000 deep, without a stack overflow', utf8('['.repeat(200_000) + ']'.repeat(200_000))],
    ['objects nested 200 000 deep', utf8('{"a":'.repeat(200_000) + '1' + '}'.repeat(200_000))],
  ] as const)('says "无法识别的文件格式" for %s', ([, bytes]) => {
    expect(refusalOf(() => readImportFile(bytes))).toBe(UNRECOGNISED_FILE_MESSAGE);
  });

  // The first two stop at the empty trimmed text. The others are recognised formats that yield
  // neither a candidate nor a refusal; the Bitwarden login has no "totp", so it is skipped without
  // being counted as refused.
  it.for([
    ['an empty file', utf8('')],
    ['blank lines only', utf8('\n  \r\n\t\n')],
    ['an Aegis vault without entries', utf8('{"version":1,"header":{"slots":null,"params":null},"db":{"entries":[]}}')],
    ['an empty andOTP backup', utf8('[]')],
    ['a 2FAS backup without services', utf8('{"schemaVersion":4,"services":[]}')],
    ['a Bitwarden export of passwords only', utf8('{"encrypted":false,"items":[{"type":1,"name":"Mail","login":{}}]}')],
  ] as const)('says "文件中没有账户" for %s', ([, bytes]) => {
    expect(refusalOf(() => readImportFile(bytes))).toBe(NO_ACCOUNTS_IN_FILE_MESSAGE);
  });

  it('refuses a file of more than 16 MiB unread', () => {
    // The limit itself is allowed, so 16 777 217 bytes is the smallest length refused for its
    // size.
    expect(refusalOf(() => readImportFile(new Uint8Array(MAX_IMPORT_FILE_BYTES + 1)))).toBe(UNRECOGNISED_FILE_MESSAGE);
  });

  // scrypt needs 128 · n · r bytes, which for n = 2^20 and r = 8 is 1 GiB. 30000 lies between the
  // powers 16384 and 32768. In hex "ab" is one byte, so 65 repeats make 65 bytes.
  it.for([
    ['scrypt needing 1 GiB (n = 2^20)', aegisWith({ n: 2 ** 20 })],
    ['scrypt of 2^40 blocks', aegisWith({ n: 2 ** 40 })],
    ['scrypt with p = 100', aegisWith({ p: 100 })],
    ['an n that is no power of two', aegisWith({ n: 30000 })],
    ['an Aegis salt of 65 bytes', aegisWith({ salt: 'ab'.repeat(65) })],
    ['a 2FAS salt of 513 bytes', twofasWith([data, base64Of(513), nonce])],
    ['a 2FAS salt of 4 bytes', twofasWith([data, base64Of(4), nonce])],
  ] as const)('refuses, before any derivation, a file asking for %s', ([, bytes]) => {
    // `readImportFile` is given neither a password nor a KDF, so the refusal can only come from
    // reading the parameters.
    expect(refusalOf(() => readImportFile(bytes))).toBe(KDF_OUT_OF_BOUNDS_MESSAGE);
  });

  // These are faults of form and must get another message than the limits above. "zz" has an even
  // length, so only its characters rule it out as hex.
  it.for([
    ['an Aegis nonce of 11 bytes', aegisWith({}, { nonce: 'ab'.repeat(11) })],
    ['an Aegis tag of 15 bytes', aegisWith({}, { tag: 'ab'.repeat(15) })],
    ['an Aegis slot key that is no hex', aegisWith({ key: 'zz' })],
    ['a 2FAS nonce of 16 bytes', twofasWith([data, salt, base64Of(16)])],
    ['two parts in "servicesEncrypted"', twofasWith([data, salt])],
    ['a 2FAS part that is no base64', twofasWith([data, salt, '!!'])],
  ] as const)('says the file is damaged for %s', ([, bytes]) => {
    expect(refusalOf(() => readImportFile(bytes))).toBe(DAMAGED_FILE_MESSAGE);
  });

  // One text for each branch of `isBitwardenExport`: sealed "data" without "items", and an "items"
  // array. Both must be recognised there, or they would end as an unknown format instead of being
  // refused by name.
  it.for([
    [
      'password-protected',
      '{"encrypted":true,"passwordProtected":true,"salt":"c2FsdA==","kdfType":0,"data":"2.x|y|z"}',
    ],
    ['sealed with the account', '{"encrypted":true,"encKeyValidation_DO_NOT_EDIT":"2.a|b|c","items":[]}'],
  ])('refuses an encrypted Bitwarden export, %s, by name', ([, text]) => {
    expect(refusalOf(() => readImportFile(utf8(text)))).toBe(ENCRYPTED_BITWARDEN_MESSAGE);
  });

  it('names the kinds, values and records it cannot take, and takes the rest', () => {
    // The first entry must look like andOTP's, since `isAndOtpBackup` judges the array by it
    // alone; with the bare string in front, the whole file would be unrecognised.
    const backup = [
      { secret: 'JBSWY3DPEHPK3PXP', issuer: 'A', label: 'a', type: 'TOTP', digits: 6, period: 30, algorithm: 'SHA1' },
      { secret: 'JBSWY3DPEHPK3PXP', issuer: 'B', label: 'b', type: 'MOTP' },
      { issuer: 'C', label: 'c', type: 'TOTP' },
      'not an entry',
      { secret: 'JBSWY3DPEHPK3PXP', issuer: '', label: '', type: 'totp', algorithm: 'md5', digits: '7' },
    ];
    const reading = readImportFile(utf8(JSON.stringify(backup)));
    // Candidates and refusals each keep the file's order, so the fifth entry follows the first.
    // Its empty names become "Unknown", "md5" is put in upper case, the text "7" stays text, and
    // the missing period becomes 30.
    expect(reading).toEqual({
      kind: 'contents',
      contents: {
        format: 'andotp',
        candidates: [
          {
            issuer: 'A',
            name: 'a',
            secret: 'JBSWY3DPEHPK3PXP',
            kind: { type: 'totp', algorithm: 'SHA1', digits: 6, period: 30 },
          },
          // Kept as given: the rules of entry name "algorithm=MD5" and "digits=7".
          {
            issuer: 'Unknown',
            name: 'Unknown',
            secret: 'JBSWY3DPEHPK3PXP',
            kind: { type: 'totp', algorithm: 'MD5', digits: '7', period: 30 },
          },
        ],
        refused: [
          { issuer: 'B', name: 'b', reason: 'MOTP' },
          { issuer: 'C', name: 'c', reason: '无密钥' },
          { issuer: 'Unknown', name: 'Unknown', reason: '无法读取' },
        ],
      },
    });
  });
});
