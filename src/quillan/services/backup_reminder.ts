/**
 * Whether the home screen asks for a backup ("尚未备份…"). It asks once the first accounts are
 * there (on a device that had accounts before it knew of backups, too), and after that whenever
 * accounts were added that no backup holds while the browser refuses to keep the storage for
 * good (it may then evict them). "稍后" quiets it until more accounts are added; a backup made,
 * or restored, quiets it for the accounts it holds.
 *
 * Remembered across reloads in "quillan_backup.json" in the documents directory:
 *
 * | Member    | Content                                                                      |
 * |-----------|------------------------------------------------------------------------------|
 * | "covered" | ids of the accounts a backup holds or the user said "稍后" about              |
 * | "asked"   | true once the reminder has been answered; then only evictable storage asks   |
 *
 * One reminder per account list service (`backupReminderFor`): the home screen shows it, the
 * backup service tells it of backups.
 */
import { requestPersistentStorage } from '../../platform/persistent_storage';
import type { AccountListSnapshot, AccountService } from './account_service';
import { readJsonFile, replaceJsonFile } from './json_file';

export const BACKUP_REMINDER_FILE = 'quillan_backup.json';

interface StoredReminder {
  readonly covered: readonly string[];
  readonly asked: boolean;
}

function isStoredReminder(value: unknown): value is StoredReminder {
  const stored = value as StoredReminder | null;
  return (
    typeof stored === 'object' &&
    stored !== null &&
    Array.isArray(stored.covered) &&
    stored.covered.every((id) => typeof id === 'string') &&
    typeof stored.asked === 'boolean'
  );
}

/** The list as the user sees it: loaded, from a store this window holds. */
function shownAccounts(snapshot: AccountListSnapshot): readonly string[] | undefined {
  if (snapshot.isLoading || snapshot.loadFailure !== undefined || snapshot.usedInAnotherWindow) return undefined;
  return snapshot.accounts.map((account) => account.id);
}

export class BackupReminder {
  private _covered = new Set<string>();
  private _asked = false;
  private _due = false;
  /** Each evaluation's number; an older one that finishes late changes nothing. */
  private _evaluation = 0;
  /** The list the answer in `_due` was found for. */
  private _answered: AccountListSnapshot | undefined;
  private readonly _loaded: Promise<void>;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _accounts: AccountService,
    /** Whether the browser keeps the storage for good now (asked of it once more). */
    private readonly _isStoragePersistent: () => Promise<boolean> = requestPersistentStorage,
  ) {
    this._loaded = this._load();
    this._accounts.subscribe(() => void this._evaluate());
    void this._evaluate();
  }

  /** Whether the home screen shows the reminder now. */
  get due(): boolean {
    return this._due;
  }

  /**
   * The list of the account service that the answer in `due` was found for (a snapshot of it, by
   * identity): when it is the list on screen, the answer is that list's. Listeners hear of each
   * new one.
   */
  get answeredList(): AccountListSnapshot | undefined {
    return this._answered;
  }

  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** The answer "稍后": quiet until accounts are added that the list does not have now. */
  async later(): Promise<void> {
    await this._loaded;
    const shown = shownAccounts(this._accounts.getSnapshot()) ?? [];
    await this._remember(shown);
  }

  /** A backup holding these accounts was made, or they were restored from one. */
  async coverAccounts(ids: readonly string[]): Promise<void> {
    await this._loaded;
    await this._remember(ids);
  }

  /** Waits for the reminder to have looked at the list as it is now (for tests). */
  async settled(): Promise<void> {
    await this._evaluate();
  }

  private async _remember(ids: readonly string[]): Promise<void> {
    const shown = shownAccounts(this._accounts.getSnapshot());
    // Ids of accounts deleted since are dropped, so that the file does not grow for ever.
    const kept = shown === undefined ? [...this._covered] : shown.filter((id) => this._covered.has(id));
    this._covered = new Set([...kept, ...ids]);
    this._asked = true;
    try {
      await replaceJsonFile(BACKUP_REMINDER_FILE, {
        covered: [...this._covered],
        asked: true,
      } satisfies StoredReminder);
    } catch (error) {
      console.log(`保存备份提醒出错: ${String(error)}`);
    }
    await this._evaluate();
  }

  private async _load(): Promise<void> {
    try {
      const stored = await readJsonFile(BACKUP_REMINDER_FILE);
      if (stored === undefined) return;
      if (!isStoredReminder(stored)) throw new TypeError(`${BACKUP_REMINDER_FILE} is not a reminder's state.`);
      this._covered = new Set(stored.covered);
      this._asked = stored.asked;
    } catch (error) {
      // As if nothing had been answered: the reminder asks once more rather than never again.
      console.log(`读取备份提醒出错: ${String(error)}`);
    }
  }

  private async _evaluate(): Promise<void> {
    const evaluation = ++this._evaluation;
    await this._loaded;
    const snapshot = this._accounts.getSnapshot();
    const shown = shownAccounts(snapshot);
    // While the list is being loaded the home screen shows no reminder anyway; keep the answer.
    if (shown === undefined) return;
    let due = false;
    if (shown.some((id) => !this._covered.has(id))) {
      due = !this._asked || !(await this._isStoragePersistent());
    }
    if (evaluation !== this._evaluation || (due === this._due && snapshot === this._answered)) return;
    this._due = due;
    this._answered = snapshot;
    for (const listener of [...this._listeners]) listener();
  }
}

const reminders = new WeakMap<AccountService, BackupReminder>();

/** The reminder of this account list service, made on first use. */
export function backupReminderFor(accounts: AccountService): BackupReminder {
  let reminder = reminders.get(accounts);
  if (!reminder) {
    reminder = new BackupReminder(accounts);
    reminders.set(accounts, reminder);
  }
  return reminder;
}
