/**
 * "从其他应用导入": reads a picked export file of another authenticator (import_file.ts knows the
 * formats), opens a sealed one with its password, checks every account it holds with the rules
 * of entry, and adds the sound ones through the account list service in one batch write: all of
 * them or none. The heavy reading (a file of up to 16 MiB: decoding, decrypting, JSON) runs where
 * the `ImportFileReader` puts it, a worker in the browser, so the page keeps drawing.
 */
import { CameraScannerError, readBarcodeFromImage } from '../../platform/camera_scanner';
import { abortError, deriveKeyOfFile, type PasswordKdfProgress } from '../../platform/password_kdf';
import { Account } from '../models/account';
import { contentsOf, type ImportCandidate, type ImportContents, type ImportRefusal } from '../models/import_contents';
import { openSealedImport, readImportFile, MAX_IMPORT_FILE_BYTES, type ImportFileReading } from '../models/import_file';
import {
  FILE_TOO_LARGE_MESSAGE,
  ImportFileError,
  NO_ACCOUNTS_IN_FILE_MESSAGE,
  WRONG_FILE_PASSWORD_MESSAGE,
} from '../models/import_file_error';
import { keyUriRecords, lineRefusal } from '../models/import_key_uri_list';
import { contentKeyOf, type SealedImport } from '../models/import_sealed';
import { readScannedText } from '../models/otpauth_parser';
import type { AccountService } from './account_service';

export const NO_CODE_IN_PICTURE_MESSAGE = '图片中未找到二维码';
export const UNRECOGNISED_CODE_MESSAGE = '无法识别的二维码格式';

/** Where the file's bytes are read and a sealed file's payload opened. */
export interface ImportFileReader {
  read(bytes: Uint8Array): Promise<ImportFileReading>;
  open(sealed: SealedImport, contentKey: Uint8Array): Promise<ImportContents>;
}

/** On the calling thread: in Node, and wherever no worker is needed. */
export const inThreadImportReader: ImportFileReader = {
  read: (bytes) => Promise.resolve().then(() => readImportFile(bytes)),
  open: (sealed, contentKey) => Promise.resolve().then(() => openSealedImport(sealed, contentKey)),
};

/** A picked file: its accounts, or a sealed file that needs its password first. */
export type PickedImport =
  | { readonly kind: 'contents'; readonly contents: ImportContents }
  | { readonly kind: 'sealed'; readonly sealed: SealedImport };

export interface ImportResult {
  /** Accounts added, those renamed included. */
  readonly imported: number;
  /** Already in the list (or twice in the file), so not added again. */
  readonly duplicates: number;
  /** Added beside one of the same service and name with another secret, as stored. */
  readonly renamed: readonly Account[];
  /** Not imported: those the reader could not take, then those the rules of entry refused. */
  readonly refused: readonly ImportRefusal[];
}

export class ImportService {
  constructor(
    private readonly _accounts: AccountService,
    private readonly _reader: ImportFileReader = inThreadImportReader,
    private readonly _readPicture: (picture: Blob) => Promise<string | undefined> = (picture) =>
      readBarcodeFromImage(picture, ['qr_code']),
  ) {}

  /** Reads a picked file; fails with an `ImportFileError` for one that gives nothing to import. */
  async readFile(file: Blob): Promise<PickedImport> {
    if (file.size > MAX_IMPORT_FILE_BYTES) {
      throw new ImportFileError(FILE_TOO_LARGE_MESSAGE, `The file has ${file.size} bytes.`);
    }
    const reading = await this._reader.read(new Uint8Array(await file.arrayBuffer()));
    if (reading.kind === 'picture') return { kind: 'contents', contents: await this._readPictureCode(file) };
    return reading;
  }

  private async _readPictureCode(picture: Blob): Promise<ImportContents> {
    let text: string | undefined;
    try {
      text = await this._readPicture(picture);
    } catch (error) {
      // A picture that does not decode, or a decoder that does not load: said as the scanner says it.
      if (error instanceof CameraScannerError) throw new ImportFileError(error.message, String(error));
      throw error;
    }
    if (text === undefined) throw new ImportFileError(NO_CODE_IN_PICTURE_MESSAGE, 'No code in the picture.');
    const reading = readScannedText(text);
    console.log('图片中的二维码: ' + reading.printable);
    const records = keyUriRecords(reading);
    if (records !== undefined) return contentsOf('picture', records);
    if (reading.kind === 'unrecognised') throw new ImportFileError(UNRECOGNISED_CODE_MESSAGE, 'Not a key URI.');
    return contentsOf('picture', [lineRefusal('图片中的二维码', '', reading)]);
  }

  /**
   * The accounts of a sealed file, trying `password` on each of its password slots in turn, as
   * typed and, where they differ, composed and decomposed.
   * Fails with an `ImportFileError` ("密码错误或文件已损坏") when none opens it; nothing is added.
   */
  async openSealed(
    sealed: SealedImport,
    password: string,
    progress: PasswordKdfProgress = {},
  ): Promise<ImportContents> {
    // The other apps take the password's characters as typed; typed on another keyboard, the
    // same password may come composed otherwise ("é" as one character or as "e" and an accent),
    // so its composed and decomposed forms are tried too where they differ.
    const forms = [...new Set([password, password.normalize('NFC'), password.normalize('NFD')])];
    const tries = sealed.slots.flatMap((slot) => forms.map((form) => ({ slot, form })));
    for (let i = 0; i < tries.length; i++) {
      const { slot, form } = tries[i];
      const derived = await deriveKeyOfFile(
        form,
        slot.salt,
        slot.parameters,
        {
          signal: progress.signal,
          onProgress: (fraction) => progress.onProgress?.((i + fraction) / tries.length),
        },
        true,
      );
      // A derivation that ended as it was stopped opens nothing.
      if (progress.signal?.aborted) {
        derived.fill(0);
        throw abortError();
      }
      const contentKey = contentKeyOf(slot, derived);
      derived.fill(0);
      if (contentKey === undefined) continue;
      try {
        return await this._reader.open(sealed, contentKey);
      } catch (error) {
        // A key that opens no wrapped key of its own is known wrong only when the payload fails.
        const wrongKey = error instanceof ImportFileError && error.message === WRONG_FILE_PASSWORD_MESSAGE;
        if (!wrongKey || i === tries.length - 1) throw error;
      } finally {
        contentKey.fill(0);
      }
    }
    throw new ImportFileError(WRONG_FILE_PASSWORD_MESSAGE, 'No password slot opens with this password.');
  }

  /**
   * Adds the accounts of `contents` in one batch, each with a fresh id of its own, held to the
   * rules of entry by the account list service, and says what became of every account of the
   * file. A failure of the write adds nothing and is passed on.
   */
  async addContents(contents: ImportContents, now = Date.now()): Promise<ImportResult> {
    const { candidates } = contents;
    if (candidates.length === 0 && contents.refused.length === 0) {
      throw new ImportFileError(NO_ACCOUNTS_IN_FILE_MESSAGE, 'The file holds no account.');
    }
    // Ids after every listed one, so that no new account is taken for a listed one by its id.
    let nextId = now;
    for (const account of this._accounts.accounts) {
      const id = Number(account.id);
      if (Number.isSafeInteger(id) && id >= nextId) nextId = id + 1;
    }
    const accounts = candidates.map(
      (candidate: ImportCandidate, i) =>
        new Account(String(nextId + i), candidate.issuer, candidate.name, candidate.secret, undefined, candidate.kind),
    );
    const { added, skipped, renamed, refused } =
      accounts.length > 0
        ? await this._accounts.addRestoredAccounts(accounts)
        : { added: [], skipped: 0, renamed: [], refused: [] };
    const notImported = [...contents.refused, ...refused];
    console.log(
      `导入账户 (${contents.format}): 添加了 ${added.length} 个 (其中 ${renamed.length} 个改名), ` +
        `跳过 ${skipped} 个重复, ${notImported.length} 个不支持`,
    );
    return { imported: added.length, duplicates: skipped, renamed, refused: notImported };
  }
}
