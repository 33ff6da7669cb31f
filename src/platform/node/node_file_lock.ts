/**
 * An exclusive, non-waiting lock on a file between Node processes, with no native addon.
 *
 * The lock file holds its holder's identity, one line of JSON:
 *
 * | field | meaning |
 * |---|---|
 * | pid   | the holder's process id |
 * | start | the holder's start time in clock ticks since boot (/proc/<pid>/stat field 22), or null where unknown |
 * | boot  | the kernel's boot id (/proc/sys/kernel/random/boot_id), or null where unknown |
 * | host  | the holder's host name |
 * | token | random, one per lock taken, so that a holder removes only its own file |
 *
 * Taking the lock: the identity is written to a temporary file beside the lock file
 * ("<lock>.<pid>.<token>.tmp"), which is then hard-linked to the lock path. `link` is atomic and fails
 * with EEXIST when the lock file exists, so the lock file is never seen half-written while its
 * holder runs.
 *
 * When the lock file exists, its holder is judged:
 * - a live holder (its pid exists and, where known, has the same start time and boot id) keeps the
 *   lock, and the new attempt fails at once with `FileLockedError`. The same process asking twice
 *   is a live holder too: two openers in one process are refused like two processes.
 * - a holder that is gone (the pid is dead, reused by another process, or from an earlier boot)
 *   left a stale lock: it is removed and the lock taken over.
 * - an empty or unreadable lock file is stale: a running holder's file is always complete (it was
 *   linked only after being written), so only a crash of the whole machine before the data
 *   reached the disk, or a foreign writer, leaves one.
 * - a holder on another host (a shared network directory) cannot be checked and keeps the lock.
 *
 * Taking over a stale lock: checking that the lock file still holds the stale record and
 * unlinking it are two steps, so two processes taking over at once could both check, and the
 * slower one unlink the lock that the faster one has just taken. So the check and the unlink run
 * under a guard, a file linked the same way, named after the stale record:
 * "<lock>.takeover.<digest of the stale record>.<n>". Only the guard's holder removes that
 * record, and once removed a record never comes back (its token is random), so a guard taken
 * late, after the lock changed hands, finds another record and removes nothing. A guard whose
 * holder died (killed in the microseconds of its takeover) is never removed by another taker,
 * which would race the same way; the next taker skips it and links guard n + 1, after judging
 * every guard before it dead. So a dead guard neither blocks the box nor lets two takers in.
 *
 * Leftovers: a process killed while taking the lock leaves its temporary file, and one killed
 * during a takeover leaves its guard. Whoever takes the lock next removes those of dead holders;
 * those of live processes are left to them (each removes its own). A temporary file without a
 * record (its taker was killed between creating and writing it) is judged by the pid in its name:
 * removed when that process is gone, or when the file is a minute old (a live taker writes it in
 * microseconds, so the pid has been given to another process since). Removing leftovers is
 * housekeeping: when it fails (a directory that cannot be listed), the lock is still taken, and
 * the failure is printed.
 *
 * A failed call: whatever fails once the lock file is ours, the lock does not stay held by
 * nobody. A file of ours that could not be removed (a released lock file, a temporary file, a
 * guard) is remembered, removed at this process's next lock or release or by a retry on a timer,
 * and a lock file that holds a released record of ours is taken over at once instead of being
 * judged "held by a live process" (this one). A `link` that reports an error may have linked all the same: the lock file
 * is read back, and if it holds our record the lock is ours.
 *
 * Every step is a synchronous system call: each is a few microseconds of the kernel's time on a
 * local file system, where a round trip through Node's thread pool costs tens (measured: the
 * asynchronous protocol took ~10 round trips of an open of a small box).
 *
 * Known limits:
 * - Without /proc (macOS, Windows) only the pid is checked: if a crashed holder's pid has been
 *   given to a new process, the lock stays refused until that process ends.
 * - File systems without hard links are not supported (link fails with the platform's error).
 */
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { FileLockedError, type FileLock } from '../file_system';

/** Who holds a lock: what the lock file records, less the per-lock token. */
export interface LockHolderIdentity {
  pid: number;
  start: string | null;
  boot: string | null;
  host: string;
}

interface LockRecord extends LockHolderIdentity {
  token: string;
}

let ownIdentity: LockHolderIdentity | undefined;

function holderIdentity(): LockHolderIdentity {
  ownIdentity ??= { pid: process.pid, start: processStartTime(process.pid), boot: bootId(), host: hostname() };
  return ownIdentity;
}

/** This process's identity as a lock file records it. */
export async function currentHolderIdentity(): Promise<LockHolderIdentity> {
  return holderIdentity();
}

/**
 * Rounds of "link, else judge the holder": a stale lock is removed in one round and taken in the
 * next; a third covers a holder that released just as we looked.
 */
const MAX_ATTEMPTS = 3;

/** What a lock file or guard of ours holds, and the temporary file it is linked from. */
export interface HolderRecord {
  content: string;
  temporary: string;
}

/**
 * Files of this process that should be gone and could not be removed when they should have been:
 * path -> the record they hold (a lock file or guard: removed only while it still holds it), or
 * undefined (a temporary file of ours: its name is ours alone).
 */
const unremoved = new Map<string, string | undefined>();

/** Tries again to remove what this process could not remove before; failures wait for the next try. */
function removeUnremoved(): void {
  for (const [path, content] of [...unremoved]) {
    try {
      if (content === undefined) unlinkIfExists(path);
      else removeIfStillHolding(path, content);
      unremoved.delete(path);
    } catch (_) {
      // Still failing: tried again at the next lock, release or retry.
    }
  }
}

let retry: { timer: ReturnType<typeof setTimeout>; delay: number } | undefined;

/** Remembers a file to remove later. */
function remember(path: string, content: string | undefined): void {
  unremoved.set(path, content);
  scheduleRetry(1000);
}

/**
 * Tries again on a timer too, while something is left: until then another process finds a lock
 * file of this live process and is refused, although nobody holds the box. The timer does not
 * keep the process alive.
 */
function scheduleRetry(delay: number): void {
  if (retry) return;
  const timer = setTimeout(() => {
    retry = undefined;
    removeUnremoved();
    if (unremoved.size > 0) scheduleRetry(Math.min(delay * 2, 60_000));
  }, delay);
  timer.unref?.();
  retry = { timer, delay };
}

/** Removes a file of ours, or remembers it for later; never fails. */
function removeOrRemember(path: string, content: string | undefined): void {
  try {
    if (content === undefined) unlinkIfExists(path);
    else removeIfStillHolding(path, content);
  } catch (_) {
    remember(path, content);
  }
}

/** Writes this process's record for a new lock on `path` to its temporary file. */
export function writeHolderRecord(path: string): HolderRecord {
  const record: LockRecord = { ...holderIdentity(), token: randomBytes(16).toString('hex') };
  const content = JSON.stringify(record) + '\n';
  const temporary = `${path}.${record.pid}.${record.token}.tmp`;
  try {
    writeFileSync(temporary, content, { flag: 'wx' });
  } catch (error) {
    // It may have been created, and written in part, before the write failed.
    if (!isCode(error, 'EEXIST')) removeOrRemember(temporary, undefined);
    throw error;
  }
  return { content, temporary };
}

export async function lockFile(path: string): Promise<FileLock> {
  return lockFileSync(path);
}

export function lockFileSync(path: string): FileLock {
  removeUnremoved();
  const own = writeHolderRecord(path);
  let locked = false;
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      if (linkExclusively(own.temporary, path, own.content)) {
        locked = true;
        removeLeftovers(path, own.temporary);
        // The lock is taken; a temporary file that stays is removed at the release.
        removeOrRemember(own.temporary, undefined);
        return new NodeFileLock(path, own.content);
      }
      const held = readIfExists(path);
      if (held === undefined) continue; // released between our link and our read
      if (unremoved.has(path) && unremoved.get(path) === held) {
        // Our own lock, released, whose file could not be removed then.
        removeIfStillHolding(path, held);
        unremoved.delete(path);
        continue;
      }
      if (isHeldByLiveProcess(held)) throw new FileLockedError(path);
      removeStaleLock(path, held, own);
    }
    // Others keep taking the lock as it frees up; one of them holds it now.
    throw new FileLockedError(path);
  } finally {
    if (!locked) removeOrRemember(own.temporary, undefined);
  }
}

/**
 * `link` that answers false instead of failing when the target exists, and true when a link that
 * reported an error was made all the same (the target holds `content`).
 */
function linkExclusively(existing: string, target: string, content: string): boolean {
  try {
    linkSync(existing, target);
    return true;
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    let there: string | undefined;
    try {
      there = readIfExists(target);
    } catch (_) {
      // Whether it was made is unknown: if it was, it is removed at the next try.
      remember(target, content);
      throw error;
    }
    if (there === content) return true;
    throw error;
  }
}

/** The first takeover guard of a stale record; the guard after `n` is `takeoverGuard(…, n + 1)`. */
export function takeoverGuard(path: string, stale: string, n = 1): string {
  const digest = createHash('sha256').update(stale).digest('hex').slice(0, 32);
  return `${path}.takeover.${digest}.${n}`;
}

/**
 * Takes the first free takeover guard of the stale record, skipping guards of dead holders, and
 * returns its path; undefined when a guard was released just as we looked (the caller tries
 * again from the start). Fails with `FileLockedError` when a live process is taking over.
 */
export function takeTakeoverGuard(path: string, stale: string, own: HolderRecord): string | undefined {
  for (let n = 1; ; n++) {
    const guard = takeoverGuard(path, stale, n);
    if (linkExclusively(own.temporary, guard, own.content)) return guard;
    const guardHeld = readIfExists(guard);
    if (guardHeld === undefined) return undefined;
    if (isHeldByLiveProcess(guardHeld)) throw new FileLockedError(path);
  }
}

/** Removes a stale lock file under its takeover guard (see the module's header). */
function removeStaleLock(path: string, stale: string, own: HolderRecord): void {
  const guard = takeTakeoverGuard(path, stale, own);
  if (guard === undefined) return;
  try {
    removeIfStillHolding(path, stale);
  } finally {
    removeOrRemember(guard, own.content);
  }
}

// The taker's pid is in the name; files of earlier versions have none.
const TEMPORARY = /^(?:(\d+)\.)?[0-9a-f]{32}\.tmp$/;
const GUARD = /^takeover(\.[0-9a-f]{32}\.\d+)?$/;

/**
 * Removes the temporary files and takeover guards of `path` that dead processes left behind.
 * Runs while the lock is held: no record that a guard is about is in the lock file any more, so
 * none of them is needed again.
 */
function removeLeftovers(path: string, ownTemporary: string): void {
  try {
    removeDeadLeftovers(path, ownTemporary);
  } catch (error) {
    console.log(`Could not remove what earlier takers of the lock "${path}" left beside it: ${String(error)}`);
  }
}

function removeDeadLeftovers(path: string, ownTemporary: string): void {
  const directory = dirname(path);
  const prefix = basename(path) + '.';
  for (const name of readdirSync(directory)) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    if (!TEMPORARY.test(rest) && !GUARD.test(rest)) continue;
    const leftover = join(directory, name);
    if (leftover === ownTemporary) continue;
    const content = readIfExists(leftover);
    if (content === undefined) continue;
    const dead = parseRecord(content) ? !isHeldByLiveProcess(content) : isUnwrittenAndDead(rest, leftover);
    if (dead) removeIfStillHolding(leftover, content);
  }
}

/**
 * A temporary file that holds no record yet may be one that a live taker is writing at this
 * moment (created, not yet written); its name says whose it is.
 */
function isUnwrittenAndDead(name: string, path: string): boolean {
  const pid = TEMPORARY.exec(name)?.[1];
  if (pid !== undefined && !processExists(Number(pid))) return true;
  return isOlderThan(path, UNWRITTEN_RECORD_MS);
}

/** How long a taker may take to write its record into its temporary file, with a wide margin. */
const UNWRITTEN_RECORD_MS = 60_000;

function isOlderThan(path: string, ms: number): boolean {
  try {
    return Date.now() - statSync(path).mtimeMs > ms;
  } catch (error) {
    if (isCode(error, 'ENOENT')) return false;
    throw error;
  }
}

class NodeFileLock implements FileLock {
  private _released = false;

  constructor(
    readonly path: string,
    private readonly _content: string,
  ) {}

  /** A release that fails can be asked again; it is also retried by this process's next lock. */
  async release(): Promise<void> {
    if (this._released) return;
    try {
      removeIfStillHolding(this.path, this._content);
    } catch (error) {
      remember(this.path, this._content);
      throw error;
    }
    this._released = true;
    unremoved.delete(this.path);
    removeUnremoved();
  }
}

/** Deletes the file only if it still holds `content`, so that no one else's lock is removed. */
function removeIfStillHolding(path: string, content: string): void {
  if (readIfExists(path) === content) unlinkIfExists(path);
}

function unlinkIfExists(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

function isHeldByLiveProcess(content: string): boolean {
  const holder = parseRecord(content);
  if (!holder) return false;
  const self = holderIdentity();
  if (holder.host !== self.host) return true;
  if (holder.boot !== null && self.boot !== null && holder.boot !== self.boot) return false;
  if (!processExists(holder.pid)) return false;
  if (holder.start !== null) {
    const start = processStartTime(holder.pid);
    if (start !== null && start !== holder.start) return false;
  }
  return true;
}

function parseRecord(content: string): LockRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch (_) {
    return undefined;
  }
  const record = value as Partial<LockRecord> | null;
  if (
    record === null ||
    typeof record !== 'object' ||
    !Number.isSafeInteger(record.pid) ||
    (record.pid as number) <= 0 ||
    typeof record.host !== 'string' ||
    typeof record.token !== 'string' ||
    !(record.start === null || typeof record.start === 'string') ||
    !(record.boot === null || typeof record.boot === 'string')
  ) {
    return undefined;
  }
  return record as LockRecord;
}

function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to another user.
    return isCode(error, 'EPERM');
  }
}

/** Field 22 of /proc/<pid>/stat; the command name (field 2) may hold spaces and parentheses. */
function processStartTime(pid: number): string | null {
  const stat = readOptional(`/proc/${pid}/stat`);
  if (stat === null) return null;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[22 - 3] ?? null;
}

function bootId(): string | null {
  const id = readOptional('/proc/sys/kernel/random/boot_id');
  return id === null ? null : id.trim();
}

/** A file that may not exist on this platform (or for this pid): null when it cannot be read. */
function readOptional(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (_) {
    return null;
  }
}

function readIfExists(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

function isCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && codes.includes(code);
}
