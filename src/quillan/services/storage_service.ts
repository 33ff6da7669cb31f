/**
 * The accounts in the store: one box "accounts" in the directory "vesk_data" under the
 * application documents directory, keyed by the accounts' ids.
 *
 * Prepared on first use (directory, facade, adapter, account-secret key, box). Every operation
 * prints one line on success and one on failure; reading swallows its errors, writing passes
 * them on. Only one instance may exist: the prepared flag is class-level, the box is not.
 */
import { getApplicationDocumentsDirectory } from '../../platform/documents_directory';
import { getFileSystem, isFileLockedError } from '../../platform/file_system';
import { Vesk, type Box } from '../../vesk/index';
import { Account } from '../models/account';
import { AccountAdapter } from '../models/account.g';
import { loadAccountSecretKey } from './account_secret_key';

const BOX_NAME = 'accounts';
const STORE_FOLDER = '/vesk_data';
const BOX_FILE_EXTENSIONS = ['.vesk', '.veskc'] as const;

function joinPath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}

function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(new Error().stack ?? '');
}

export class StorageService {
  private static _initialized = false;
  private static _repair: Promise<void> | undefined;

  private _box: Box<Account> | undefined;
  /** The directory the facade was last initialised with; where the box files are. */
  private _storeDirectory: string | undefined;
  private _lastReadError: unknown = undefined;

  /**
   * Why the last `getAccounts` returned an empty list instead of the accounts, or undefined when
   * it read them. `getAccounts` keeps its promise of never failing; this lets the list service
   * tell "no accounts" from "the accounts could not be opened".
   */
  get lastReadError(): unknown {
    return this._lastReadError;
  }

  async ensureInitialized(): Promise<void> {
    if (StorageService._initialized) return;
    try {
      const documents = await getApplicationDocumentsDirectory();
      const storePath = documents + STORE_FOLDER;
      console.log(`Vesk存储路径: ${storePath}`);

      const fileSystem = getFileSystem();
      if (!(await fileSystem.directoryExists(storePath))) {
        await fileSystem.createDirectory(storePath);
      }

      try {
        Vesk.init(storePath);
        this._storeDirectory = storePath;
      } catch (error) {
        console.log(`Vesk初始化错误，尝试默认路径: ${String(error)}`);
        Vesk.init(documents);
        this._storeDirectory = documents;
      }

      if (!Vesk.isAdapterRegistered(0)) {
        Vesk.registerAdapter(new AccountAdapter(), Account);
      }

      // The adapter seals and opens secrets synchronously, but the key comes from the platform's
      // key storage asynchronously: it must be in memory before the box replays its records.
      // Loading it here, outside _openBox, also keeps a missing key from being taken for a
      // damaged box and setting the box's files aside.
      await loadAccountSecretKey();

      this._box = await this._openBox();
      StorageService._initialized = true;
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

  async deleteAccount(id: string): Promise<void> {
    try {
      await this.ensureInitialized();
      await this._requireBox().delete(id);
      console.log(`删除账户成功: ${id}`);
    } catch (error) {
      console.log(`删除账户出错: ${String(error)}`);
      throw error;
    }
  }

  async dispose(): Promise<void> {
    try {
      if (Vesk.isBoxOpen(BOX_NAME)) {
        await Vesk.box(BOX_NAME, Account).close();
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
    try {
      if (Vesk.isBoxOpen(BOX_NAME)) return Vesk.box(BOX_NAME, Account);
      return await Vesk.openBox(BOX_NAME, Account);
    } catch (error) {
      console.log(`打开Box失败，尝试修复: ${String(error)}`);
      try {
        // Overlapping preparations share one failed opening, so they share its repair too: a
        // second repair running after the first had opened a fresh box would set that box aside.
        StorageService._repair ??= this._setDamagedBoxAside(error).finally(() => {
          StorageService._repair = undefined;
        });
        await StorageService._repair;
      } catch (repairError) {
        console.log(`删除Box出错: ${String(repairError)}`);
      }
      return await Vesk.openBox(BOX_NAME, Account);
    }
  }

  /**
   * The repair step before the second opening. It never destroys an account: the box's files are
   * renamed aside, where they stay for a later rescue, and the second opening starts a fresh box.
   * A box held by another window or process is not damaged at all, so nothing is touched and the
   * second opening fails in the same way.
   */
  private async _setDamagedBoxAside(openingError: unknown): Promise<void> {
    if (isFileLockedError(openingError)) {
      console.log('Box被其他窗口或进程占用，未改动任何文件');
      return;
    }
    // Closed whatever its value type: a box opened under this name is in the way of the files.
    await Vesk.getBoxWithoutCheckInternal(BOX_NAME)?.close();
    const directory = this._storeDirectory;
    if (directory === undefined) throw new Error('The store directory is not known; no file was set aside.');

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
      console.log(`已将损坏的文件另存为: ${to}`);
    }
    await fileSystem.syncDirectory(directory);
  }
}
