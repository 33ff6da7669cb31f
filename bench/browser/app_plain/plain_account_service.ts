/**
 * The app benchmark's reference for a save and a delete: the app's own account list service with
 * its accounts kept in memory only. An add or a delete changes the list in memory and tells the
 * screens at once, as a list with nothing to write would; everything the screens do with the
 * list (the navigation back, the rows, the message) is the app's own.
 */
import { Account } from '../../../src/quillan/models/account';
import { entryProblem } from '../../../src/quillan/models/entry_rules';
import { DEFAULT_KIND, type OtpKind } from '../../../src/quillan/models/otp_kind';
import {
  AccountService,
  DUPLICATE_MARKER,
  type AccountListSnapshot,
} from '../../../src/quillan/services/account_service';
import { AppException } from '../../../src/quillan/utils/app_exception';

export class PlainAccountService extends AccountService {
  #accounts: readonly Account[];
  #lastAddedId: string | undefined;
  #snapshot: AccountListSnapshot;
  readonly #listeners = new Set<() => void>();

  constructor(accounts: readonly Account[]) {
    super();
    this.#accounts = Object.freeze([...accounts]);
    this.#snapshot = this.#makeSnapshot();
  }

  override get accounts(): readonly Account[] {
    return this.#accounts;
  }

  override get isLoading(): boolean {
    return false;
  }

  override get holdsAccounts(): boolean {
    return true;
  }

  override subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  override getSnapshot(): AccountListSnapshot {
    return this.#snapshot;
  }

  override loadAccounts(): Promise<void> {
    return Promise.resolve();
  }

  override async addAccount(issuer: string, name: string, secret: string, kind: OtpKind = DEFAULT_KIND): Promise<void> {
    const problem = entryProblem({ issuer, name, secret, kind });
    if (problem !== undefined) throw new AppException(problem);
    if (this.hasDuplicateAccount(issuer, name)) throw new AppException(DUPLICATE_MARKER);
    let id = Date.now();
    while (this.#accounts.some((account) => account.id === String(id))) id++;
    const account = new Account(String(id), issuer, name, secret, undefined, kind);
    this.#accounts = Object.freeze([...this.#accounts, account]);
    this.#lastAddedId = account.id;
    this.#notify();
  }

  override async deleteAccount(id: string): Promise<void> {
    this.#accounts = Object.freeze(this.#accounts.filter((account) => account.id !== id));
    this.#notify();
  }

  override hasDuplicateAccount(issuer: string, name: string): boolean {
    const key = `${issuer.toLowerCase()}\n${name.toLowerCase()}`;
    return this.#accounts.some((account) => `${account.issuer.toLowerCase()}\n${account.name.toLowerCase()}` === key);
  }

  override release(): Promise<void> {
    return Promise.resolve();
  }

  override reopen(): Promise<void> {
    return Promise.resolve();
  }

  override dispose(): Promise<void> {
    this.#listeners.clear();
    return Promise.resolve();
  }

  #makeSnapshot(): AccountListSnapshot {
    return Object.freeze({
      accounts: this.#accounts,
      isLoading: false,
      loadFailure: undefined,
      notices: Object.freeze([]),
      usedInAnotherWindow: false,
      lastAddedId: this.#lastAddedId,
    });
  }

  #notify(): void {
    this.#snapshot = this.#makeSnapshot();
    for (const listener of [...this.#listeners]) listener();
  }
}
