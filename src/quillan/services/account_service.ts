/**
 * The screens' single source of accounts and the one owner of the account workflow: the list as
 * last loaded, a loading flag, why the last load failed (held by another window, storage
 * unavailable, damaged), the notices of data kept aside, adding (one at a time, refusing
 * duplicates), deleting, restoring accounts from a file kept aside, and asking the platform to
 * keep the storage once it holds accounts. Change notification is shaped for React's
 * `useSyncExternalStore` (`subscribe` and a snapshot that is replaced exactly when a
 * notification is sent). Screens render the snapshot and call one method each.
 */
import { isFileLockedError } from '../../platform/file_system';
import { requestPersistentStorage } from '../../platform/persistent_storage';
import { openWindowChannel } from '../../platform/window_channel';
import { Account, UnreadableAccount } from '../models/account';
import {
  EMPTY_FIELDS_MESSAGE,
  entryProblem,
  nameProblem,
  sameSecret,
  type RefusedAccount,
} from '../models/entry_rules';
import { DEFAULT_KIND, MAX_COUNTER, sameKind, type OtpKind } from '../models/otp_kind';
import { AppException } from '../utils/app_exception';
import { AccountSecretKey, AccountSecretKeyUnavailableError } from './account_secret_key';
import { AccountHandover } from './account_handover';
import {
  ACCOUNTS_GIVEN_AWAY_MESSAGE,
  AccountOwnership,
  AccountsNotHeldError,
  LOCK_CHANGE_ELSEWHERE_MESSAGE,
  type OwnedAccounts,
} from './account_ownership';
import { planSalvage } from './account_salvage';
import { clearCodeCaches } from './code_caches';
import { LOCK_RELEASE_WAIT, openWhenLockLetGo, type LockReleaseWait } from './lock_release_wait';
import type { RecoveryNotice } from './recovery_notices';
import {
  DamagedBoxError,
  StorageService,
  type AccountStoreSetup,
  type ResealResult,
  type WriteOptions,
} from './storage_service';

/** A deletion listed as soon as it is on the device; its compaction is queued right after. */
const SHOWN_WHEN_WRITTEN: WriteOptions = { finishLater: true };

function sameNotices(a: readonly RecoveryNotice[], b: readonly RecoveryNotice[]): boolean {
  return a.length === b.length && a.every((notice, i) => JSON.stringify(notice) === JSON.stringify(b[i]));
}

/** The text by which an add's error says the account exists. */
export const DUPLICATE_MARKER = '此用户名已经添加';
const DUPLICATE_MESSAGE = '此用户名已经添加，如需重新添加，请返回删除原账户。';
const NOT_COUNTER_BASED_MESSAGE = '此账户的验证码不基于计数器';
const COUNTER_EXHAUSTED_MESSAGE = '计数器已达上限，无法生成新的验证码';
export const USED_IN_ANOTHER_WINDOW_MESSAGE = ACCOUNTS_GIVEN_AWAY_MESSAGE;
export const ACCOUNT_GONE_MESSAGE = '此账户已不存在';

/** True for the error of an add refused because the account exists. */
export function isDuplicateAccountError(error: unknown): boolean {
  return String(error).includes(DUPLICATE_MARKER);
}

/** What a duplicate-account dialog says, quoting the values as the user gave them. */
export function duplicateAccountText(issuer: string, name: string): string {
  return `${DUPLICATE_MESSAGE}\n\n账户信息: ${issuer} (${name})`;
}

export const HELD_ELSEWHERE_REASON = '账户已在另一个窗口中打开，请关闭其他窗口后重试';
export const NO_SPACE_REASON = '设备存储空间不足';
const NO_PERMISSION_REASON = '没有访问存储的权限';

/** The quiet message after an account was added. */
export function addedAccountText(issuer: string): string {
  return `已添加 ${issuer}`;
}

export type LoadFailureKind =
  /** Another window or process has the accounts open. */
  | 'held'
  /** The storage or the device key cannot be reached now; the accounts are untouched. */
  | 'unavailable'
  /** The accounts' content cannot be decoded and could not be set aside. */
  | 'damaged';

export interface LoadFailure {
  readonly kind: LoadFailureKind;
  /** Why, in plain Chinese, for the user. */
  readonly reason: string;
  readonly error: unknown;
}

const NO_SPACE_CODES = ['ENOSPC', 'EDQUOT'];
const NO_PERMISSION_CODES = ['EACCES', 'EPERM'];
const NO_PERMISSION_NAMES = ['NotAllowedError', 'SecurityError'];

/** The reason in plain words of a failure that the platform reports for any file, or undefined. */
function platformFailureReason(error: unknown): string | undefined {
  const { code, name } = (error ?? {}) as { code?: unknown; name?: unknown };
  if (NO_SPACE_CODES.includes(String(code)) || name === 'QuotaExceededError') return NO_SPACE_REASON;
  if (NO_PERMISSION_CODES.includes(String(code)) || NO_PERMISSION_NAMES.includes(String(name))) {
    return NO_PERMISSION_REASON;
  }
  return undefined;
}

export function classifyLoadFailure(error: unknown): LoadFailure {
  if (isFileLockedError(error)) return { kind: 'held', reason: HELD_ELSEWHERE_REASON, error };
  if (error instanceof DamagedBoxError) {
    return { kind: 'damaged', reason: '账户已损坏，且无法另存损坏的文件', error };
  }
  if (error instanceof AccountSecretKeyUnavailableError) {
    return { kind: 'unavailable', reason: '无法读取设备密钥，账户暂时无法解锁', error };
  }
  return { kind: 'unavailable', reason: platformFailureReason(error) ?? '读取账户时出错', error };
}

/** Said of a failure that has no words of its own for the user (a fault, an English message). */
export const UNEXPECTED_FAILURE_REASON = '发生意外错误，请重试';

const HAN = /\p{Script=Han}/u;

/**
 * What the user is told after a prefix such as "添加失败: ", "删除失败: " or "恢复失败: ": a full
 * device, a refused permission or the accounts held by another window in plain words; the app's
 * own refusals (whose messages are written in Chinese) as their message, without the class name;
 * anything else, whose message is the English of a library or the browser, as one plain line.
 * The caller logs the error itself, which keeps the details.
 */
export function writeFailureText(error: unknown): string {
  if (isFileLockedError(error)) return HELD_ELSEWHERE_REASON;
  const reason = platformFailureReason(error);
  if (reason !== undefined) return reason;
  if (error instanceof AccountSecretKeyUnavailableError) return '无法读取设备密钥，账户暂时无法解锁';
  const message = error instanceof Error ? error.message.trim() : '';
  return HAN.test(message) ? message : UNEXPECTED_FAILURE_REASON;
}

/**
 * `prefix` and the failure in plain words (`writeFailureText`), for a dialog or a message; the
 * error itself, whose details the user is spared, goes to the console under the same prefix.
 */
export function failureMessage(prefix: string, error: unknown): string {
  console.error(prefix + String(error));
  return prefix + writeFailureText(error);
}

export interface RestoreResult {
  /** Accounts added to the list. */
  readonly restored: number;
  /** Accounts of the list given the newer record the file holds (a newer secret). */
  readonly updated: number;
  /** Accounts of the list that the file deleted after writing them. */
  readonly removed: number;
  /** Records in the file that could not be read back. */
  readonly unrestorable: number;
  /** Accounts in the file that the list already has as they are. */
  readonly alreadyPresent: number;
}

export interface AccountListSnapshot {
  readonly accounts: readonly Account[];
  readonly isLoading: boolean;
  /** Why the last load could not read the accounts; undefined after a load that read them. */
  readonly loadFailure: LoadFailure | undefined;
  /** Data kept aside that the user has not been told of or has not closed the notice of. */
  readonly notices: readonly RecoveryNotice[];
  /** This window gave the accounts to another window, which has them open now. */
  readonly usedInAnotherWindow: boolean;
  /** The id of the account this service added last, once the list holds it; undefined before. */
  readonly lastAddedId: string | undefined;
}

/** The accounts' store, and how long an opening waits for a lock that is being let go. */
export interface AccountServiceSetup extends AccountStoreSetup {
  readonly lockReleaseWait?: LockReleaseWait;
}

/** The channel on which the app's windows hand the accounts over. */
export const WINDOWS_CHANNEL_NAME = 'quillan-accounts';
export { HANDOVER_ANSWER_MS } from './account_handover';

function sameIssuerAndName(account: Account, issuer: string, name: string): boolean {
  return nameKey(account.issuer, account.name) === nameKey(issuer, name);
}

export interface BatchAddResult {
  /** The accounts stored, each with its own id; those in `renamed` among them, as stored. */
  readonly added: readonly Account[];
  /**
   * Accounts left out as already there: the list had one with the same id, or one with the same
   * issuer and name (ignoring case) and the same secret and kind.
   */
  readonly skipped: number;
  /**
   * Accounts stored beside one of the same issuer and name but another secret or kind, with
   * `IMPORTED_NAME_SUFFIX` after their name (as often as needed to be free), so that neither
   * secret is lost.
   */
  readonly renamed: readonly Account[];
  /** Accounts not stored because they break a rule of entry, in their order. */
  readonly refused: readonly RefusedAccount[];
}

/** What a restored or imported account's name gets when the list has that name with another secret. */
export const IMPORTED_NAME_SUFFIX = '（导入）';

function nameKey(issuer: string, name: string): string {
  return JSON.stringify([issuer.toLowerCase(), name.toLowerCase()]);
}

/**
 * What a batch adds, in the candidates' order: one whose id is taken is skipped; the others must
 * meet the rules of entry; one that a kept account or an earlier candidate has already (same
 * issuer and name, same key and kind) is skipped; one whose issuer and name are held with another
 * secret or kind is renamed.
 */
function planBatch(
  takenIds: ReadonlySet<string>,
  kept: readonly Account[],
  candidates: readonly Account[],
  now: number,
): BatchAddResult {
  const ids = new Set(takenIds);
  const byName = new Map<string, Account[]>();
  const remember = (account: Account) => {
    ids.add(account.id);
    const key = nameKey(account.issuer, account.name);
    byName.set(key, [...(byName.get(key) ?? []), account]);
  };
  kept.forEach(remember);
  const added: Account[] = [];
  const renamed: Account[] = [];
  const refused: RefusedAccount[] = [];
  let skipped = 0;
  for (const candidate of candidates) {
    const { issuer, secret, kind } = candidate;
    if (ids.has(candidate.id)) {
      skipped++;
      continue;
    }
    const problem = entryProblem({ ...candidate, createdAt: candidate.createdAt.millisecondsSinceEpoch }, now);
    if (problem !== undefined) {
      refused.push({ issuer, name: candidate.name, reason: problem });
      continue;
    }
    let name = candidate.name;
    let holders = byName.get(nameKey(issuer, name));
    let duplicate = false;
    while (holders !== undefined) {
      if (holders.some((held) => sameSecret(held.secret, secret) && sameKind(held.kind, kind))) {
        duplicate = true;
        break;
      }
      name += IMPORTED_NAME_SUFFIX;
      holders = byName.get(nameKey(issuer, name));
    }
    if (duplicate) {
      skipped++;
      continue;
    }
    const renamedProblem = name === candidate.name ? undefined : nameProblem(name);
    if (renamedProblem !== undefined) {
      refused.push({ issuer, name: candidate.name, reason: renamedProblem });
      continue;
    }
    const account =
      name === candidate.name ? candidate : new Account(candidate.id, issuer, name, secret, candidate.createdAt, kind);
    added.push(account);
    if (account !== candidate) renamed.push(account);
    remember(account);
  }
  return { added, skipped, renamed, refused };
}

export class AccountService {
  private readonly _storageService: StorageService;
  private _accounts: readonly Account[] = Object.freeze([]);
  private _isLoading = false;
  /** The load under way reads again what is on screen: the snapshot does not show it as loading. */
  private _quietLoad = false;
  private _currentLoad: Promise<void> = Promise.resolve();
  private _loadFailure: LoadFailure | undefined = undefined;
  private _notices: readonly RecoveryNotice[] = Object.freeze([]);
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _handover: AccountHandover;
  private _lastAddedId: string | undefined = undefined;
  private readonly _lockReleaseWait: LockReleaseWait | undefined;
  /**
   * Whether the box is open here and its keys in memory, and every opening, use and closing of it
   * in turn (loads, writes, release, handover, lock, unlock), shared with the app lock over the
   * same key holder: nothing else in this window keeps a flag of it.
   */
  private readonly _ownership: AccountOwnership;
  /** What this service gave the owner to open and close. */
  private readonly _owned: OwnedAccounts;
  private readonly _lockChangeListeners = new Set<() => void>();
  private _snapshot: AccountListSnapshot;
  /** The work queued after the last write shown at once (see `_finishWritesInTurn`). */
  private _finishing: Promise<void> = Promise.resolve();

  constructor(setup: AccountServiceSetup = {}) {
    const secretKey = setup.secretKey ?? new AccountSecretKey();
    this._storageService = new StorageService({ ...setup, secretKey });
    this._lockReleaseWait = setup.lockReleaseWait;
    // Shared with the app lock over the same key: one owner of this window's accounts.
    this._ownership = AccountOwnership.of(secretKey);
    this._owned = {
      open: () =>
        openWhenLockLetGo(() => this._storageService.ensureInitialized(), {
          wait: this._lockReleaseWait,
          // Without a channel between windows there is nobody to ask: the wait alone decides.
          heldByShownWindow: this._handover.available ? () => this._askForHolder() : undefined,
        }),
      close: () => this._storageService.release(),
    };
    this._ownership.attach(this._owned);
    this._handover = new AccountHandover(openWindowChannel(WINDOWS_CHANNEL_NAME), {
      canRelease: () => !this._disposed && this._ownership.holds,
      release: () => this._release(),
      reclaim: () => this._reclaim(),
      lockChanged: () => this._lockChangedElsewhere(),
    });
    this._snapshot = this._makeSnapshot();
    console.log('AccountService 创建');
  }

  private get _usedInAnotherWindow(): boolean {
    return this._ownership.settling === 'given_away';
  }

  /** The accounts as last loaded, in creation order. */
  get accounts(): readonly Account[] {
    return this._accounts;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get loadFailure(): LoadFailure | undefined {
    return this._loadFailure;
  }

  get notices(): readonly RecoveryNotice[] {
    return this._notices;
  }

  get usedInAnotherWindow(): boolean {
    return this._usedInAnotherWindow;
  }

  /** Whether this window can ask another one for the accounts ("在此窗口中使用"). */
  get canUseInThisWindow(): boolean {
    return this._handover.available;
  }

  /**
   * Asks the window that holds the accounts to give them up, then opens them here. Answers
   * false, changing nothing, when no window answers in time (frozen, or a window of another
   * browser profile, which the channel does not reach): the lock stays the guarantee that only
   * one window has the box open.
   */
  async useInThisWindow(): Promise<boolean> {
    if (!(await this._handover.ask())) {
      console.log('另一个窗口没有响应');
      return false;
    }
    await this._ownership.takeBack();
    this._notify();
    await this._reloadAfterWrite();
    return true;
  }

  /** Gives the accounts up to another window: after the writes under way, the box is closed. */
  private async _release(): Promise<void> {
    const giving = this._ownership.giveAway();
    this._notify();
    await giving;
    clearCodeCaches();
    this._accounts = Object.freeze([]);
    this._notify();
  }

  /** The window the accounts were given to did not take them: they are opened here again. */
  private async _reclaim(): Promise<void> {
    if (this._disposed || !this._usedInAnotherWindow) return;
    await this._ownership.takeBack();
    this._notify();
    await this._reloadAfterWrite();
  }

  /**
   * Another window changed the app lock: a window that does not hold the accounts reads the key
   * entry again (and locks, if the lock is on now) before it opens anything.
   */
  private _lockChangedElsewhere(): void {
    if (this._disposed || this._ownership.holds) return;
    console.log('应用锁已在另一个窗口中更改');
    // The lock's listeners read the entry again: after the keys read before are gone.
    void this._ownership.forgetKeys().then(() => {
      for (const listener of [...this._lockChangeListeners]) listener();
    });
  }

  /**
   * Runs a change of the app lock only while this window holds the accounts, in turn with every
   * other use of them (none is given away half-way), and tells the other windows afterwards.
   * `change` must not wait for another use of the accounts.
   */
  async changeLockWhileHeld<T>(change: () => Promise<T>): Promise<T> {
    const result = await this._ownership.whileHeld(change, () => new AppException(LOCK_CHANGE_ELSEWHERE_MESSAGE));
    this._handover.announceLockChange();
    return result;
  }

  /** Whether this window holds the accounts now. */
  get holdsAccounts(): boolean {
    return this._ownership.holds;
  }

  /** From `closeForLock` until the accounts are closed. */
  get closingForLock(): boolean {
    return this._ownership.state === 'closing' && this._ownership.settling === 'locked';
  }

  /** Called when another window changed the app lock; returns the unsubscriber. */
  onLockChangedElsewhere(listener: () => void): () => void {
    const entry = () => listener();
    this._lockChangeListeners.add(entry);
    return () => this._lockChangeListeners.delete(entry);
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

  loadAccounts(): Promise<void> {
    // Another window has the box open: this one must not take it back behind the user's back.
    if (this._isLoading || this._usedInAnotherWindow) return Promise.resolve();
    this._isLoading = true;
    this._notify();
    this._currentLoad = this._load();
    return this._currentLoad;
  }

  private async _load(): Promise<void> {
    try {
      // While the app is locked the load waits for the unlock, out of the queue, so that nothing
      // else waits behind it.
      const accounts = await this._ownership.useOnceUnlocked(() => this._storageService.getAccounts());
      this._accounts = Object.freeze(accounts);
      const readError = this._storageService.lastReadError;
      this._loadFailure = readError === undefined ? undefined : classifyLoadFailure(readError);
      console.log(`成功加载 ${accounts.length} 个账户`);
      if (accounts.length > 0) this._keepStoragePersistent();
    } catch (error) {
      if (error instanceof AccountsNotHeldError) {
        // Closed here on purpose meanwhile (hidden, given away, locked): what is shown stays.
        console.log(`未加载账户: ${error.message}`);
      } else {
        console.log(`加载账户错误: ${String(error)}`);
        this._accounts = Object.freeze([]);
        this._loadFailure = classifyLoadFailure(error);
      }
    } finally {
      this._notices = await this._storageService.recoveryNotices();
      this._isLoading = false;
      this._quietLoad = false;
      this._notify();
    }
  }

  /**
   * Adds one account. Adds run one after another, and each checks for a duplicate against what
   * the store holds at that moment, so two quick taps, or the scanner and the form at once, never
   * store one account twice.
   */
  async addAccount(issuer: string, name: string, secret: string, kind: OtpKind = DEFAULT_KIND): Promise<void> {
    try {
      if (issuer === '' || name === '' || secret === '') throw new AppException(EMPTY_FIELDS_MESSAGE);
      const problem = entryProblem({ issuer, name, secret, kind });
      if (problem !== undefined) throw new AppException(problem);
      const id = await this._serialized(async () => {
        if (this.hasDuplicateAccount(issuer, name)) throw new AppException(DUPLICATE_MESSAGE);
        const stored = await this._storageService.currentAccounts();
        if (stored.some((account) => sameIssuerAndName(account, issuer, name))) {
          throw new AppException(DUPLICATE_MESSAGE);
        }
        const id = AccountService._freshId(await this._storageService.takenIds());
        const account = new Account(id, issuer, name, secret, undefined, kind);
        // Its notes (the box's new length and count) are written before it is listed, unlike a
        // deletion's compaction: a tab closed right after the add would otherwise leave notes that
        // count one account fewer, and a later cut of that account would go unnoticed.
        await this._storageService.saveAccount(account);
        this._lastAddedId = account.id;
        await this._listWritten();
        return account.id;
      });
      console.log(`已添加账户: ${id}`);
      this._keepStoragePersistent();
    } catch (error) {
      console.log(`添加账户错误: ${String(error)}`);
      this._notify();
      throw error;
    }
  }

  /**
   * Takes the next code of an HOTP account: its stored counter is advanced and written (one
   * write) before the counter of the code is given, so no counter's code is handed out twice, not
   * even after the app is killed right after. The counter is read from the store, not from the
   * list: two quick presses, or two screens, get two counters.
   */
  async advanceCounter(id: string): Promise<number> {
    try {
      const counter = await this._serialized(async () => {
        const stored = (await this._storageService.currentRecords()).get(id);
        if (stored === undefined || stored instanceof UnreadableAccount) throw new AppException(ACCOUNT_GONE_MESSAGE);
        const kind = stored.kind;
        if (kind.type !== 'hotp') throw new AppException(NOT_COUNTER_BASED_MESSAGE);
        if (kind.counter >= MAX_COUNTER) throw new AppException(COUNTER_EXHAUSTED_MESSAGE);
        const next = { ...kind, counter: kind.counter + 1 };
        await this._storageService.saveAccount(
          new Account(stored.id, stored.issuer, stored.name, stored.secret, stored.createdAt, next),
        );
        return kind.counter;
      });
      await this._reloadAfterWrite();
      return counter;
    } catch (error) {
      console.log(`更新计数器错误: ${String(error)}`);
      this._notify();
      throw error;
    }
  }

  /**
   * Gives the account `id` another service and account name, in one write that keeps its id,
   * secret, kind and creation time. The names are held to the rules of entry and to the duplicate
   * rule against every other account the store holds (the account's own names in another case are
   * fine). A failure changes nothing.
   */
  async updateAccount(id: string, issuer: string, name: string): Promise<void> {
    try {
      const problem = nameProblem(issuer) ?? nameProblem(name);
      if (problem !== undefined) throw new AppException(problem);
      const changed = await this._serialized(async () => {
        const stored = await this._storageService.currentAccounts();
        const current = stored.find((account) => account.id === id);
        if (current === undefined) throw new AppException(ACCOUNT_GONE_MESSAGE);
        if (stored.some((account) => account.id !== id && sameIssuerAndName(account, issuer, name))) {
          throw new AppException(DUPLICATE_MESSAGE);
        }
        if (current.issuer === issuer && current.name === name) return false;
        const { secret, createdAt, kind } = current;
        await this._storageService.saveAccount(new Account(id, issuer, name, secret, createdAt, kind));
        return true;
      });
      if (changed) await this._reloadAfterWrite();
    } catch (error) {
      console.log(`编辑账户错误: ${String(error)}`);
      this._notify();
      throw error;
    }
  }

  /** Same issuer and name as a loaded account, ignoring case. */
  hasDuplicateAccount(issuer: string, name: string): boolean {
    return this._accounts.some((account) => sameIssuerAndName(account, issuer, name));
  }

  /**
   * Deletes the account. Done, and listed without it, once the deletion is on the device; the
   * compaction that takes the deleted record's sealed secret out of the box file comes right
   * after, before any other use of the accounts (`whenWritesFinished`).
   */
  async deleteAccount(id: string): Promise<void> {
    try {
      await this._serialized(async () => {
        await this._storageService.deleteAccount(id, SHOWN_WHEN_WRITTEN);
        await this._listWritten();
      });
    } catch (error) {
      console.log(`删除账户错误: ${String(error)}`);
      this._notify();
      throw error;
    }
  }

  /**
   * Replays what the notice's files hold over the box, in the order it was written (see
   * account_salvage.ts): accounts the list lacks come back, an account deleted afterwards stays
   * deleted, and the newest secret of an account wins. The files are only read; the notice stays
   * until the user closes it.
   */
  async restoreAccounts(noticeId: string): Promise<RestoreResult> {
    try {
      const notice = this._notices.find((known) => known.id === noticeId);
      if (notice === undefined) throw new AppException('此提示已关闭');
      if (notice.files.length === 0) throw new AppException('此提示没有可恢复的文件');
      const result = await this._serialized(async () => {
        const steps = await this._storageService.salvage(notice);
        const plan = planSalvage(await this._storageService.currentRecords(), steps);
        // Written before the deletions: should the app stop in between, an account is listed
        // twice rather than missing.
        if (plan.put.length > 0) await this._storageService.saveAccounts(plan.put);
        if (plan.delete.length > 0) await this._storageService.deleteAccounts(plan.delete);
        const { restored, updated, removed, unrestorable, alreadyPresent } = plan;
        return { restored, updated, removed, unrestorable, alreadyPresent };
      });
      console.log(
        `恢复账户: 恢复了 ${result.restored} 个, 更新了 ${result.updated} 个, 移除了 ${result.removed} 个, ` +
          `${result.unrestorable} 个无法恢复, ${result.alreadyPresent} 个已存在`,
      );
      if (result.restored > 0 || result.updated > 0) this._keepStoragePersistent();
      await this._reloadAfterWrite();
      return result;
    } catch (error) {
      console.log(`恢复账户错误: ${String(error)}`);
      this._notify();
      throw error;
    }
  }

  /**
   * Adds whole records made elsewhere (the accounts of a backup, another app's export), each
   * with its own id and creation time, in one batch write: all of them or none. Every record is
   * held to the rules of entry (entry_rules.ts), and one that breaks them is refused by name. Those
   * the store has already (same id; or same issuer and name ignoring case, with the same secret
   * and kind), and repeats within the batch, are skipped; so is one whose id an unreadable record
   * holds, which is never written over. One whose issuer and name are held with another secret is
   * never dropped: it is added beside the other with "（导入）" after its name.
   */
  async addRestoredAccounts(accounts: readonly Account[]): Promise<BatchAddResult> {
    try {
      const result = await this._serialized(async () => {
        const taken = await this._storageService.takenIds();
        const batch = planBatch(taken, await this._storageService.currentAccounts(), accounts, Date.now());
        if (batch.added.length > 0) await this._storageService.saveAccounts(batch.added);
        return batch;
      });
      console.log(
        `恢复备份: 添加了 ${result.added.length} 个 (其中 ${result.renamed.length} 个改名), ` +
          `跳过 ${result.skipped} 个重复, 拒绝 ${result.refused.length} 个`,
      );
      if (result.added.length > 0) this._keepStoragePersistent();
      await this._reloadAfterWrite();
      return result;
    } catch (error) {
      console.log(`恢复备份错误: ${String(error)}`);
      this._notify();
      throw error;
    }
  }

  /** The user closed the notice: it is not shown again, here or after a reload. */
  async dismissNotice(noticeId: string): Promise<void> {
    const notice = this._notices.find((known) => known.id === noticeId);
    if (notice !== undefined) await this._storageService.dismissRecoveryNotice(notice);
    this._notices = await this._storageService.recoveryNotices();
    this._notify();
  }

  /** The app locked: the box is closed after the writes under way, and nothing read from it is kept. */
  async closeForLock(): Promise<void> {
    await this._ownership.lock();
    clearCodeCaches();
    this._accounts = Object.freeze([]);
    this._loadFailure = undefined;
    this._notify();
  }

  /** Seals every stored secret again with the current key (the app lock was turned on). */
  resealSecrets(): Promise<ResealResult> {
    return this._serialized(() => this._storageService.resealSecrets());
  }

  /** The app was unlocked: the accounts are opened and read again. */
  async openAfterUnlock(): Promise<void> {
    await this._ownership.unlocked();
    await this._reloadAfterWrite();
  }

  /**
   * The page is hidden for good or put into the back-forward cache: the box is closed (after the
   * writes under way), so that the page that comes next in this tab, or another window, can open
   * it. The list stays as it is, for the moment the page is shown again.
   */
  release(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._ownership.settling !== 'hidden') console.log('页面已隐藏，关闭账户');
    return this._ownership.hide();
  }

  /**
   * The page is shown again from the back-forward cache: the box is opened again and the list
   * read anew, without the loading indicator, since what is on screen is what the box held. A box
   * that another window took meanwhile ends as any load that finds it held.
   */
  async reopen(): Promise<void> {
    if (this._disposed || this._ownership.settling !== 'hidden') return;
    await this._ownership.show();
    if (this._isLoading || this._ownership.state !== 'closed') return;
    console.log('页面已重新显示，打开账户');
    // Not shown as loading: the list stays on screen while it is read again.
    this._isLoading = true;
    this._quietLoad = true;
    this._currentLoad = this._load();
    await this._currentLoad;
  }

  async dispose(): Promise<void> {
    try {
      clearCodeCaches();
      await this._ownership.dispose();
      await this._storageService.dispose();
      console.log('AccountService已处理');
    } catch (error) {
      console.log(`AccountService处理错误: ${String(error)}`);
    } finally {
      this._disposed = true;
      this._listeners.clear();
      this._handover.close();
    }
  }

  /** An id of the current time in milliseconds, one later than any stored id it would equal. */
  private static _freshId(taken: ReadonlySet<string>): string {
    let id = Math.floor(Date.now());
    while (taken.has(String(id))) id++;
    return String(id);
  }

  /** Writes run one after another, each seeing the store as the one before left it. */
  private _serialized<T>(task: () => Promise<T>): Promise<T> {
    return this._ownership.use(task);
  }

  /**
   * Resolves once what follows the writes made so far (the compaction after a deletion, the box's
   * length and count in the recovery notes) is done, or left to the box's closing.
   */
  whenWritesFinished(): Promise<void> {
    return this._finishing;
  }

  /**
   * The list as the box holds it right after a write of the caller's turn, shown at once: the
   * write is on the device, and nothing else has used the box since. The box's values are in
   * memory, so nothing is read again. What the write left is queued right behind it.
   */
  private async _listWritten(): Promise<void> {
    // Queued now, from inside the write's turn, so that it is the very next use of the accounts.
    this._finishWritesInTurn();
    const accounts = await this._storageService.getAccounts();
    this._accounts = Object.freeze(accounts);
    const readError = this._storageService.lastReadError;
    this._loadFailure = readError === undefined ? undefined : classifyLoadFailure(readError);
    this._notify();
  }

  /**
   * What a write shown at once left (its compaction, the recovery notes), queued as the next use
   * of the accounts, so that any write, release or lock after it waits for it; then the notices,
   * told only if they changed. Accounts closed meanwhile finished it as they closed.
   */
  private _finishWritesInTurn(): void {
    const finishing = this._ownership.whileHeld(
      async () => {
        await this._storageService.finishWrites();
        const notices = await this._storageService.recoveryNotices();
        if (!sameNotices(notices, this._notices)) {
          this._notices = notices;
          this._notify();
        }
      },
      () => new AccountsNotHeldError(this._ownership.settling),
    );
    this._finishing = finishing.catch((error: unknown) => {
      if (!(error instanceof AccountsNotHeldError)) console.log(`写入后续出错: ${String(error)}`);
    });
  }

  /**
   * The list read again after a write, without the loading indicator: what is on screen stays
   * until the list with the write in it replaces it. A loader in between would take every row
   * down and build it again, which cost more than the write itself on a slow phone.
   */
  private async _reloadAfterWrite(): Promise<void> {
    await this._currentLoad;
    if (this._usedInAnotherWindow) return;
    // A load begun since the write reads the box with the write in it.
    if (this._isLoading) {
      await this._currentLoad;
      return;
    }
    this._isLoading = true;
    this._quietLoad = true;
    this._currentLoad = this._load();
    await this._currentLoad;
  }

  /**
   * Whether a window that is shown (not one unloading or frozen in the back-forward cache, which
   * cannot answer) says it has the accounts open: then the lock is not about to be let go.
   */
  private _askForHolder(): Promise<boolean> {
    return this._handover.askWhetherHeld((this._lockReleaseWait ?? LOCK_RELEASE_WAIT).timeoutMs);
  }

  /** The browser may evict storage that is not persistent; asked once the accounts are worth keeping. */
  private _keepStoragePersistent(): void {
    void requestPersistentStorage();
  }

  private _makeSnapshot(): AccountListSnapshot {
    return Object.freeze({
      accounts: this._accounts,
      isLoading: this._isLoading && !this._quietLoad,
      loadFailure: this._loadFailure,
      notices: this._notices,
      usedInAnotherWindow: this._usedInAnotherWindow,
      lastAddedId: this._lastAddedId,
    });
  }

  private _notify(): void {
    if (this._disposed) return;
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }
}
