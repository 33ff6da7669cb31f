/**
 * The notices of data kept aside, remembered across reloads until the user closes them: a box
 * whose content could not be decoded and was set aside, or a damaged tail that an opening cut
 * off and saved to a side file. Kept as JSON in "quillan_recovery.json" in the documents
 * directory, replaced whole, so that a crash leaves either the old list or the new one.
 */
import { readJsonFile, replaceJsonFile } from './json_file';

export type RecoveryNoticeKind =
  /** The box's content could not be decoded; its files were renamed aside and a fresh box opened. */
  | 'set_aside'
  /** The box file ended in damaged frames; they were cut off and saved to a side file. */
  | 'tail_cut';

export interface RecoveryNotice {
  readonly id: string;
  readonly kind: RecoveryNoticeKind;
  /** The files that keep the data; never changed or deleted by the app. */
  readonly files: readonly string[];
  /** When it happened, in milliseconds since the epoch. */
  readonly at: number;
}

export const RECOVERY_NOTICES_FILE = 'quillan_recovery.json';

function isNotice(value: unknown): value is RecoveryNotice {
  const notice = value as RecoveryNotice | null;
  return (
    typeof notice === 'object' &&
    notice !== null &&
    typeof notice.id === 'string' &&
    (notice.kind === 'set_aside' || notice.kind === 'tail_cut') &&
    Array.isArray(notice.files) &&
    notice.files.every((file) => typeof file === 'string') &&
    typeof notice.at === 'number'
  );
}

export class RecoveryNotices {
  /** The list as last read or written; what is shown when the file cannot be read or written. */
  private _known: readonly RecoveryNotice[] = [];

  async list(): Promise<readonly RecoveryNotice[]> {
    try {
      const parsed = await readJsonFile(RECOVERY_NOTICES_FILE);
      if (parsed === undefined) return this._known;
      if (!Array.isArray(parsed)) throw new TypeError(`${RECOVERY_NOTICES_FILE} does not hold a list.`);
      this._known = Object.freeze(parsed.filter(isNotice));
    } catch (error) {
      console.log(`读取恢复提示出错: ${String(error)}`);
    }
    return this._known;
  }

  async add(kind: RecoveryNoticeKind, files: readonly string[]): Promise<void> {
    const at = Date.now();
    const notice: RecoveryNotice = Object.freeze({ id: `${kind}-${at}-${files.join('|')}`, kind, files, at });
    const current = await this.list();
    if (current.some((known) => known.files.join('|') === files.join('|'))) return;
    await this._replace([...current, notice]);
  }

  async dismiss(id: string): Promise<void> {
    const current = await this.list();
    await this._replace(current.filter((notice) => notice.id !== id));
  }

  /** Shown at once even when the file cannot be written; the failure is printed. */
  private async _replace(notices: readonly RecoveryNotice[]): Promise<void> {
    this._known = Object.freeze([...notices]);
    try {
      await replaceJsonFile(RECOVERY_NOTICES_FILE, notices);
    } catch (error) {
      console.log(`保存恢复提示出错: ${String(error)}`);
    }
  }
}
