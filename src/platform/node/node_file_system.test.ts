/*
 * Runs the shared file system cases against the Node implementation, then tests its lock and its
 * one-byte text on their own. Contention is tested with real child processes, which report on
 * standard output and hold the lock until their standard input closes or they are killed. The
 * meaning of files left behind is tested without contenders: records are built from this process's
 * own identity with a field or two changed, so the outcome rests on that change. Lock tests work
 * in a fresh directory per test, so a plain listing of it shows whether a temporary file or guard
 * was left over.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../file_system';
import { registerFileSystemCases } from '../../test_support/file_system_cases';
import { currentHolderIdentity, takeoverGuard } from './node_file_lock';
import { createNodeFileSystem } from './node_file_system';

/**
 * mkdtemp appends random characters to the prefix and creates the directory, so tests running at
 * once never share one. Whoever asks for it has to remove it.
 */
function freshDirectory(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quillan-fs-'));
}

// The cleanup removes the whole directory, and force keeps it from failing when a case has already
// deleted it.
registerFileSystemCases('node', {
  async make() {
    const root = await freshDirectory();
    return { fs: createNodeFileSystem(), root, cleanup: () => rm(root, { recursive: true, force: true }) };
  },
});

/**
 * Resolved against this module's own URL, so the script is found whatever the working directory of
 * the test run is.
 */
const childScript = fileURLToPath(new URL('./lock_holder_child.ts', import.meta.url));

/**
 * A real second process that tries to lock `path`. `report()` is its next line of output. With
 * `onGo`, it says "ready" first and tries only when `go()` is called.
 */
function startLockHolder(path: string, mode: '--on-go' | '--stop-in=taking' | '--stop-in=takeover' | '' = '') {
  // The child runs on the same Node binary, with tsx loaded so that it can run TypeScript. An
  // empty mode is left out instead of being passed as an empty argument; the child then sees no
  // third argument and tries the lock at once.
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, path, ...(mode ? [mode] : [])], {
    stdio: 'pipe',
  });
  const lines = createInterface({ input: child.stdout });
  // Lines that came before anyone asked wait in queued, and requests that came before a line wait
  // in waiting. A line goes to a waiting request first and a request takes a queued line first, so
  // at most one of the two lists has entries.
  const queued: string[] = [];
  const waiting: { resolve(line: string): void; reject(error: Error): void }[] = [];
  let ended: Error | undefined;
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next.resolve(line);
    else queued.push(line);
  });
  // The first reason is kept: a later event does not replace it. Emptying the list while rejecting
  // means that no request is settled twice, and requests made afterwards are rejected by report
  // itself.
  const end = (error: Error) => {
    ended ??= error;
    for (const next of waiting.splice(0)) next.reject(ended);
  };
  // A process ended by a signal has a null exit code, so the message names the signal instead,
  // such as SIGKILL.
  child.once('exit', (code, signal) => end(new Error(`lock holder ended before reporting (${code ?? signal})`)));
  child.once('error', end);
  const report = (): Promise<string> => {
    // Queued lines are handed out before the end is looked at, so what a child said before it
    // exited can still be read afterwards.
    const line = queued.shift();
    if (line !== undefined) return Promise.resolve(line);
    if (ended) return Promise.reject(ended);
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
  // The first line is claimed here, so a later report() gives the second one. With "--on-go" that
  // means firstLine is "ready" and the next report() is the outcome of the lock attempt.
  const firstLine = report();
  return { child, firstLine, report, go: () => child.stdin.write('go\n') };
}

async function killAndWait(child: ChildProcessWithoutNullStreams): Promise<void> {
  // For a child that has already ended, the exit event is past, and waiting for it would hang the
  // test.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listening starts before the kill, so the event cannot be missed. SIGKILL cannot be caught, so
  // the child has no chance to release its lock, and its files stay as a crash would leave them.
  // After the exit event its pid counts as dead.
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

describe('node lock between processes', () => {
  let root: string;
  const children: ChildProcessWithoutNullStreams[] = [];

  beforeEach(async () => {
    root = await freshDirectory();
  });
  afterEach(async () => {
    // The children go first, because they still work in the directory that is removed next. splice
    // also empties the list, so the next test starts with none.
    for (const child of children.splice(0)) await killAndWait(child);
    await rm(root, { recursive: true, force: true });
  });

  it('refuses the lock while another live process holds it, and takes it over once that process is killed', async () => {
    const path = join(root, 'accounts.lock');
    const holder = startLockHolder(path);
    children.push(holder.child);
    expect(await holder.firstLine).toBe('locked');

    const fs = createNodeFileSystem();
    await expect(fs.lock(path)).rejects.toBeInstanceOf(FileLockedError);
    // The refused attempt must leave the holder's record in place. toMatchObject compares the pid
    // alone and ignores the other fields.
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ pid: holder.child.pid });

    await killAndWait(holder.child);
    // The killed holder's lock file is still there; it must not keep the box closed.
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ pid: holder.child.pid });
    // This takes two rounds inside the lock: the first finds the lock file, judges its pid dead
    // and removes it under a takeover guard, the second links this process's own record.
    const lock = await fs.lock(path);
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ pid: process.pid });
    await lock.release();
    expect(await fs.fileExists(path)).toBe(false);
  });

  it('makes another process fail at once while this one holds the lock', async () => {
    const path = join(root, 'accounts.lock');
    const lock = await createNodeFileSystem().lock(path);
    const other = startLockHolder(path);
    children.push(other.child);
    expect(await other.firstLine).toBe('refused ELOCKED');
    await lock.release();

    const again = startLockHolder(path);
    children.push(again.child);
    expect(await again.firstLine).toBe('locked');
  });

  /** A lock record of a process that has exited, as a crashed holder leaves it. */
  async function writeDeadHolderRecord(path: string): Promise<void> {
    const dead = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await once(dead, 'exit');
    // Host and boot id are this machine's own, so the dead pid alone makes the record stale. With
    // a foreign host the lock would be refused whatever the pid.
    await writeFile(
      path,
      JSON.stringify({ ...(await currentHolderIdentity()), pid: dead.pid, token: 'f'.repeat(32) }) + '\n',
    );
  }

  /** Six processes try the lock at the same moment: exactly one holds it, and only its file is left. */
  async function expectOneOfSixContendersLocks(path: string): Promise<void> {
    const contenders = Array.from({ length: 6 }, () => startLockHolder(path, '--on-go'));
    children.push(...contenders.map((c) => c.child));
    // No child gets its "go" before all six are up. Otherwise their differing start-up times would
    // spread the attempts out and they would hardly compete.
    expect(await Promise.all(contenders.map((c) => c.firstLine))).toEqual(Array(6).fill('ready'));
    for (const contender of contenders) contender.go();
    const reports = await Promise.all(contenders.map((c) => c.report()));
    // The winner's standard input stays open, so it is still alive and holding when the slower
    // ones look. That is why the other five must all be refused, and none can take the lock after
    // it.
    expect(reports.filter((line) => line === 'locked')).toHaveLength(1);
    expect(reports.filter((line) => line === 'refused ELOCKED')).toHaveLength(5);
    const winner = contenders[reports.indexOf('locked')].child;
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ pid: winner.pid });
    // Winner and losers alike remove their own temporary files before they report, and the guard
    // of a takeover has to be gone as well.
    expect(await readdir(root)).toEqual(['accounts.lock']);
  }

  it('gets the lock after the other process released it', async () => {
    const path = join(root, 'accounts.lock');
    const holder = startLockHolder(path);
    children.push(holder.child);
    expect(await holder.firstLine).toBe('locked');
    const exited = once(holder.child, 'exit');
    // Closing the child's standard input is its signal to release the lock and exit with code 0.
    // The exit listener is set up before this, so a quick exit is not missed.
    holder.child.stdin.end();
    expect((await exited)[0]).toBe(0);
    const fs = createNodeFileSystem();
    expect(await fs.fileExists(path)).toBe(false);
    await (await fs.lock(path)).release();
  });

  it.each([
    { label: 'a free lock', stale: false },
    { label: 'a stale lock', stale: true },
  ])('gives $label to exactly one of several processes starting at once', async ({ stale }) => {
    const path = join(root, 'accounts.lock');
    if (stale) await writeDeadHolderRecord(path);
    await expectOneOfSixContendersLocks(path);
  });

  it('removes the temporary file of a process killed while taking the lock, the next time it is taken', async () => {
    const path = join(root, 'accounts.lock');
    const taker = startLockHolder(path, '--stop-in=taking');
    children.push(taker.child);
    expect(await taker.firstLine).toBe('stopped');
    // The child stopped before linking anything, so its temporary file is the only entry. The name
    // carries its pid and its token, 16 random bytes as 32 hex digits.
    const [left] = await readdir(root);
    expect(left).toMatch(/^accounts\.lock\.\d+\.[0-9a-f]{32}\.tmp$/);
    await killAndWait(taker.child);

    const lock = await createNodeFileSystem().lock(path);
    expect(await readdir(root)).toEqual(['accounts.lock']);
    await lock.release();
    expect(await readdir(root)).toEqual([]);
  });

  it('lets exactly one of several processes past the guard of a process killed during its takeover, and removes the guard', async () => {
    const path = join(root, 'accounts.lock');
    await writeDeadHolderRecord(path);
    const taker = startLockHolder(path, '--stop-in=takeover');
    children.push(taker.child);
    expect(await taker.firstLine).toBe('stopped');
    // The stale lock file and the taker's temporary file lie there too, so only guards are
    // counted.
    expect((await readdir(root)).filter((name) => name.includes('.takeover.'))).toHaveLength(1);
    // While the taker lives, its guard keeps others out.
    await expect(createNodeFileSystem().lock(path)).rejects.toBeInstanceOf(FileLockedError);
    await killAndWait(taker.child);

    // Guard 1 now belongs to a dead process, so the contenders skip it and compete for guard 2.
    // The listing at the end of the helper also proves that guard 1 and the killed taker's
    // temporary file were cleaned up.
    await expectOneOfSixContendersLocks(path);
  });

  it('refuses a second opener in the same process, through another file system instance', async () => {
    const path = join(root, 'accounts.lock');
    const lock = await createNodeFileSystem().lock(path);
    // The refusal comes from the record on disk, which names a live process, this one. Nothing has
    // to be shared between the two instances.
    await expect(createNodeFileSystem().lock(path)).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
  });
});

describe('node lock: what a lock file left behind means', () => {
  let root: string;

  beforeEach(async () => {
    root = await freshDirectory();
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  /** The pid of a process that has ended. */
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
    return child.pid as number;
  }

  // A fixture receives the real identity, so that it can spoil just the field its case is about
  // and leave the rest matching.
  type Fixture = (self: Awaited<ReturnType<typeof currentHolderIdentity>>) => Promise<string>;
  // The given fields are spread last, so a caller can replace the default token. A field set to
  // undefined is dropped by JSON.stringify, which is how the record without a pid comes about.
  const record = (fields: object) => JSON.stringify({ token: 'f'.repeat(32), ...fields }) + '\n';

  it.each<{ label: string; content: Fixture; takenOver: boolean }>([
    { label: 'an empty file', content: async () => '', takenOver: true },
    { label: 'a file that is not a lock record', content: async () => 'garbage\0\x01', takenOver: true },
    { label: 'a record without a pid', content: async (self) => record({ ...self, pid: undefined }), takenOver: true },
    {
      label: 'a holder that has exited',
      content: async (self) => record({ ...self, pid: await deadPid() }),
      takenOver: true,
    },
    {
      label: 'a live pid with another start time (the pid was reused)',
      // Appending a digit gives a start time that cannot match, for example "1234" becomes
      // "12349". Where the start time is unknown it stays null and is not compared, so the live
      // pid keeps the lock; hence the outcome depends on the platform.
      content: async (self) => record({ ...self, start: self.start === null ? null : `${self.start}9` }),
      takenOver: process.platform === 'linux',
    },
    {
      label: 'a live pid from an earlier boot',
      content: async (self) => record({ ...self, boot: self.boot === null ? null : 'another-boot' }),
      takenOver: process.platform === 'linux',
    },
    { label: 'a live holder (this very process)', content: async (self) => record(self), takenOver: false },
    {
      label: 'a holder on another host',
      // The pid is dead on purpose: the host is compared before the pid, so even a pid that does
      // not exist here must not free another host's lock.
      content: async (self) => record({ ...self, pid: await deadPid(), host: `${self.host}-elsewhere` }),
      takenOver: false,
    },
  ])('$label: taken over = $takenOver', async ({ content, takenOver }) => {
    const path = join(root, 'accounts.lock');
    const left = await content(await currentHolderIdentity());
    await writeFile(path, left);
    const fs = createNodeFileSystem();
    if (takenOver) {
      const lock = await fs.lock(path);
      const now = JSON.parse(await readFile(path, 'utf8'));
      expect(now).toMatchObject({ pid: process.pid });
      // The pid would also match a record this process had left unchanged; a different token shows
      // that a new record was written.
      expect(now.token).not.toBe('f'.repeat(32));
      await lock.release();
      expect(await fs.fileExists(path)).toBe(false);
    } else {
      await expect(fs.lock(path)).rejects.toBeInstanceOf(FileLockedError);
      // A refusal must leave the file exactly as it was, byte for byte.
      expect(await readFile(path, 'utf8')).toBe(left);
    }
  });

  it.each([
    { label: 'left by a process that died during its takeover', guards: ['dead'], takenOver: true },
    { label: 'and a second one, both left by dead processes', guards: ['dead', 'dead'], takenOver: true },
    { label: 'held by a live process that is taking the lock over', guards: ['live'], takenOver: false },
    { label: 'held live after one left by a dead process', guards: ['dead', 'live'], takenOver: false },
  ] as const)('a stale lock with a takeover guard $label: taken over = $takenOver', async ({ guards, takenOver }) => {
    const path = join(root, 'accounts.lock');
    const self = await currentHolderIdentity();
    const stale = record({ ...self, pid: await deadPid() });
    await writeFile(path, stale);
    const guardFiles: [string, string][] = [];
    for (const [i, holder] of guards.entries()) {
      const pid = holder === 'dead' ? await deadPid() : process.pid;
      // Guards are numbered from 1, so the first entry of the list is guard 1. The name depends on
      // the exact text of the stale record, so it has to be the same string that was written to
      // the lock file. The tokens differ by index, 32 zeros and then 32 ones.
      guardFiles.push([takeoverGuard(path, stale, i + 1), record({ ...self, pid, token: `${i}`.repeat(32) })]);
    }
    for (const [guard, content] of guardFiles) await writeFile(guard, content);
    const fs = createNodeFileSystem();
    if (takenOver) {
      const lock = await fs.lock(path);
      expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({ pid: process.pid });
      // With two dead guards the taker links guard 3, and all three must be gone once the lock is
      // taken.
      expect(await readdir(root)).toEqual(['accounts.lock']);
      await lock.release();
    } else {
      await expect(fs.lock(path)).rejects.toBeInstanceOf(FileLockedError);
      expect(await readFile(path, 'utf8')).toBe(stale);
      // Leftovers are cleaned up only after the lock is taken, so a refused attempt leaves even
      // the dead guard before the live one.
      for (const [guard, content] of guardFiles) expect(await readFile(guard, 'utf8')).toBe(content);
    }
  });

  it.each([
    {
      label: "a dead taker's temporary file",
      name: `accounts.lock.${'a'.repeat(32)}.tmp`,
      holder: 'dead',
      removed: true,
    },
    {
      label: "a live taker's temporary file",
      name: `accounts.lock.${'a'.repeat(32)}.tmp`,
      holder: 'live',
      removed: false,
    },
    { label: 'a takeover guard of a dead process', name: takeoverGuard('x', 'y', 3), holder: 'dead', removed: true },
    { label: 'a takeover guard of a live process', name: takeoverGuard('x', 'y', 1), holder: 'live', removed: false },
    { label: "an older version's takeover guard", name: 'accounts.lock.takeover', holder: 'dead', removed: true },
    { label: 'a file of another name', name: 'accounts.lock.notes.tmp', holder: 'dead', removed: false },
  ] as const)('taking the lock removes leftovers of dead holders: $label, removed = $removed', async (leftover) => {
    const path = join(root, 'accounts.lock');
    const self = await currentHolderIdentity();
    // The table builds guard names for a lock called "x"; this moves them to the real lock, so
    // "x.takeover.<digest>.3" becomes "accounts.lock.takeover.<digest>.3". The digest matches no
    // real record, which does not matter, since the cleanup checks only the form of the name.
    const name = leftover.name.startsWith('x.') ? `accounts.lock${leftover.name.slice(1)}` : leftover.name;
    const pid = leftover.holder === 'dead' ? await deadPid() : process.pid;
    await writeFile(join(root, name), record({ ...self, pid }));
    const lock = await createNodeFileSystem().lock(path);
    expect((await readdir(root)).sort()).toEqual(leftover.removed ? ['accounts.lock'] : ['accounts.lock', name].sort());
    await lock.release();
  });

  it.each([
    { label: 'a fresh one, perhaps being written by a live taker', taker: 'live', ageMs: 0, removed: false },
    { label: 'a fresh one of an earlier version, which names no taker', taker: 'unnamed', ageMs: 0, removed: false },
    { label: 'a fresh one of a dead taker', taker: 'dead', ageMs: 0, removed: true },
    {
      label: 'one left for minutes by a live pid (given to another process since)',
      taker: 'live',
      ageMs: 5 * 60_000,
      removed: true,
    },
    { label: 'one of an earlier version left for minutes', taker: 'unnamed', ageMs: 5 * 60_000, removed: true },
  ] as const)(
    'taking the lock removes a temporary file without a record when its taker is gone: $label',
    async ({ taker, ageMs, removed }) => {
      const path = join(root, 'accounts.lock');
      const pid = taker === 'live' ? `${process.pid}.` : taker === 'dead' ? `${await deadPid()}.` : '';
      const name = `accounts.lock.${pid}${'b'.repeat(32)}.tmp`;
      // An empty file holds no record, so the cleanup has to go by the pid in the name and the age
      // of the file.
      await writeFile(join(root, name), '');
      const then = new Date(Date.now() - ageMs);
      // The modification time is what the age is measured from. Five minutes are 300,000 ms, well
      // past the limit of 60,000, while a file of age 0 stays below it and goes only if its pid is
      // dead.
      await utimes(join(root, name), then, then);
      const lock = await createNodeFileSystem().lock(path);
      expect((await readdir(root)).sort()).toEqual(removed ? ['accounts.lock'] : ['accounts.lock', name].sort());
      await lock.release();
    },
  );

  it('leaves no temporary file behind, whether the lock was taken or refused', async () => {
    const path = join(root, 'accounts.lock');
    const fs = createNodeFileSystem();
    const lock = await fs.lock(path);
    await expect(fs.lock(path)).rejects.toBeInstanceOf(FileLockedError);
    // This listing comes after one successful and one refused attempt, so it covers the temporary
    // files of both.
    expect(await readdir(root)).toEqual(['accounts.lock']);
    await lock.release();
    expect(await readdir(root)).toEqual([]);
  });
});

describe('node one-byte text', () => {
  it('gives one character per byte, each byte its own code, from any range of a plain view', () => {
    const oneByteText = createNodeFileSystem().nativeOneByteText!;
    // All 256 byte values in order, so that each index equals its byte and also the character code
    // expected for it.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // A view that starts inside its buffer, as the bytes of a box file do after a copy.
    const view = new Uint8Array(new Uint8Array([9, 9, ...all, 9]).buffer, 2, 256);
    const text = oneByteText(view, 0, 256);
    // Comparing every code catches a decoder that treats bytes from 128 up as UTF-8 or as
    // windows-1252, which would still get plain ASCII right.
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(oneByteText(view, 65, 68)).toBe('ABC');
    expect(oneByteText(view, 10, 10)).toBe('');
  });
});
