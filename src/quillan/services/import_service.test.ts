/*
 * Runs `ImportService` from a picked file to the stored account list, with the account service
 * working on a temporary directory. `start` gives each test a loaded service, an importer on top
 * of it and a file system that can be told to fail. A test then goes the way of the screens:
 * `readFile`, `openSealed` if the file needs a password, and `addContents`, after which it
 * compares the result and the list. The first group covers what gets added, renamed, skipped or
 * refused; the second covers failures, which must leave the list as it was.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { createNodePasswordKdf } from '../../platform/node/node_password_kdf';
import { isAbortError, setPasswordKdf } from '../../platform/password_kdf';
import { FaultyFileSystem, fileSystemError } from '../../test_support/faulty_file_system';
import { freshAccountsApp } from '../../test_support/quillan_app';
import { useTemporaryDocuments } from '../../test_support/temporary_documents';
import expected from '../models/vectors/imports/expected.json';
import type { ImportContents } from '../models/import_contents';
import { CameraScannerError } from '../../platform/camera_scanner';
import {
  FILE_TOO_LARGE_MESSAGE,
  ImportFileError,
  NO_ACCOUNTS_IN_FILE_MESSAGE,
  WRONG_FILE_PASSWORD_MESSAGE,
} from '../models/import_file_error';
import { migrationUri, writeMigrationPayload, writeOtpParameters } from '../models/migration_payload_writer';
import { DEFAULT_KIND } from '../models/otp_kind';
import { base32Decode } from '../utils/base32';
import { BIDI_CONTROL_MESSAGE } from '../utils/name_text';
import { SECRET_ALPHABET_MESSAGE } from '../utils/secret_text';
import { ImportService, NO_CODE_IN_PICTURE_MESSAGE, type PickedImport } from './import_service';

// Imports end to end below the screens: real files of the formats, real crypto, the accounts'
// real box on disk; a failed write or a wrong password adds nothing.

setPasswordKdf(createNodePasswordKdf());
/**
 * Shared by every `start`, so a second `start` within one test finds the accounts the first one
 * stored; the restart test depends on that.
 */
const testDocuments = useTemporaryDocuments('quillan-import-');

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are run from.
 */
const fixture = (file: string) =>
  new Blob([readFileSync(new URL(`../models/vectors/imports/${file}`, import.meta.url))]);

/**
 * Without `readPicture` the importer falls back to its default picture reader, and the `undefined`
 * before it selects the reader on the calling thread. The accounts are loaded before the importer
 * is used, because it takes new ids and duplicates from the list.
 */
async function start(readPicture?: (picture: Blob) => Promise<string | undefined>) {
  const faults = new FaultyFileSystem(createNodeFileSystem());
  const app = freshAccountsApp(testDocuments.documents, { createNodeFileSystem: () => faults, createFileKeyStorage });
  const service = app.createAccountService();
  testDocuments.cleanUpLater(() => service.dispose());
  await service.loadAccounts();
  return { service, imports: new ImportService(service, undefined, readPicture), faults };
}

/**
 * `password` matters only for a sealed file; plain files and pictures already carry their
 * contents.
 */
async function contentsOf(imports: ImportService, picked: PickedImport, password = expected.password) {
  return picked.kind === 'sealed' ? await imports.openSealed(picked.sealed, password) : picked.contents;
}

/**
 * Leaves out the ids: `addContents` makes them from the clock, so no fixture could list them.
 */
const accountsOf = (service: {
  accounts: readonly { issuer: string; name: string; secret: string; kind: unknown }[];
}) => service.accounts.map(({ issuer, name, secret, kind }) => ({ issuer, name, secret, kind }));

/**
 * Sorts a copy, since `toEqual` compares arrays in order and the list's own order is not the point
 * here. The NUL between issuer and name keeps the two from running together in the comparison.
 */
const sortByName = <T extends { issuer: string; name: string }>(list: T[]) =>
  [...list].sort((a, b) => `${a.issuer}\u0000${a.name}`.localeCompare(`${b.issuer}\u0000${b.name}`));

describe('importing a file', () => {
  it.for(expected.fixtures.filter((known) => known.file !== 'google_export.png'))(
    'adds the accounts of $file exactly, once, and counts them as duplicates the second time',
    async (known) => {
      const { service, imports } = await start();
      const contents = await contentsOf(imports, await imports.readFile(fixture(known.file)));
      const result = await imports.addContents(contents);
      expect(result).toEqual({ imported: known.accounts.length, duplicates: 0, renamed: [], refused: known.refused });
      expect(sortByName(accountsOf(service))).toEqual(sortByName(known.accounts));
      // The second round makes new accounts with higher ids, so they can be recognised as
      // duplicates only by what they hold, not by id.
      expect((await imports.addContents(contents)).duplicates).toBe(known.accounts.length);
      expect(service.accounts).toHaveLength(known.accounts.length);
    },
  );

  it('reads the code of a picture, whatever the file is named', async () => {
    const known = expected.fixtures.find((f) => f.file === 'google_export.png')!;
    // The text the picture reader will return, built from the accounts the fixture is expected to
    // hold. The payload takes the secret as raw bytes, hence the decoding, and size 1 with index 0
    // makes it a complete export in a single code.
    const text = migrationUri(
      writeMigrationPayload(
        known.accounts.map((a) =>
          writeOtpParameters({ issuer: a.issuer, name: a.name, secret: base32Decode(a.secret) }),
        ),
        { size: 1, index: 0, id: 1 },
      ),
    );
    const pictures: Blob[] = [];
    const { service, imports } = await start((picture) => {
      pictures.push(picture);
      return Promise.resolve(text);
    });
    const picked = await imports.readFile(fixture(known.file));
    // The reader was asked exactly once, so the file was recognised as a picture by its bytes: a
    // `Blob` has no name to go by.
    expect(pictures).toHaveLength(1);
    await imports.addContents(await contentsOf(imports, picked));
    expect(sortByName(accountsOf(service))).toEqual(sortByName(known.accounts));
    const blank = new ImportService(service, undefined, () => Promise.resolve(undefined));
    await expect(blank.readFile(fixture(known.file))).rejects.toThrow(NO_CODE_IN_PICTURE_MESSAGE);
    const broken = new ImportService(service, undefined, () =>
      Promise.reject(new CameraScannerError('无法读取该图片')),
    );
    // Catches the error rather than using `rejects`, to check both that the scanner's error became
    // an `ImportFileError` and that its message came through unchanged.
    const error: unknown = await broken.readFile(fixture(known.file)).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(ImportFileError);
    expect((error as Error).message).toBe('无法读取该图片');
  });

  it('refuses by the rules of entry what the file holds but codes cannot be made of, and adds the rest', async () => {
    const { service, imports } = await start();
    const contents: ImportContents = {
      format: 'andotp',
      candidates: [
        { issuer: 'Good', name: 'g', secret: 'JBSWY3DPEHPK3PXP', kind: DEFAULT_KIND },
        { issuer: '\u202Emoc.elgoog', name: 'x', secret: 'JBSWY3DPEHPK3PXP', kind: DEFAULT_KIND },
        { issuer: 'Typo', name: 't', secret: 'JBSWY3DPEHPK3PX0', kind: DEFAULT_KIND },
        {
          issuer: 'Wide',
          name: 'w',
          secret: 'JBSWY3DP',
          kind: { type: 'totp', algorithm: 'SHA1', digits: 10, period: 0 },
        },
      ],
      refused: [{ issuer: 'Old', name: 'o', reason: 'MOTP' }],
    };
    // The record the file's reader refused comes first, then those refused by the rules of entry
    // in the order of the file. The secret of "Typo" ends in 0, which Base32 does not have, and
    // the issuer is reported raw, with its control character.
    expect(await imports.addContents(contents)).toEqual({
      imported: 1,
      duplicates: 0,
      renamed: [],
      refused: [
        { issuer: 'Old', name: 'o', reason: 'MOTP' },
        { issuer: '\u202Emoc.elgoog', name: 'x', reason: BIDI_CONTROL_MESSAGE },
        { issuer: 'Typo', name: 't', reason: SECRET_ALPHABET_MESSAGE },
        { issuer: 'Wide', name: 'w', reason: '不支持的参数: digits=10, period=0' },
      ],
    });
    expect(service.accounts.map((account) => account.issuer)).toEqual(['Good']);
  });

  it('keeps an account of a listed name but another secret beside it, renamed, and skips the same one', async () => {
    const { service, imports } = await start();
    await service.addAccount('GitHub', 'alice@example.com', 'GEZDGNBVGY3TQOJQ');
    await service.addAccount('Example Bank', 'bob', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    const contents = await contentsOf(imports, await imports.readFile(fixture('andotp.json')));
    const result = await imports.addContents(contents);
    // The bank's account differs in its kind only (SHA-256, 8 digits, 60 s): another account too.
    expect(result.renamed.map((account) => account.name)).toEqual(['alice@example.com（导入）', 'bob（导入）']);
    // The two renamed accounts count among the 4 imported, and with the 2 added by hand the list
    // has 6.
    expect(result).toMatchObject({ imported: 4, duplicates: 0 });
    // Adding the same contents again finds all 4, including the two now stored under a changed
    // name; otherwise each repeated import would add further copies of them.
    expect((await imports.addContents(contents)).duplicates).toBe(4);
    expect(service.accounts).toHaveLength(6);
  });

  it('gives new accounts ids after every listed one, so none is taken for a listed one', async () => {
    const { service, imports } = await start();
    await service.addAccount('Existing', 'e', 'JBSWY3DPEHPK3PXP');
    const listedId = Number(service.accounts[0].id);
    const contents = await contentsOf(imports, await imports.readFile(fixture('andotp.json')));
    // The clock is set 5 behind the listed id. Counting from it would give `listedId - 5` to
    // `listedId - 2`; `addContents` moves the start to `listedId + 1`, so the four run up to
    // `listedId + 4`.
    expect((await imports.addContents(contents, listedId - 5)).imported).toBe(4);
    const ids = service.accounts.map((account) => Number(account.id)).sort((a, b) => a - b);
    expect(ids).toEqual([listedId, listedId + 1, listedId + 2, listedId + 3, listedId + 4]);
  });
});

describe('refusing, and changing nothing', () => {
  it.for(['aegis_encrypted.json', 'twofas_encrypted.2fas'])(
    'says "密码错误或文件已损坏" for %s under a wrong password, after deriving its key, and adds nothing',
    async (file) => {
      const { service, imports } = await start();
      const picked = await imports.readFile(fixture(file));
      // Narrows the type for `openSealed`, and fails the test if the file was not recognised as
      // sealed.
      if (picked.kind !== 'sealed') throw new Error('not sealed');
      const progress: number[] = [];
      await expect(
        imports.openSealed(picked.sealed, 'wrong', { onProgress: (fraction) => progress.push(fraction) }),
      ).rejects.toThrow(WRONG_FILE_PASSWORD_MESSAGE);
      // Progress spans all tries together: with two tries the first would end at 0.5 and the
      // second at 1. A last report of 1 therefore means that no slot was left untried.
      expect(progress.at(-1)).toBe(1);
      expect(service.accounts).toEqual([]);
    },
  );

  // `openSealed` tries the password as typed, then its composed and decomposed forms, dropping
  // repeats. In the first two cases the typed form fails and the second try opens the file; in the
  // third the first try does.
  it.for([
    ['sealed decomposed, typed composed', 'cafe\u0301 密码', 'caf\u00e9 密码'],
    ['sealed composed, typed decomposed', 'caf\u00e9 密码', 'cafe\u0301 密码'],
    ['sealed and typed alike, decomposed', 'cafe\u0301 密码', 'cafe\u0301 密码'],
  ])('opens a 2FAS backup %s, as the other app took the characters', async ([, sealedWith, typed]) => {
    const salt = randomBytes(256);
    const nonce = randomBytes(12);
    const key = pbkdf2Sync(Buffer.from(sealedWith, 'utf8'), salt, 10_000, 32, 'sha256');
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const services = [{ name: 'GitHub', secret: 'JBSWY3DPEHPK3PXP', otp: { account: 'alice', tokenType: 'TOTP' } }];
    // The ciphertext is followed directly by its tag. The order of the array matters, as
    // `getAuthTag` may be called only after `final`.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(services)), cipher.final(), cipher.getAuthTag()]);
    // The plain `services` list is empty, so "alice" can come only from the sealed part. Base64
    // has no colon, which lets it separate the three parts.
    const file = JSON.stringify({
      services: [],
      schemaVersion: 4,
      servicesEncrypted: [sealed, salt, nonce].map((part) => part.toString('base64')).join(':'),
    });
    const { imports } = await start();
    const picked = await imports.readFile(new Blob([file]));
    if (picked.kind !== 'sealed') throw new Error('not sealed');
    const contents = await imports.openSealed(picked.sealed, typed);
    expect(contents.candidates.map((candidate) => candidate.name)).toEqual(['alice']);
  });

  it('stops the derivation when asked, and opens nothing', async () => {
    const { imports } = await start();
    const picked = await imports.readFile(fixture('aegis_encrypted.json'));
    if (picked.kind !== 'sealed') throw new Error('not sealed');
    const controller = new AbortController();
    // Stopped before the derivation begins, and with the right password, so nothing but the signal
    // can keep the file from opening.
    controller.abort();
    const error: unknown = await imports
      .openSealed(picked.sealed, expected.password, { signal: controller.signal })
      .catch((failure: unknown) => failure);
    expect(isAbortError(error)).toBe(true);
  });

  it('refuses a file of more than 16 MiB before reading it', async () => {
    const { imports } = await start();
    // One byte over the limit. A `Blob` knows its size without being read, so the check comes
    // before `arrayBuffer`.
    const huge = new Blob([new Uint8Array(16 * 1024 * 1024 + 1)]);
    await expect(imports.readFile(huge)).rejects.toThrow(FILE_TOO_LARGE_MESSAGE);
  });

  it('says "文件中没有账户" when the file holds no account at all', async () => {
    const { imports } = await start();
    // Both lists must be empty for this error; a file with refused records only gives a result
    // that names them.
    await expect(imports.addContents({ format: 'andotp', candidates: [], refused: [] })).rejects.toThrow(
      NO_ACCOUNTS_IN_FILE_MESSAGE,
    );
  });

  it('adds nothing when the batch cannot be written, then and after a restart', async () => {
    const { service, imports, faults } = await start();
    await service.addAccount('GitHub', 'before', 'JBSWY3DPEHPK3PXP');
    const contents = await contentsOf(imports, await imports.readFile(fixture('authenticator_pro.json')));
    // Set only after "before" has been stored, so the write that breaks off after 20 bytes is the
    // one of the batch.
    faults.failNextWrite({
      pathEndsWith: 'accounts.vesk',
      bytesWritten: 20,
      error: fileSystemError('ENOSPC', 'write'),
    });
    await expect(imports.addContents(contents)).rejects.toThrow('ENOSPC');
    // The list in memory must not run ahead of the disk: after the failed write it still shows the
    // old account alone.
    expect(service.accounts.map((account) => account.name)).toEqual(['before']);
    // The first service is closed before another one opens the same documents, so what follows is
    // read from disk.
    await service.dispose();
    const again = await start();
    expect(again.service.accounts.map((account) => account.name)).toEqual(['before']);
  });
});
