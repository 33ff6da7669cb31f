/**
 * The accounts in the store: one box "accounts" in the directory "vesk_data" under the
 * application documents directory, keyed by the accounts' ids.
 *
 * Opened by `ensureInitialized` (directory, facade, adapter, box) and closed by `release`, each
 * only when the accounts' owner asks (account_ownership.ts), which reads the account-secret key
 * first: the box is opened with the keys in memory, and without them the opening fails, opening
 * nothing. Every read and write needs the box open and fails clearly (`AccountBoxClosedError`)
 * otherwise: nothing here opens the box by itself. Every operation prints one line on success and
 * one on failure; reading swallows its errors, writing passes them on.
 *
 * Nothing is destroyed or hidden on failure. A box in which some records cannot be read (their
 * secret does not open, their fields do not decode) opens with the others, its file kept as it
 * is, and a notice counts the unreadable ones. Only a box none of whose records can be read (the
 * device key is missing or another), or one with a frame the store cannot decode, is renamed aside
 * for a fresh one. Any other failure to open (an I/O error, no space, no permission) renames
 * nothing: the box is opened once more, and if that fails too the preparation fails; a box held
 * elsewhere is not opened again. Setting a box aside, an opening that cut a damaged tail off, and
 * an opening that found the box shorter and with fewer records than this app last wrote, each
 * leave a notice for the user (see recovery_notices.ts).
 *
 * A deletion's sealed secret must not stay in the box file: the file is compacted after every
 * deletion, and when that cannot be done (no space) the compaction is owed, tried again after the
 * next write and at the next opening until it succeeds.
 */
import { getApplicationDocumentsDirectory } from '../../platform/documents_directory';
import { getFileSystem, isFileLockedError } from '../../platform/file_system';
import { scanFrames, Vesk, type Box, type VeskImpl } from '../../vesk/index';
import { Account, UnreadableAccount } from '../models/account';
import { AccountAdapter } from '../models/account.g';
import { resealSideFile, salvageSteps, type SalvageStep } from './account_salvage';
import { AccountSecretKey, AccountSecretKeyChangedError } from './account_secret_key';
import { RecoveryNotices, sideFileKind, type RecoveryNotice, type SetAsideCause } from './recovery_notices';

const BOX_NAME = 'accounts';
const STORE_FOLDER = '/vesk_data';
const BOX_FILE_EXTENSIONS = ['.vesk', '.veskc'] as const;
/** A side file being sealed again is written under this prefix first (no side file's name begins so). */
const RESEALING_PREFIX = 'resealing.';

/** What sealing the secrets again could not do. */
export interface ResealResult {
  /** Records of the side files (and damaged stretches) that do not open, kept as they were. */
  readonly keptAsTheyWere: number;
}

/** What the storage service works with; a test gives its own to stand for a new process. */
export interface AccountStoreSetup {
  /** The key that the account adapter seals with; start-up gives the adapter its `provide`. */
  readonly secretKey?: AccountSecretKey;
  /** The store facade; the process-wide one unless given. */
  readonly vesk?: VeskImpl;
}

/** A read or write came while the box is not open here: the accounts' owner did not open it, or closed it. */
export class AccountBoxClosedError extends Error {
  constructor() {
    super('账户存储未打开');
    this.name = 'AccountBoxClosedError';
  }
}

/**
 * How a write ends. Either way the write is on the device before its promise resolves; with
 * `finishLater`, what follows it (the owed compaction, the box's new length and count in the
 * recovery notes) is left for `finishWrites`, the next write or the box's release, so that the
 * caller can show the written list first.
 */
export interface WriteOptions {
  readonly finishLater?: boolean;
}

/** The box's content cannot be decoded, and its files could not be set aside: nothing was opened. */
export class DamagedBoxError extends Error {
  constructor(
    readonly openingError: unknown,
    readonly setAsideError: unknown,
  ) {
    super(`账户存储的内容无法读取，且无法另存损坏的文件: ${String(setAsideError)}`);
    this.name = 'DamagedBoxError';
  }
}

function joinPath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}

/** The records that can be read, for listing. */
function readable(records: Iterable<Account>): Account[] {
  return [...records].filter((account) => !(account instanceof UnreadableAccount));
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(new Error().stack ?? '');
}

export class StorageService {
  private static readonly _repairs = new WeakMap<VeskImpl, Promise<boolean>>();
  private static readonly _openings = new WeakMap<Box<Account>, Promise<Box<Account>>>();

  private readonly _vesk: VeskImpl;
  private readonly _secretKey: AccountSecretKey;
  private readonly _notices = new RecoveryNotices(BOX_NAME);
  private _box: Box<Account> | undefined;
  /** The directory the facade was last initialised with; where the box files are. */
  private _storeDirectory: string | undefined;
  private _lastReadError: unknown = undefined;
  /** A compaction after a deletion failed: the deleted records' frames are still in the box file. */
  private _compactionOwed = false;
  /** A write's after-work was left for later (`WriteOptions.finishLater`). */
  private _writeUnfinished = false;

  constructor(setup: AccountStoreSetup = {}) {
    this._vesk = setup.vesk ?? Vesk;
    this._secretKey = setup.secretKey ?? new AccountSecretKey();
  }

  /**
   * Why the last `getAccounts` returned an empty list instead of the accounts, or undefined when
   * it read them. `getAccounts` keeps its promise of never failing; this lets the list service
   * tell "no accounts" from "the accounts could not be opened".
   */
  get lastReadError(): unknown {
    return this._lastReadError;
  }

  /**
   * Prepares the store and opens the box, with the keys in memory; fails, opening nothing, without
   * them. For the accounts' owner, which asks for it once between two `release`s, in turn with every
   * other request.
   */
  async ensureInitialized(): Promise<void> {
    const vesk = this._vesk;
    try {
      // The adapter seals and opens secrets synchronously, so the key must be in memory before the
      // box replays its records; a missing key must not be taken for a damaged box.
      this._secretKey.ring();
      const documents = await getApplicationDocumentsDirectory();
      const storePath = documents + STORE_FOLDER;
      console.log(`Vesk存储路径: ${storePath}`);

      const fileSystem = getFileSystem();
      if (!(await fileSystem.directoryExists(storePath))) {
        await fileSystem.createDirectory(storePath);
      }

      try {
        vesk.init(storePath);
        this._storeDirectory = storePath;
      } catch (error) {
        console.log(`Vesk初始化错误，尝试默认路径: ${String(error)}`);
        vesk.init(documents);
        this._storeDirectory = documents;
      }

      if (!vesk.isAdapterRegistered(0)) {
        vesk.registerAdapter(new AccountAdapter(this._secretKey.provide, this._secretKey.provideForOpening), Account);
      }

      this._box = await this._openBox();
      console.log('Vesk初始化成功');
    } catch (error) {
      console.log(`初始化Vesk出错: ${String(error)}`);
      console.log(stackText(error));
      throw error;
    }
  }

  async getAccounts(): Promise<Account[]> {
    try {
      const accounts = readable(this._requireBox().values);
      console.log(`获取了 ${accounts.length} 个账户`);
      this._lastReadError = undefined;
      return accounts;
    } catch (error) {
      console.log(`获取账户出错: ${String(error)}`);
      this._lastReadError = error;
      return [];
    }
  }

  /** The accounts the box holds now, for a check before a write; failures are passed on. */
  async currentAccounts(): Promise<Account[]> {
    return readable(this._requireBox().values);
  }

  /** The ids of every record the box holds, unreadable ones included: none may be given again. */
  async takenIds(): Promise<Set<string>> {
    return new Set([...this._requireBox().keys].map(String));
  }

  /** Every record the box holds, by id, unreadable ones included. */
  async currentRecords(): Promise<Map<string, Account>> {
    return new Map([...this._requireBox().values].map((account) => [account.id, account]));
  }

  async saveAccount(account: Account, options: WriteOptions = {}): Promise<void> {
    try {
      await this._requireBox().put(account.id, account);
      console.log(`账户保存成功: ${account.id}`);
    } catch (error) {
      console.log(`保存账户出错: ${String(error)}`);
      throw error;
    }
    await this._afterWrite(options);
  }

  /** Saves the accounts in one batch: all of them, or none. */
  async saveAccounts(accounts: readonly Account[]): Promise<void> {
    try {
      await this._requireBox().putAll(new Map(accounts.map((account) => [account.id, account])));
      console.log(`账户保存成功: ${accounts.map((account) => account.id).join(', ')}`);
    } catch (error) {
      console.log(`保存账户出错: ${String(error)}`);
      throw error;
    }
    await this._afterWrite();
  }

  /**
   * Deletes the record, then compacts the box file, so that the deleted record's sealed secret
   * does not stay in it. The deletion is done once its write is: a compaction that fails is
   * printed and owed (see `_afterWrite`).
   */
  async deleteAccount(id: string, options: WriteOptions = {}): Promise<void> {
    return this.deleteAccounts([id], options);
  }

  /** Deletes the records in one batch, then compacts as `deleteAccount` does. */
  async deleteAccounts(ids: readonly string[], options: WriteOptions = {}): Promise<void> {
    try {
      const box = this._requireBox();
      // The count may be lower from here on: a crash after the deletion, before the state after
      // it is noted, must not look like records lost at the next opening.
      const remaining = box.length - ids.filter((id) => box.containsKey(id)).length;
      await this._notices.recordBoxState({ length: box.fileLength, count: remaining });
      await box.deleteAll(ids);
      console.log(`删除账户成功: ${ids.join(', ')}`);
    } catch (error) {
      console.log(`删除账户出错: ${String(error)}`);
      throw error;
    }
    this._compactionOwed = true;
    await this._afterWrite(options);
  }

  /**
   * Writes every readable record again, so that each secret is sealed with the key that seals
   * now, then compacts the box file, so that no frame sealed with an earlier key stays in it, then
   * seals the side files again (see `_resealSideFiles`). Fails if any step fails. A record that
   * could not be read is left as it is: its secret opens with none of the keys.
   */
  async resealSecrets(): Promise<ResealResult> {
    const box = this._requireBox();
    const accounts = readable(box.values);
    if (accounts.length > 0) await box.putAll(new Map(accounts.map((account) => [account.id, account])));
    await box.compact();
    console.log(`已重新加密 ${accounts.length} 个账户的密钥`);
    return this._resealSideFiles();
  }

  /**
   * Seals every record of the side files (tails cut off, boxes set aside) again with the key that
   * seals now, so that "恢复账户" keeps opening them after the key changed and an earlier key opens
   * none of them. Each file is written whole beside it, flushed, then renamed over it, so a crash
   * leaves the old file or the new one; a copy left by a crash is deleted at the next reseal.
   * Records that do not open are kept byte for byte, and counted.
   */
  private async _resealSideFiles(): Promise<ResealResult> {
    const directory = await this._boxDirectory();
    const fileSystem = getFileSystem();
    let names: string[];
    try {
      names = (await fileSystem.listFiles(directory)).sort();
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'ENOENT') return { keptAsTheyWere: 0 };
      throw error;
    }
    for (const name of names.filter((name) => name.startsWith(RESEALING_PREFIX))) {
      await fileSystem.deleteFile(joinPath(directory, name));
    }
    const done = new Map<string, Uint8Array>();
    let keptAsTheyWere = 0;
    let changed = 0;
    for (const name of names.filter((name) => sideFileKind(BOX_NAME, name) !== undefined)) {
      const path = joinPath(directory, name);
      const resealed = resealSideFile(await fileSystem.readFile(path), this._vesk, done);
      keptAsTheyWere += resealed.keptAsTheyWere;
      if (!resealed.changed) continue;
      const copy = joinPath(directory, RESEALING_PREFIX + name);
      const file = await fileSystem.open(copy, 'truncate');
      try {
        await file.write(resealed.bytes);
        await file.flush();
      } finally {
        await file.close();
      }
      await fileSystem.rename(copy, path);
      changed++;
    }
    if (changed > 0) {
      await fileSystem.syncDirectory(directory);
      this._notices.sideFilesChanged();
      console.log(`已重新加密 ${changed} 个另存的文件`);
    }
    if (keptAsTheyWere > 0) console.log(`另存的文件中有 ${keptAsTheyWere} 条记录无法打开，保持原样`);
    return { keptAsTheyWere };
  }

  /** The notices of data kept aside or missing that the user has not closed yet; never fails. */
  async recoveryNotices(): Promise<readonly RecoveryNotice[]> {
    let directory: string | undefined;
    try {
      directory = await this._boxDirectory();
    } catch (error) {
      console.log(`读取恢复提示出错: ${String(error)}`);
    }
    return this._notices.list(directory);
  }

  dismissRecoveryNotice(notice: RecoveryNotice): Promise<void> {
    return this._notices.dismiss(notice);
  }

  /**
   * What the notice's files say, step by step in the order they were written, decoded with the
   * device key. The files are only read. A file that cannot be read fails the whole call.
   */
  async salvage(notice: RecoveryNotice): Promise<SalvageStep[]> {
    this._requireBox();
    // A box's compaction file holds an older state than its box file: it is replayed first.
    const files = [...notice.files].sort(
      (a, b) => Number(b.includes('.veskc.damaged-')) - Number(a.includes('.veskc.damaged-')),
    );
    const replayed: Uint8Array[] = [];
    const steps: SalvageStep[] = [];
    for (const file of files) {
      const bytes = await getFileSystem().readFile(file);
      // A cut made again after an interrupted one saved the same bytes twice, or a part of them.
      if (replayed.some((other) => startsWith(other, bytes))) continue;
      replayed.push(bytes);
      steps.push(...salvageSteps(bytes, this._vesk));
    }
    return steps;
  }

  /**
   * Closes the box so that another window can open it, after every write already submitted; only
   * `ensureInitialized` opens it again. The keys are the owner's to wipe.
   */
  async release(): Promise<void> {
    await this.finishWrites();
    const box = this._box;
    this._box = undefined;
    try {
      if (box?.isOpen) {
        await box.close();
        console.log(`关闭Box: ${BOX_NAME}`);
      }
    } catch (error) {
      console.log(`关闭Box出错: ${String(error)}`);
    }
  }

  async dispose(): Promise<void> {
    await this.finishWrites();
    try {
      if (this._vesk.isBoxOpen(BOX_NAME)) {
        await this._vesk.box(BOX_NAME, Account).close();
        console.log(`关闭Box: ${BOX_NAME}`);
      }
    } catch (error) {
      console.log(`关闭Box出错: ${String(error)}`);
    }
  }

  /** The box as opened; one closed behind this service's back stays its box, whose reads then fail. */
  private _requireBox(): Box<Account> {
    if (this._box === undefined) throw new AccountBoxClosedError();
    return this._box;
  }

  private async _openBox(): Promise<Box<Account>> {
    const vesk = this._vesk;
    if (vesk.isBoxOpen(BOX_NAME)) return this._afterOpen(vesk.box(BOX_NAME, Account), false);
    let box: Box<Account>;
    try {
      box = await vesk.openBox(BOX_NAME, Account);
    } catch (error) {
      console.log(`打开Box失败，尝试修复: ${String(error)}`);
      // Overlapping preparations share one failed opening, so they share its repair too: a
      // second repair running after the first had opened a fresh box would set that box aside.
      let repair = StorageService._repairs.get(vesk);
      if (repair === undefined) {
        repair = this._repair(error).finally(() => StorageService._repairs.delete(vesk));
        StorageService._repairs.set(vesk, repair);
      }
      const setAside = await repair;
      // Also after a failure that was no damage: one that passes (a device that failed once)
      // must not keep the accounts from the user.
      box = vesk.isBoxOpen(BOX_NAME) ? vesk.box(BOX_NAME, Account) : await vesk.openBox(BOX_NAME, Account);
      return this._afterOpen(box, setAside);
    }
    return this._afterOpen(box, false);
  }

  /**
   * What an opening found that the user must hear of: records that cannot be read, or all of them
   * (then the box is set aside), and a box shorter than the app last wrote it. Then an owed
   * compaction is started.
   */
  private _afterOpen(opened: Box<Account>, setAsideAtRepair: boolean): Promise<Box<Account>> {
    // Overlapping preparations share one opening: what it found is told once.
    let done = StorageService._openings.get(opened);
    if (done === undefined) {
      done = this._checkOpened(opened, setAsideAtRepair);
      StorageService._openings.set(opened, done);
    }
    return done;
  }

  private async _checkOpened(opened: Box<Account>, setAsideAtRepair: boolean): Promise<Box<Account>> {
    let box = opened;
    let setAside = setAsideAtRepair;
    const unreadable = [...box.values].filter((account) => account instanceof UnreadableAccount);
    if (unreadable.length > 0) {
      console.log(`Box中有 ${unreadable.length} 条记录无法读取: ${String(unreadable[0].error)}`);
    }
    if (unreadable.length > 0 && unreadable.length === box.length) {
      // Not one record reads: most likely the device key is not the one they were sealed with.
      const cause: SetAsideCause = unreadable.every((account) => account.cause === 'secret') ? 'key' : 'content';
      // Opened with keys read before another window changed the app lock (and sealed every
      // secret anew): nothing is damaged, so nothing is set aside.
      if (cause === 'key' && !(await this._secretKey.entryStillHolds())) {
        await box.close();
        throw new AccountSecretKeyChangedError();
      }
      try {
        await this._setAside(cause);
      } catch (setAsideError) {
        console.log(`删除Box出错: ${String(setAsideError)}`);
        throw new DamagedBoxError(unreadable[0].error, setAsideError);
      }
      box = await this._vesk.openBox(BOX_NAME, Account);
      setAside = true;
      this._notices.setUnreadable([]);
    } else {
      this._notices.setUnreadable(unreadable.map((account) => account.id));
    }

    const last = await this._notices.lastBoxState();
    const missing = last === undefined ? 0 : last.count - box.length;
    // A tail cut off, or a box set aside, since the state was noted explains a shorter box: its
    // notice says where the records are.
    if (
      last !== undefined &&
      missing > 0 &&
      box.fileLength < last.length &&
      !setAside &&
      box.savedTailFile === undefined &&
      !(await this._notices.sideFileSince(await this._boxDirectory(), last.at ?? 0))
    ) {
      console.log(`Box比上次写入时短了 ${last.length - box.fileLength} 字节，少了 ${missing} 条记录`);
      await this._notices.addFewerAccounts(missing);
    }
    await this._notices.recordBoxState({ length: box.fileLength, count: box.length });
    void this._compact(box);
    return box;
  }

  /**
   * After a write: the owed compaction, if any, then the box's new length and count. A failure of
   * either is printed; the write is done.
   */
  private async _afterWrite({ finishLater = false }: WriteOptions = {}): Promise<void> {
    if (finishLater) {
      this._writeUnfinished = true;
      return;
    }
    this._writeUnfinished = false;
    const box = this._box;
    if (box === undefined || !box.isOpen) return;
    if (this._compactionOwed) await this._compact(box);
    await this._notices.recordBoxState({ length: box.fileLength, count: box.length });
  }

  /** What the writes made with `finishLater` left: the owed compaction, the box's length and count. */
  async finishWrites(): Promise<void> {
    if (this._writeUnfinished) await this._afterWrite();
  }

  /** Compacts the box if any frame in it is obsolete; one that fails stays owed. */
  private async _compact(box: Box<Account>): Promise<void> {
    try {
      await box.compact();
      this._compactionOwed = false;
      await this._notices.recordBoxState({ length: box.fileLength, count: box.length });
    } catch (error) {
      this._compactionOwed = true;
      console.log(`压缩Box出错: ${String(error)}`);
    }
  }

  private async _boxDirectory(): Promise<string> {
    return this._storeDirectory ?? (await getApplicationDocumentsDirectory()) + STORE_FOLDER;
  }

  /**
   * The repair step before the second opening; true when it set the box aside. Only a box with a
   * frame the store cannot decode is set aside: its files are renamed, never deleted, and the
   * second opening starts a fresh box. For any other failure nothing is touched and the second
   * opening is tried on the same files; a box held elsewhere is not opened again (its failure is
   * passed on).
   */
  private async _repair(openingError: unknown): Promise<boolean> {
    if (isFileLockedError(openingError)) {
      console.log('Box被其他窗口或进程占用，未改动任何文件');
      throw openingError;
    }
    const directory = this._storeDirectory;
    if (directory === undefined) return false;
    const found = await this._lookForUndecodableFrame(joinPath(directory, `${BOX_NAME}.vesk`));
    if (found !== 'undecodable') {
      console.log(
        {
          missing: 'Box文件不存在，未改动任何文件',
          unreadable: '无法读取Box文件，未改动任何文件',
          decodable: 'Box内容可以解码，未改动任何文件',
        }[found],
      );
      return false;
    }
    try {
      await this._setAside('content');
    } catch (setAsideError) {
      console.log(`删除Box出错: ${String(setAsideError)}`);
      throw new DamagedBoxError(openingError, setAsideError);
    }
    return true;
  }

  /**
   * Whether an intact frame fails to decode among the frames that an opening replays (those
   * before the first damaged one, which recovery cuts off instead). A file that cannot be read is
   * not known to be damaged.
   */
  private async _lookForUndecodableFrame(
    boxFile: string,
  ): Promise<'missing' | 'unreadable' | 'decodable' | 'undecodable'> {
    let bytes: Uint8Array;
    try {
      bytes = await getFileSystem().readFile(boxFile);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'ENOENT') return 'missing';
      console.log(`读取Box文件出错: ${String(error)}`);
      return 'unreadable';
    }
    for (const scanned of scanFrames(bytes, this._vesk)) {
      if (scanned.kind === 'damaged') return 'decodable';
      if (scanned.kind === 'undecodable') return 'undecodable';
    }
    return 'decodable';
  }

  /**
   * Sets the box's files aside: why is noted first, then the box is closed and its files renamed.
   * The notice comes from the renamed files themselves, so it is there at the next start even if
   * the app is killed before anything else is written.
   */
  private async _setAside(cause: SetAsideCause): Promise<void> {
    const directory = this._storeDirectory;
    if (directory === undefined) throw new Error('The store directory is not known.');
    // Closed whatever its value type: a box opened under this name is in the way of the files.
    await this._vesk.closeBox(BOX_NAME);
    const renames = await this._setAsideNames(directory);
    await this._notices.noteSetAside(
      renames.map(([, to]) => to),
      cause,
    );
    const fileSystem = getFileSystem();
    for (const [from, to] of renames) {
      await fileSystem.rename(from, to);
      console.log(`已将损坏的文件另存为: ${to}`);
    }
    await fileSystem.syncDirectory(directory);
  }

  /** The box's files and the names they are set aside under: one suffix, unused by an earlier set-aside. */
  private async _setAsideNames(directory: string): Promise<Array<[string, string]>> {
    const fileSystem = getFileSystem();
    let stamp = Date.now();
    for (;;) {
      let taken = false;
      for (const extension of BOX_FILE_EXTENSIONS) {
        if (await fileSystem.fileExists(joinPath(directory, `${BOX_NAME}${extension}.damaged-${stamp}`))) taken = true;
      }
      if (!taken) break;
      stamp++;
    }
    const renames: Array<[string, string]> = [];
    for (const extension of BOX_FILE_EXTENSIONS) {
      const from = joinPath(directory, BOX_NAME + extension);
      if (await fileSystem.fileExists(from)) renames.push([from, `${from}.damaged-${stamp}`]);
    }
    return renames;
  }
}
