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
 * Taking the lock: the identity is written to a temporary file beside the lock file, which is then
 * hard-linked to the lock path. `link` is atomic and fails with EEXIST when the lock file exists,
 * so the lock file is never seen half-written while its holder runs.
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
 * A stale lock is removed under a short-lived guard file ("<lock>.takeover", taken the same way),
 * so that of several processes taking over one stale lock at once exactly one gets it.
 *
 * Known limits:
 * - The guard itself can be left behind only by a process that dies within the microseconds of
 *   its takeover; it is then judged like a lock file. Two processes that find such a dead guard
 *   at the same instant are the one case left where both could take the lock.
 * - Without /proc (macOS, Windows) only the pid is checked: if a crashed holder's pid has been
 *   given to a new process, the lock stays refused until that process ends.
 * - A process killed between writing the temporary file and removing it leaves that temporary
 *   file ("<lock>.<token>.tmp") behind; it holds nothing and is never read.
 * - File systems without hard links are not supported (link fails with the platform's error).
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { hostname } from 'node:os';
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

let ownIdentity: Promise<LockHolderIdentity> | undefined;

/** This process's identity as a lock file records it. */
export function currentHolderIdentity(): Promise<LockHolderIdentity> {
  ownIdentity ??= (async () => ({
    pid: process.pid,
    start: await processStartTime(process.pid),
    boot: await bootId(),
    host: hostname(),
  }))();
  return ownIdentity;
}

/**
 * Rounds of "link, else judge the holder": a stale lock is removed in one round and taken in the
 * next; a third covers a holder that released just as we looked.
 */
const MAX_ATTEMPTS = 3;

export async function lockFile(path: string): Promise<FileLock> {
  const record: LockRecord = { ...(await currentHolderIdentity()), token: randomBytes(16).toString('hex') };
  const content = JSON.stringify(record) + '\n';
  const temporary = `${path}.${record.token}.tmp`;
  await fs.writeFile(temporary, content, { flag: 'wx' });
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      if (await linkExclusively(temporary, path)) return new NodeFileLock(path, content);
      const held = await readIfExists(path);
      if (held === undefined) continue; // released between our link and our read
      if (await isHeldByLiveProcess(held)) throw new FileLockedError(path);
      await removeStaleLock(path, held, temporary, content);
    }
    // Others keep taking the lock as it frees up; one of them holds it now.
    throw new FileLockedError(path);
  } finally {
    await fs.unlink(temporary).catch((error: unknown) => {
      if (!isCode(error, 'ENOENT')) throw error;
    });
  }
}

/** `link` that answers false instead of failing when the target exists. */
async function linkExclusively(existing: string, target: string): Promise<boolean> {
  try {
    await fs.link(existing, target);
    return true;
  } catch (error) {
    if (isCode(error, 'EEXIST')) return false;
    throw error;
  }
}

/**
 * Removes a stale lock file under a second, short-lived lock ("<lock>.takeover"), so that two
 * processes that judged the same stale lock cannot both remove it: without the guard, the slower
 * one could delete the lock that the faster one had just taken. The guard is held for the few
 * microseconds of a check and an unlink; a live guard holder is about to hold the lock itself.
 */
async function removeStaleLock(path: string, stale: string, temporary: string, content: string): Promise<void> {
  const guard = `${path}.takeover`;
  if (!(await linkExclusively(temporary, guard))) {
    const guardHeld = await readIfExists(guard);
    if (guardHeld === undefined) return;
    if (await isHeldByLiveProcess(guardHeld)) throw new FileLockedError(path);
    // A guard left by a process that died within its few microseconds of takeover.
    await removeIfStillHolding(guard, guardHeld);
    return;
  }
  try {
    await removeIfStillHolding(path, stale);
  } finally {
    await removeIfStillHolding(guard, content);
  }
}

class NodeFileLock implements FileLock {
  private _released = false;

  constructor(
    readonly path: string,
    private readonly _content: string,
  ) {}

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    await removeIfStillHolding(this.path, this._content);
  }
}

/** Deletes the lock file only if it still holds `content`, so that no one else's lock is removed. */
async function removeIfStillHolding(path: string, content: string): Promise<void> {
  const current = await readIfExists(path);
  if (current !== content) return;
  try {
    await fs.unlink(path);
  } catch (error) {
    if (!isCode(error, 'ENOENT')) throw error;
  }
}

async function isHeldByLiveProcess(content: string): Promise<boolean> {
  const holder = parseRecord(content);
  if (!holder) return false;
  const self = await currentHolderIdentity();
  if (holder.host !== self.host) return true;
  if (holder.boot !== null && self.boot !== null && holder.boot !== self.boot) return false;
  if (!processExists(holder.pid)) return false;
  if (holder.start !== null) {
    const start = await processStartTime(holder.pid);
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
async function processStartTime(pid: number): Promise<string | null> {
  const stat = await readOptional(`/proc/${pid}/stat`);
  if (stat === null) return null;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[22 - 3] ?? null;
}

async function bootId(): Promise<string | null> {
  const id = await readOptional('/proc/sys/kernel/random/boot_id');
  return id === null ? null : id.trim();
}

/** A file that may not exist on this platform (or for this pid): null when it cannot be read. */
async function readOptional(path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (_) {
    return null;
  }
}

async function readIfExists(path: string): Promise<string | undefined> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

function isCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && codes.includes(code);
}
