/*
 * Checks the worker-backed import reader against the in-thread one and against stored vectors. One
 * generated file goes through both readers; an encrypted one is read, its key derived from a
 * password, and then opened. Both tests share one reader, which keeps nothing between requests, as
 * each starts its own worker.
 */
import { describe, expect, it } from 'vitest';
import { ImportFileError, UNRECOGNISED_FILE_MESSAGE } from './models/import_file_error';
import { contentKeyOf } from './models/import_sealed';
import aegisEncrypted from './models/vectors/imports/aegis_encrypted.json?raw';
import expected from './models/vectors/imports/expected.json';
import { createWorkerPasswordKdf } from '../platform/browser/worker_password_kdf';
import { inThreadImportReader } from './services/import_service';
import { createWorkerImportFileReader } from './worker_import_file_reader';

// The import worker in real Chromium: what it reads is what the readers give on the page, the
// accounts of a large file arriving in parts and joined in their order.

const reader = createWorkerImportFileReader();
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('the import worker', () => {
  it('reads a file of 10 000 accounts and 10 000 refusals, in parts, in the order of the file', async () => {
    const entries = Array.from({ length: 20_000 }, (_, i) => ({
      secret: 'JBSWY3DPEHPK3PXP',
      issuer: `Service ${i}`,
      label: `user${i}`,
      type: i % 2 === 0 ? 'TOTP' : 'MOTP',
    }));
    const bytes = utf8(JSON.stringify(entries));
    // The worker gets a copy because `read` transfers the buffer, which leaves it detached here;
    // the in-thread reader still needs `bytes`.
    const [inWorker, onPage] = [await reader.read(bytes.slice()), await inThreadImportReader.read(bytes)];
    expect(inWorker).toEqual(onPage);
    if (inWorker.kind !== 'contents') throw new Error(inWorker.kind);
    expect(inWorker.contents.candidates).toHaveLength(10_000);
    // Odd indexes are MOTP, so the last entry, 19999, must also be the last refusal once the parts
    // are joined.
    expect(inWorker.contents.refused.at(-1)).toEqual({ issuer: 'Service 19999', name: 'user19999', reason: 'MOTP' });
  });

  it('opens a sealed file with its key, and passes a refusal on as the same error', async () => {
    const reading = await reader.read(utf8(aegisEncrypted));
    if (reading.kind !== 'sealed') throw new Error(reading.kind);
    const [slot] = reading.sealed.slots;
    const derived = await createWorkerPasswordKdf().derive({
      password: expected.password,
      salt: slot.salt,
      parameters: slot.parameters,
    });
    const contentKey = contentKeyOf(slot, derived)!;
    const contents = await reader.open(reading.sealed, contentKey);
    expect(contents.candidates).toEqual(expected.fixtures.find((f) => f.file === 'aegis_encrypted.json')!.accounts);
    // The catch turns the rejection into a value; had `read` succeeded, its result would fail the
    // class check below.
    const error: unknown = await reader.read(utf8('no export')).catch((failure: unknown) => failure);
    // The worker's reply carries only a `refusal` mark, message and detail, from which the page
    // side builds this class anew.
    expect(error).toBeInstanceOf(ImportFileError);
    expect((error as Error).message).toBe(UNRECOGNISED_FILE_MESSAGE);
  });
});
