/**
 * What the user is told about data kept aside or missing, until they close the notice.
 *
 * The side files are the truth: every `accounts.vesk.tail-<time>` (a damaged tail an opening cut
 * off) and every `accounts.vesk.damaged-<time>` / `accounts.veskc.damaged-<time>` (a box set
 * aside) in the store directory has a notice unless the user closed one that covers it. So a
 * notice cannot be lost: not when the app is killed between saving a side file and noting it,
 * and not when the notes cannot be written (a full quota) — the notice is then derived again at
 * every start. An empty tail file holds nothing and has no notice; a tail file whose bytes begin
 * another one's (a cut that was interrupted and made again) shares that one's notice.
 *
 * Beside the side files, the notes in "quillan_recovery.json" (documents directory) keep what a
 * file name cannot tell: which notices were closed, why a box was set aside (written before its
 * files are renamed), the notices of an opening that found fewer accounts than last time, and the
 * box file's length and record count as last written (never an account's name). The notes are
 * replaced whole (written beside, then renamed over), so a crash leaves the old or the new ones.
 *
 * Two more notices are derived by the opening itself and held in memory: records of the box that
 * cannot be read, and the fewer accounts (also noted, until closed).
 */
import { getApplicationDocumentsDirectory } from '../../platform/documents_directory';
import { getFileSystem } from '../../platform/file_system';

export type RecoveryNoticeKind =
  /** The box's content could not be decoded; its files were renamed aside and a fresh box opened. */
  | 'set_aside'
  /** The box file ended in damaged frames; they were cut off and saved to a side file. */
  | 'tail_cut'
  /** Some records of the box cannot be read; the others are listed, the box file is kept as it is. */
  | 'unreadable_records'
  /** The box opened shorter, and with fewer records, than the app last wrote it. */
  | 'fewer_accounts';

/** Why a box was set aside. */
export type SetAsideCause =
  /** Records, or frames, that do not decode. */
  | 'content'
  /** Every record is whole, and none opens with the device key: the key is missing or another. */
  | 'key';

export interface RecoveryNotice {
  readonly id: string;
  readonly kind: RecoveryNoticeKind;
  /**
   * The files that keep the data; never deleted by the app, and changed only to seal their
   * records again when the key changes. Empty for the kinds without files.
   */
  readonly files: readonly string[];
  /** When it happened, in milliseconds since the epoch. */
  readonly at: number;
  /** Of a set-aside box. */
  readonly cause?: SetAsideCause;
  /** How many records cannot be read (`unreadable_records`), or how many are missing (`fewer_accounts`). */
  readonly count?: number;
}

/** The box file's length and record count as the app last wrote them. */
export interface BoxState {
  readonly length: number;
  readonly count: number;
  /** When they were noted, in milliseconds since the epoch. */
  readonly at?: number;
}

export const RECOVERY_NOTICES_FILE = 'quillan_recovery.json';

/** The side files of the box `name`, by the suffixes the store and the set-aside step give them. */
export function sideFileKind(boxName: string, fileName: string): 'tail' | 'damaged' | undefined {
  if (fileName.startsWith(`${boxName}.vesk.tail-`)) return 'tail';
  if (fileName.startsWith(`${boxName}.vesk.damaged-`) || fileName.startsWith(`${boxName}.veskc.damaged-`)) {
    return 'damaged';
  }
  return undefined;
}

/** The time in a side file's name ("…-<milliseconds>"), or 0. */
function stampOf(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('-') + 1);
}

function joinPath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}

/** True when `prefix` is the start of `bytes`. */
function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

interface SetAsideNote {
  readonly files: readonly string[];
  readonly cause: SetAsideCause;
  readonly at: number;
}

interface FewerNote {
  readonly id: string;
  readonly count: number;
  readonly at: number;
}

/** The notes file's content. */
interface Notes {
  /** What closed notices covered: a side file's path, or a derived notice's id. */
  readonly closed: readonly string[];
  readonly setAside: readonly SetAsideNote[];
  readonly fewer: readonly FewerNote[];
  readonly box?: BoxState;
}

const NO_NOTES: Notes = { closed: [], setAside: [], fewer: [] };

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The notes as read, keeping only entries of the right shape. */
function parseNotes(parsed: unknown): Notes {
  // The first form of the file: a list of open notices. Their files are found again in the
  // directory; a closed notice was removed from it, so none is known closed.
  if (Array.isArray(parsed)) return NO_NOTES;
  if (typeof parsed !== 'object' || parsed === null) {
    throw new TypeError(`${RECOVERY_NOTICES_FILE} does not hold the recovery notes.`);
  }
  const notes = parsed as Record<string, unknown>;
  const closed = isStringList(notes.closed) ? notes.closed : [];
  const setAside = (Array.isArray(notes.setAside) ? (notes.setAside as unknown[]) : []).filter(
    (note): note is SetAsideNote => {
      const n = note as SetAsideNote | null;
      return (
        typeof n === 'object' &&
        n !== null &&
        isStringList(n.files) &&
        (n.cause === 'content' || n.cause === 'key') &&
        typeof n.at === 'number'
      );
    },
  );
  const fewer = (Array.isArray(notes.fewer) ? (notes.fewer as unknown[]) : []).filter((note): note is FewerNote => {
    const n = note as FewerNote | null;
    return (
      typeof n === 'object' && n !== null && typeof n.id === 'string' && isCount(n.count) && typeof n.at === 'number'
    );
  });
  const box = notes.box as BoxState | undefined;
  const validBox = typeof box === 'object' && box !== null && isCount(box.length) && isCount(box.count);
  const at = validBox && typeof box.at === 'number' ? box.at : 0;
  return { closed, setAside, fewer, box: validBox ? { length: box.length, count: box.count, at } : undefined };
}

export class RecoveryNotices {
  /**
   * The notes as last read or changed here. Changes that could not be written stay here, so this
   * window keeps showing what it knows; the side files bring their notices back after a reload.
   */
  private _notes: Notes = NO_NOTES;
  /** The side files' bytes, once read: a side file changes only when it is sealed again (`sideFilesChanged`). */
  private readonly _sideBytes = new Map<string, Uint8Array>();
  /** The unreadable records the last opening found, by id. */
  private _unreadable: readonly string[] = [];
  /** Changes of the notes, one after another, each over what the one before left. */
  private _changes: Promise<unknown> = Promise.resolve();

  constructor(private readonly _boxName: string) {}

  /**
   * The notices the user has not closed, oldest first, for the box files in `directory` (none
   * when it is not known). Never fails: what cannot be read is printed, and what is known is given.
   */
  async list(directory: string | undefined): Promise<readonly RecoveryNotice[]> {
    const listing = (directory === undefined ? Promise.resolve([]) : getFileSystem().listFiles(directory)).catch(
      (error: unknown) => {
        // A directory that is missing, or is a file, has no side files; the opening says what is wrong.
        const code = (error as { code?: unknown } | null)?.code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') console.log(`列出存储目录出错: ${String(error)}`);
        return [] as string[];
      },
    );
    const [notes, fileNames] = await Promise.all([this._read(), listing]);
    const closed = new Set(notes.closed);
    const notices: RecoveryNotice[] = [];

    const tails: string[] = [];
    const damagedByStamp = new Map<string, string[]>();
    for (const fileName of fileNames.sort()) {
      const kind = sideFileKind(this._boxName, fileName);
      const path = joinPath(directory!, fileName);
      if (kind === undefined || closed.has(path)) continue;
      if (kind === 'tail') tails.push(path);
      else damagedByStamp.set(stampOf(fileName), [...(damagedByStamp.get(stampOf(fileName)) ?? []), path]);
    }

    for (const [stamp, files] of damagedByStamp) {
      // The box file first, then its compaction file.
      files.sort((a, b) => Number(a.includes('.veskc.')) - Number(b.includes('.veskc.')));
      const note = notes.setAside.find((known) => known.files.some((file) => files.includes(file)));
      notices.push(this._fileNotice('set_aside', files, note?.at ?? Number(stamp), note?.cause ?? 'content'));
    }
    for (const files of await this._groupTails(tails)) {
      const fileName = files[0].slice(files[0].lastIndexOf('/') + 1);
      notices.push(this._fileNotice('tail_cut', files, Number(stampOf(fileName))));
    }
    if (this._unreadable.length > 0) {
      const id = `unreadable_records:${this._unreadable.join(',')}`;
      if (!closed.has(id)) {
        notices.push(
          Object.freeze({ id, kind: 'unreadable_records', files: [], at: 0, count: this._unreadable.length }),
        );
      }
    }
    for (const fewer of notes.fewer) {
      notices.push(
        Object.freeze({ id: fewer.id, kind: 'fewer_accounts', files: [], at: fewer.at, count: fewer.count }),
      );
    }
    return Object.freeze(notices.sort((a, b) => a.at - b.at));
  }

  /**
   * Notes why the files are about to be set aside, before they are renamed: the notice itself
   * comes from the renamed files, found at every start whether or not this note could be written.
   */
  noteSetAside(files: readonly string[], cause: SetAsideCause): Promise<void> {
    return this._change((notes) => ({ ...notes, setAside: [...notes.setAside, { files, cause, at: Date.now() }] }));
  }

  /** The side files were sealed again: their bytes are read anew. */
  sideFilesChanged(): void {
    this._sideBytes.clear();
  }

  /** The records the opening found unreadable (their ids, never their names); none clears it. */
  setUnreadable(ids: readonly string[]): void {
    this._unreadable = Object.freeze([...ids].sort());
  }

  /** The box opened with `count` fewer records than the app last wrote. */
  addFewerAccounts(count: number): Promise<void> {
    const at = Date.now();
    return this._change((notes) => ({ ...notes, fewer: [...notes.fewer, { id: `fewer_accounts:${at}`, count, at }] }));
  }

  /** The box file's length and record count as last written, if known. */
  async lastBoxState(): Promise<BoxState | undefined> {
    return (await this._read()).box;
  }

  /** Keeps the box file's length and record count; nothing is written when they are unchanged. */
  recordBoxState(state: BoxState): Promise<void> {
    const same = (box: BoxState | undefined) => box?.length === state.length && box.count === state.count;
    if (same(this._notes.box)) return this._changes.then(() => undefined);
    return this._change((notes) => (same(notes.box) ? notes : { ...notes, box: { ...state, at: Date.now() } }));
  }

  /**
   * Whether a side file was made at `at` or later: a tail cut, or a box set aside, by a process
   * that did not live to note the box's new state.
   */
  async sideFileSince(directory: string, at: number): Promise<boolean> {
    let fileNames: string[];
    try {
      fileNames = await getFileSystem().listFiles(directory);
    } catch (_) {
      return false;
    }
    return fileNames.some(
      (fileName) => sideFileKind(this._boxName, fileName) !== undefined && Number(stampOf(fileName)) >= at,
    );
  }

  /** The user closed the notice: it is not shown again, here or after a reload. */
  dismiss(notice: RecoveryNotice): Promise<void> {
    return this._change((notes) => {
      const covers = notice.files.length > 0 ? notice.files : [notice.id];
      return {
        ...notes,
        closed: [...notes.closed, ...covers.filter((cover) => !notes.closed.includes(cover))],
        // What is closed for good needs no note any more.
        setAside: notes.setAside.filter((note) => !note.files.some((file) => notice.files.includes(file))),
        fewer: notes.fewer.filter((fewer) => fewer.id !== notice.id),
      };
    });
  }

  private _fileNotice(
    kind: 'set_aside' | 'tail_cut',
    files: readonly string[],
    at: number,
    cause?: SetAsideCause,
  ): RecoveryNotice {
    return Object.freeze({
      id: `${kind}:${files.join('|')}`,
      kind,
      files: Object.freeze([...files]),
      at: Number.isFinite(at) ? at : 0,
      ...(cause === undefined ? {} : { cause }),
    });
  }

  /**
   * The tail files as notices: an empty one is left out, and one whose bytes begin a longer one's
   * goes with that one (the longer first). A file that cannot be read has a notice of its own.
   */
  private async _groupTails(paths: readonly string[]): Promise<string[][]> {
    const read: Array<{ path: string; bytes: Uint8Array | undefined }> = [];
    for (const path of paths) read.push({ path, bytes: await this._sideFileBytes(path) });
    read.sort((a, b) => (b.bytes?.length ?? Infinity) - (a.bytes?.length ?? Infinity));
    const groups: Array<{ bytes: Uint8Array | undefined; files: string[] }> = [];
    for (const { path, bytes } of read) {
      if (bytes !== undefined && bytes.length === 0) continue;
      const group =
        bytes === undefined ? undefined : groups.find((g) => g.bytes !== undefined && startsWith(g.bytes, bytes));
      if (group) group.files.push(path);
      else groups.push({ bytes, files: [path] });
    }
    return groups.map((group) => group.files);
  }

  private async _sideFileBytes(path: string): Promise<Uint8Array | undefined> {
    const known = this._sideBytes.get(path);
    if (known !== undefined) return known;
    try {
      const bytes = await getFileSystem().readFile(path);
      this._sideBytes.set(path, bytes);
      return bytes;
    } catch (error) {
      console.log(`读取另存的文件出错: ${String(error)}`);
      return undefined;
    }
  }

  /** The notes from the file, or those known here when it cannot be read; a missing file is none. */
  private async _read(): Promise<Notes> {
    let bytes: Uint8Array;
    try {
      bytes = await getFileSystem().readFile(await this._path());
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'ENOENT') console.log(`读取恢复提示出错: ${String(error)}`);
      return this._notes;
    }
    try {
      this._notes = mergeNotes(parseNotes(JSON.parse(new TextDecoder().decode(bytes))), this._notes);
    } catch (error) {
      console.log(`读取恢复提示出错: ${String(error)}`);
    }
    return this._notes;
  }

  /** Changes the notes over the file's newest content, and writes them; a failed write is printed. */
  private _change(change: (notes: Notes) => Notes): Promise<void> {
    const run = this._changes.then(async () => {
      this._notes = change(await this._read());
      await this._write(this._notes);
    });
    this._changes = run.catch(() => undefined);
    return run;
  }

  private async _write(notes: Notes): Promise<void> {
    try {
      const fileSystem = getFileSystem();
      const path = await this._path();
      const temporary = `${path}.new`;
      const file = await fileSystem.open(temporary, 'truncate');
      try {
        await file.write(new TextEncoder().encode(JSON.stringify({ version: 2, ...notes })));
        await file.flush();
      } finally {
        await file.close();
      }
      await fileSystem.rename(temporary, path);
      await fileSystem.syncDirectory(path.slice(0, path.lastIndexOf('/')));
    } catch (error) {
      console.log(`保存恢复提示出错: ${String(error)}`);
    }
  }

  private async _path(): Promise<string> {
    return joinPath(await getApplicationDocumentsDirectory(), RECOVERY_NOTICES_FILE);
  }
}

/**
 * The file's notes with what this window knows and may not have been able to write: closed
 * covers and set-aside notes are kept from both; the box state and the fewer-accounts notices
 * are the file's once it has any (another window may have written newer ones).
 */
function mergeNotes(fromFile: Notes, known: Notes): Notes {
  const closed = [...fromFile.closed, ...known.closed.filter((cover) => !fromFile.closed.includes(cover))];
  const setAside = [
    ...fromFile.setAside,
    ...known.setAside.filter(
      (note) => !fromFile.setAside.some((other) => other.files.join('|') === note.files.join('|')),
    ),
  ];
  const fewer = [
    ...fromFile.fewer.filter((note) => !closed.includes(note.id)),
    ...known.fewer.filter((note) => !fromFile.fewer.some((other) => other.id === note.id) && !closed.includes(note.id)),
  ];
  return { closed, setAside, fewer, box: fromFile.box ?? known.box };
}
