/**
 * The accounts in the store: one box "accounts" in the directory "vesk_data" under the
 * application documents directory, keyed by the accounts' ids.
 *
 * Prepared on first use (directory, facade, adapter, account-secret key, box). Every operation
 * prints one line on success and one on failure; reading swallows its errors, writing passes
 * them on. Only one instance may prepare a given store facade: the prepared mark belongs to the
 * facade, the box to the instance.
 *
 * Nothing is destroyed or hidden on failure. Only a box whose content cannot be decoded (an
 * intact frame that fails to decode, a sealed secret that does not open) is renamed aside for a
 * fresh one; any other failure to open (a box held elsewhere, an I/O error, no space, no
 * permission, the key store unavailable) leaves every file as it is and fails the preparation.
 * Setting a box aside, and an opening that cut a damaged tail off, leave a notice for the user.
 */
import { getApplicationDocumentsDirectory } from '../../platform/documents_directory';
import { getFileSystem, isFileLockedError } from '../../platform/file_system';
import { scanFrames, Vesk, type Box, type VeskImpl } from '../../vesk/index';
import { Account } from '../models/account';
import { AccountAdapter } from '../models/account.g';
import { salvageAccounts, type SalvagedAccounts } from './account_salvage';
import { AccountSecretKey } from './account_secret_key';
import { RecoveryNotices, type RecoveryNotice } from './recovery_notices';

const BOX_NAME = 'accounts';
const STORE_FOLDER = '/vesk_data';
const BOX_FILE_EXTENSIONS = ['.vesk', '.veskc'] as const;

/** What the storage service works with; a test gives its own to stand for a new process. */
export interface AccountStoreSetup {
  /** The key that the account adapter seals with; start-up gives the adapter its `provide`. */
  readonly secretKey?: AccountSecretKey;
  /** The store facade; the process-wide one unless given. */
  readonly vesk?: VeskImpl;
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

function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(new Error().stack ?? '');
}

export class StorageService {
  /** The facades a storage service has prepared: the class-level flag, kept per facade. */
  private static readonly _initialized = new WeakSet<VeskImpl>();
  private static readonly _repairs = new WeakMap<VeskImpl, Promise<void>>();

  private readonly _vesk: VeskImpl;
  private readonly _secretKey: AccountSecretKey;
  private readonly _notices = new RecoveryNotices();
  private _box: Box<Account> | undefined;
  /** The directory the facade was last initialised with; where the box files are. */
  private _storeDirectory: string | undefined;
  private _lastReadError: unknown = undefined;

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

  async ensureInitialized(): Promise<void> {
    if (StorageService._initialized.has(this._vesk)) return;
    const vesk = this._vesk;
    try {
      const documents = await getApplicationDocumentsDirectory();
      const storePath = documents + STORE_FOLDER;
      console.log(`Vesk存储路径: ${storePath}`);

      // The adapter seals and opens secrets synchronously, but the key comes from the platform's
      // key storage asynchronously: it must be in memory before the box replays its records. It
      // loads while the directory is made sure of (two different stores, no order between them);
      // loading it outside _openBox also keeps a missing key from being taken for a damaged box.
      const keyLoaded = this._secretKey.load();
      keyLoaded.catch(() => undefined);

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
        vesk.registerAdapter(new AccountAdapter(this._secretKey.provide), Account);
      }

      await keyLoaded;

      this._box = await this._openBox();
      StorageService._initialized.add(vesk);
      console.log('Vesk初始化成功');
    } catch (error) {
      console.log(`初始化Vesk出错: ${String(error)}`);
      console.log(stackText(error));
      throw error;
    }
  }

  async getAccounts(): Promise<Account[]> {
    try {
      await this.ensureInitialized();
      const accounts = [...this._requireBox().values];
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
    await this.ensureInitialized();
    return [...this._requireBox().values];
  }

  async saveAccount(account: Account): Promise<void> {
    try {
      await this.ensureInitialized();
      await this._requireBox().put(account.id, account);
      console.log(`账户保存成功: ${account.id}`);
    } catch (error) {
      console.log(`保存账户出错: ${String(error)}`);
      throw error;
    }
  }

  /** Saves the accounts in one batch: all of them, or none. */
  async saveAccounts(accounts: readonly Account[]): Promise<void> {
    try {
      await this.ensureInitialized();
      await this._requireBox().putAll(new Map(accounts.map((account) => [account.id, account])));
      console.log(`账户保存成功: ${accounts.map((account) => account.id).join(', ')}`);
    } catch (error) {
      console.log(`保存账户出错: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Deletes the record, then compacts the box file, so that the deleted record's sealed secret
   * does not stay in it. The deletion is done once its write is: a failed compaction is printed,
   * and the old frame goes with the next compaction that succeeds.
   */
  async deleteAccount(id: string): Promise<void> {
    let box: Box<Account>;
    try {
      await this.ensureInitialized();
      box = this._requireBox();
      await box.delete(id);
      console.log(`删除账户成功: ${id}`);
    } catch (error) {
      console.log(`删除账户出错: ${String(error)}`);
      throw error;
    }
    try {
      await box.compact();
    } catch (error) {
      console.log(`压缩Box出错: ${String(error)}`);
    }
  }

  /** The notices of data kept aside that the user has not closed yet; never fails. */
  recoveryNotices(): Promise<readonly RecoveryNotice[]> {
    return this._notices.list();
  }

  dismissRecoveryNotice(id: string): Promise<void> {
    return this._notices.dismiss(id);
  }

  /**
   * The accounts that the notice's files hold, decoded with the device key. The files are only
   * read. A file that cannot be read fails the whole call.
   */
  async salvage(notice: RecoveryNotice): Promise<SalvagedAccounts> {
    await this.ensureInitialized();
    const accounts: Account[] = [];
    let unreadable = 0;
    for (const file of notice.files) {
      const found = salvageAccounts(await getFileSystem().readFile(file), this._vesk);
      accounts.push(...found.accounts);
      unreadable += found.unreadable;
    }
    return { accounts, unreadable };
  }

  /**
   * Closes the box so that another window can open it, after every write already submitted; the
   * next use prepares the store and opens the box again.
   */
  async release(): Promise<void> {
    StorageService._initialized.delete(this._vesk);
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
    try {
      if (this._vesk.isBoxOpen(BOX_NAME)) {
        await this._vesk.box(BOX_NAME, Account).close();
        console.log(`关闭Box: ${BOX_NAME}`);
      }
    } catch (error) {
      console.log(`关闭Box出错: ${String(error)}`);
    }
  }

  private _requireBox(): Box<Account> {
    if (!this._box) {
      throw new Error('This StorageService has no open account box: only one StorageService may exist.');
    }
    return this._box;
  }

  private async _openBox(): Promise<Box<Account>> {
    const vesk = this._vesk;
    let box: Box<Account>;
    try {
      box = vesk.isBoxOpen(BOX_NAME) ? vesk.box(BOX_NAME, Account) : await vesk.openBox(BOX_NAME, Account);
    } catch (error) {
      console.log(`打开Box失败，尝试修复: ${String(error)}`);
      // Overlapping preparations share one failed opening, so they share its repair too: a
      // second repair running after the first had opened a fresh box would set that box aside.
      let repair = StorageService._repairs.get(vesk);
      if (repair === undefined) {
        repair = this._setDamagedBoxAside(error).finally(() => StorageService._repairs.delete(vesk));
        StorageService._repairs.set(vesk, repair);
      }
      await repair;
      box = await vesk.openBox(BOX_NAME, Account);
    }
    if (box.savedTailFile !== undefined) await this._notices.add('tail_cut', [box.savedTailFile]);
    return box;
  }

  /**
   * The repair step before the second opening. Only a box whose content cannot be decoded is set
   * aside: its files are renamed, never deleted, and the second opening starts a fresh box. For
   * any other failure the box is not damaged, so nothing is touched and the failure is passed on.
   */
  private async _setDamagedBoxAside(openingError: unknown): Promise<void> {
    if (isFileLockedError(openingError)) {
      console.log('Box被其他窗口或进程占用，未改动任何文件');
      throw openingError;
    }
    const directory = this._storeDirectory;
    if (directory === undefined) throw openingError;
    if (!(await this._hasUndecodableFrame(joinPath(directory, `${BOX_NAME}.vesk`)))) {
      console.log('Box内容可以解码，未改动任何文件');
      throw openingError;
    }

    const setAside: string[] = [];
    try {
      await this._renameBoxFilesAside(directory, setAside);
    } catch (setAsideError) {
      console.log(`删除Box出错: ${String(setAsideError)}`);
      throw new DamagedBoxError(openingError, setAsideError);
    } finally {
      // Whatever was renamed is named to the user, even when the rest could not be.
      if (setAside.length > 0) await this._notices.add('set_aside', setAside);
    }
  }

  /**
   * Whether an intact frame fails to decode among the frames that an opening replays (those
   * before the first damaged one, which recovery cuts off instead). A file that cannot be read is
   * not known to be damaged.
   */
  private async _hasUndecodableFrame(boxFile: string): Promise<boolean> {
    let bytes: Uint8Array;
    try {
      bytes = await getFileSystem().readFile(boxFile);
    } catch (error) {
      console.log(`读取Box文件出错: ${String(error)}`);
      return false;
    }
    for (const scanned of scanFrames(bytes, this._vesk)) {
      if (scanned.kind === 'damaged') return false;
      if (scanned.kind === 'undecodable') return true;
    }
    return false;
  }

  /** Renames the box's files aside, adding each new name to `renamed` as soon as it is done. */
  private async _renameBoxFilesAside(directory: string, renamed: string[]): Promise<void> {
    // Closed whatever its value type: a box opened under this name is in the way of the files.
    await this._vesk.getBoxWithoutCheckInternal(BOX_NAME)?.close();
    const fileSystem = getFileSystem();
    let stamp = Date.now();
    // One suffix for the box file and its compaction file, unused by an earlier set-aside.
    for (;;) {
      let taken = false;
      for (const extension of BOX_FILE_EXTENSIONS) {
        if (await fileSystem.fileExists(joinPath(directory, `${BOX_NAME}${extension}.damaged-${stamp}`))) taken = true;
      }
      if (!taken) break;
      stamp++;
    }
    for (const extension of BOX_FILE_EXTENSIONS) {
      const from = joinPath(directory, BOX_NAME + extension);
      if (!(await fileSystem.fileExists(from))) continue;
      const to = `${from}.damaged-${stamp}`;
      await fileSystem.rename(from, to);
      renamed.push(to);
      console.log(`已将损坏的文件另存为: ${to}`);
    }
    await fileSystem.syncDirectory(directory);
  }
}
