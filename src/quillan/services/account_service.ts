/**
 * The screens' single source of accounts: the list as last loaded, a loading flag, and the
 * failure of the last load, with change notification shaped for React's `useSyncExternalStore`
 * (`subscribe` and a snapshot that is replaced exactly when a notification is sent).
 */
import { Account } from '../models/account';
import { AppException } from '../utils/app_exception';
import { StorageService } from './storage_service';
import { clearCodeCaches } from './code_caches';

export interface AccountListSnapshot {
  readonly accounts: readonly Account[];
  readonly isLoading: boolean;
  /** Why the last load could not read the accounts; undefined after a load that read them. */
  readonly loadError: unknown;
}

const EMPTY_FIELDS_MESSAGE = '输入字段不能为空';
const DUPLICATE_MESSAGE = '此用户名已经添加，如需重新添加，请返回删除原账户。';

export class AccountService {
  private readonly _storageService = new StorageService();
  private _accounts: readonly Account[] = Object.freeze([]);
  private _isLoading = false;
  private _loadError: unknown = undefined;
  private _storageReady = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: AccountListSnapshot = this._makeSnapshot();

  constructor() {
    console.log('AccountService 创建');
  }

  /** The accounts as last loaded, in creation order. */
  get accounts(): readonly Account[] {
    return this._accounts;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /**
   * Why the last load found no accounts to show although there may be some: the store could not
   * be prepared or read. Undefined unless the last load failed; `isFileLockedError(loadError)`
   * tells a box held by another window.
   */
  get loadError(): unknown {
    return this._loadError;
  }

  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => undefined;
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  getSnapshot(): AccountListSnapshot {
    return this._snapshot;
  }

  async loadAccounts(): Promise<void> {
    if (this._isLoading) return;
    this._isLoading = true;
    this._notify();
    try {
      await this._prepareStorage();
      const accounts = await this._storageService.getAccounts();
      this._accounts = Object.freeze(accounts);
      this._loadError = this._storageService.lastReadError;
      console.log(`成功加载 ${accounts.length} 个账户`);
    } catch (error) {
      console.log(`加载账户错误: ${String(error)}`);
      this._accounts = Object.freeze([]);
      this._loadError = error;
    } finally {
      this._isLoading = false;
      this._notify();
    }
  }

  async addAccount(issuer: string, name: string, secret: string): Promise<void> {
    try {
      if (issuer === '' || name === '' || secret === '') throw new AppException(EMPTY_FIELDS_MESSAGE);
      if (this.hasDuplicateAccount(issuer, name)) throw new AppException(DUPLICATE_MESSAGE);
      const id = String(Math.floor(Date.now()));
      const account = new Account(id, issuer, name, secret);
      await this._prepareStorage();
      await this._storageService.saveAccount(account);
      await this.loadAccounts();
    } catch (error) {
      console.log(`添加账户错误: ${String(error)}`);
      this._notify();
      throw error;
    }
  }

  /** Same issuer and name as a loaded account, ignoring case; the store itself is not consulted. */
  hasDuplicateAccount(issuer: string, name: string): boolean {
    const wantedIssuer = issuer.toLowerCase();
    const wantedName = name.toLowerCase();
    return this._accounts.some(
      (account) => account.issuer.toLowerCase() === wantedIssuer && account.name.toLowerCase() === wantedName,
    );
  }

  async deleteAccount(id: string): Promise<void> {
    try {
      await this._prepareStorage();
      await this._storageService.deleteAccount(id);
      await this.loadAccounts();
    } catch (error) {
      console.log(`删除账户错误: ${String(error)}`);
      this._notify();
      throw error;
    }
  }

  async dispose(): Promise<void> {
    try {
      clearCodeCaches();
      await this._storageService.dispose();
      console.log('AccountService已处理');
    } catch (error) {
      console.log(`AccountService处理错误: ${String(error)}`);
    } finally {
      this._disposed = true;
      this._listeners.clear();
    }
  }

  private async _prepareStorage(): Promise<void> {
    if (this._storageReady) return;
    await this._storageService.ensureInitialized();
    this._storageReady = true;
  }

  private _makeSnapshot(): AccountListSnapshot {
    return Object.freeze({ accounts: this._accounts, isLoading: this._isLoading, loadError: this._loadError });
  }

  private _notify(): void {
    if (this._disposed) return;
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
