/*
 * Runs real boxes on disk in a temporary directory and checks what survives when the file system
 * lets them down. Most tests follow one path: arm a fault for a call that matches a pattern, run
 * the open, close, compaction or release that meets it, disarm, then open the box again and
 * compare its content and the directory listing. Disarming comes before the recovery that a test
 * wants to succeed. The directory and the captured log lines are shared through module variables
 * that are renewed before each test. Two groups arm nothing: they set up a directory without read
 * permission, and a directory in the place of the box file.
 */
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isFileLockedError, setFileSystem, type FileSystem } from '../../../platform/file_system';
import { createNodeFileSystem } from '../../../platform/node/node_file_system';
import { FaultyFileSystem } from '../../../test_support/faulty_file_system';
import {
  armFsFaults,
  disarmFsFaults,
  installFsFaults,
  uninstallFsFaults,
  type FaultMode,
} from '../../../test_support/node_fs_faults';
import { BinaryWriterImpl } from '../../binary/binary_writer_impl';
import { Frame } from '../../binary/frame';
import type { Box } from '../../box/box';
import { VeskImpl } from '../../vesk_impl';
import { VeskError } from '../../vesk_error';
import { BackendManager } from './backend_manager';

// One failed call of Node's own fs at a chosen place, each a case the fault matrix
// (fault_matrix.test.ts) found; here each is named, with what it must and must not do.

const lockHolderChild = fileURLToPath(new URL('../../../platform/node/lock_holder_child.ts', import.meta.url));
/** A store session in a process of its own (run as another user). */
const sessionChild = fileURLToPath(new URL('../../../test_support/box_session_child.ts', import.meta.url));

let dir: string;
let log: string[];

// The hooks into Node's fs go in once for all tests here; they inject a failure only after a test
// has armed one.
beforeAll(() => installFsFaults());
afterAll(() => uninstallFsFaults());
// The file system is installed anew before a test makes its store, because a backend manager takes
// the installed one at its first use and keeps it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-failed-call-'));
  setFileSystem(createNodeFileSystem());
  log = [];
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void log.push(parts.join(' ')));
});
// Disarming comes first, so that a fault left armed by a test that stopped halfway cannot hit the
// removal of the directory.
afterEach(async () => {
  await disarmFsFaults();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the bytes that the given frames have in a box file, in order, so that a test can lay down
 * a file without opening a box. The slice hands the caller a copy of its own.
 */
function encode(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(new VeskImpl());
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/**
 * Arms a fault for calls under the test's directory whose name and path match the pattern. With
 * 'no-effect' the call fails without being done; with 'after-effect' it is done and still reports
 * the error; with 'twice' the call after the matched one fails too, even if it is of another kind,
 * such as an open after a rename.
 */
function fail(call: RegExp, mode: FaultMode = 'no-effect', code: 'EIO' | 'ENOSPC' = 'EIO'): void {
  armFsFaults({ root: dir, failAt: call, mode, code });
}

function facade(): VeskImpl {
  const vesk = new VeskImpl();
  vesk.init(dir);
  return vesk;
}

/**
 * Reads the whole box "b" through a fresh open and closes it again. The test's own box must have
 * been closed before, so that the content comes from the file and not from memory.
 */
async function contentOf(vesk: VeskImpl): Promise<Record<string, unknown>> {
  const box = await vesk.openBox<string>('b');
  const content = Object.fromEntries([...box.keys].map((key) => [key, box.get(key)]));
  await box.close();
  return content;
}

describe('a failed call while the lock is taken or released', () => {
  // Faults in these steps must not reach the app. A row without a mode passes undefined, which
  // selects the default 'no-effect'.
  it.each([
    { what: 'listing the directory for leftovers, after the lock file is linked', call: /^readdirSync/ },
    { what: "removing the taker's own temporary file", call: /^unlinkSync .*\.tmp$/ },
    { what: 'a link that is made but reports EIO', call: /^linkSync/, mode: 'after-effect' as const },
  ])('$what: the box opens, and nothing of the lock is left once it is closed', async ({ call, mode }) => {
    const vesk = facade();
    fail(call, mode);
    const box = await vesk.openBox<string>('b');
    await box.put('k', 'v');
    await box.close();
    // The count proves that the pattern met a call; without it the test would also pass when
    // nothing had failed at all.
    const { failed } = await disarmFsFaults();
    expect(failed).toBe(1);
    expect(await contentOf(vesk)).toEqual({ k: 'v' });
    expect(readdirSync(dir)).toEqual(['b.vesk']);
  });

  // The rows with 'twice' also break the clean-up that follows the first error. The open must
  // still report the injected error, and must still give up the lock.
  it.each([
    { what: 'checking the box file, then closing it in the clean-up', call: /^fstatSync .*b\.vesk$/, mode: 'twice' },
    { what: 'reading the box file, then its descriptors in the clean-up', call: /^read .*b\.vesk$/, mode: 'twice' },
    { what: 'opening the box file for writing', call: /^openSync .*b\.vesk$/, mode: 'no-effect' },
  ] as const)(
    "$what fails the open with that error, and the lock is free for the app's retry",
    async ({ call, mode }) => {
      writeFileSync(join(dir, 'b.vesk'), encode(new Frame('k', 'v')));
      const vesk = facade();
      fail(call, mode);
      // The rejection is turned into a value so that it can be checked twice. An open that
      // succeeded would yield the box, which fails the match on the next line.
      const error = await vesk.openBox('b').catch((e: unknown) => e);
      expect(String(error)).toMatch(/EIO: .*\(injected\)/);
      // An I/O error must stay distinguishable from a box that is open elsewhere, since the two
      // call for different answers from the app.
      expect(isFileLockedError(error)).toBe(false);
      await disarmFsFaults();
      expect(await contentOf(vesk)).toEqual({ k: 'v' });
      expect(readdirSync(dir)).toEqual(['b.vesk']);
    },
  );

  it.each([
    { what: 'reading the lock file', call: /^readFileSync .*b\.lock$/ },
    { what: 'deleting the lock file', call: /^unlinkSync .*b\.lock$/ },
  ])('$what at close: the close reports it, and the next open in this process takes the lock', async ({ call }) => {
    const vesk = facade();
    const box = await vesk.openBox<string>('b');
    await box.put('k', 'v');
    // Armed only after the open and the put, so that the fault lands in the release of the lock
    // and not in its taking.
    fail(call);
    await expect(box.close()).rejects.toThrow(/EIO: .*\(injected\)/);
    await disarmFsFaults();
    expect(await contentOf(vesk)).toEqual({ k: 'v' });
    expect(readdirSync(dir)).toEqual(['b.vesk']);
  });

  it('a lock file that could not be deleted at close is deleted soon after, so that another process is not refused for long', async () => {
    const vesk = facade();
    const box = await vesk.openBox<string>('b');
    fail(/^unlinkSync .*b\.lock$/);
    await expect(box.close()).rejects.toThrow('EIO');
    await disarmFsFaults();
    // Tries the lock from a separate process, because this process can take its own leftover lock
    // again, as the test above shows. The call blocks this process while the child runs, so a
    // pending deletion here can go ahead only between two tries.
    const tryInAnotherProcess = () =>
      spawnSync(process.execPath, ['--import', 'tsx', lockHolderChild, join(dir, 'b.lock')], {
        encoding: 'utf8',
        input: '',
      }).stdout.trim();
    await expect.poll(tryInAnotherProcess, { timeout: 20_000, interval: 250 }).toBe('locked');
    expect(readdirSync(dir)).toEqual(['b.vesk']);
  });

  it('a failed release is retried when the same lock is released again', async () => {
    const fs = createNodeFileSystem();
    // The lock is taken without a box, so the directory must be empty once the second release has
    // worked.
    const lock = await fs.lock(join(dir, 'b.lock'));
    fail(/^unlinkSync .*b\.lock$/);
    await expect(lock.release()).rejects.toThrow('EIO');
    await disarmFsFaults();
    await lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });
});

/** Root may list any directory: as root, the session runs as the user "nobody" instead. */
const NOBODY = 65534;
/**
 * Where the platform has no getuid, as on Windows, this compares undefined with 0 and gives false.
 */
const asRoot = process.getuid?.() === 0;

/**
 * The session child as one script in a folder of its own that any user can read: the checkout may
 * sit in a folder that only its owner can enter (a clone under /root), where "nobody" could reach
 * neither the sources nor the loader that compiles them.
 */
function sessionChildForAnyone(): string {
  const folder = join(dir, 'child');
  mkdirSync(folder, { mode: 0o755 });
  const script = join(folder, 'box_session_child.mjs');
  // Bundling puts the child's imports into the one file, so that running it needs nothing from the
  // checkout.
  buildSync({
    entryPoints: [sessionChild],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: script,
    logLevel: 'error',
  });
  // Sets the mode outright, so that other users can read the script whatever umask the test runs
  // under.
  chmodSync(script, 0o644);
  return script;
}

describe('a store directory that can be written but not listed (mode 0333), for a user who is not root', () => {
  it.skipIf(process.platform === 'win32')('opens, writes and opens again, in one process and the next', () => {
    // The test's own directory is 0700: the other user must be able to reach into it.
    if (asRoot) chmodSync(dir, 0o755);
    const store = join(dir, 'store');
    mkdirSync(store);
    if (asRoot) chownSync(store, NOBODY, NOBODY);
    // Mode 0333 allows writing and entering but not listing. It is set by chmod because mkdir's
    // mode passes through the umask: with a umask of 022, 0333 would become 0311 and lose the
    // write bit for group and others.
    chmodSync(store, 0o333);
    const script = sessionChildForAnyone();
    // Runs one session in a process of its own and returns the JSON it prints. The user is
    // switched only as root, since others may not do so.
    const run = (...args: string[]) => {
      const child = spawnSync(process.execPath, [script, store, ...args], {
        ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
        cwd: dirname(script),
        encoding: 'utf8',
      });
      // A child that failed but still printed its result is passed on, so that the test can look
      // at its error field; only a silent failure throws here.
      if (child.status !== 0 && !child.stdout) throw new Error(`The session child failed: ${child.stderr}`);
      return JSON.parse(child.stdout) as { values?: Record<string, string>; error?: string; log: string[] };
    };
    const first = run('--put=k=v');
    expect(first.error).toBeUndefined();
    expect(first.values).toEqual({ k: 'v' });
    // The sweep for what earlier takers left needs the listing; its failure is said, not hidden.
    expect(first.log[0]).toMatch(/^Could not remove what earlier takers of the lock .* EACCES/);
    // This session puts nothing, so the value must come from the file that the first process left.
    expect(run().values).toEqual({ k: 'v' });
    // Read permission has to come back before the listing below, and before the clean-up can
    // remove the directory for a user who is not root.
    chmodSync(store, 0o755);
    expect(readdirSync(store)).toEqual(['b.vesk']);
  });
});

describe('a failed call during a compaction', () => {
  // Writes 20 frames for 10 keys: one batch of first values, then one put per key that replaces
  // it. The compaction thus has 10 obsolete frames to drop, and k9 ends as "second 9".
  async function boxWithObsoleteFrames(vesk: VeskImpl): Promise<Box<string>> {
    const box = await vesk.openBox<string>('b');
    await box.putAll(new Map(Array.from({ length: 10 }, (_, i) => [`k${i}`, `first ${i}`])));
    for (let i = 0; i < 10; i++) await box.put(`k${i}`, `second ${i}`);
    return box;
  }

  it('a rename that takes effect but reports an error: the writes after it are kept', async () => {
    const vesk = facade();
    const box = await boxWithObsoleteFrames(vesk);
    // When this error arrives, the compacted file already bears the box file's name. Writes that
    // went on to the old file would succeed and yet be missing at the next open.
    fail(/^promises\.rename .*b\.veskc$/, 'after-effect');
    await expect(box.compact()).rejects.toThrow(/EIO: .*\(injected\)/);
    await disarmFsFaults();
    await box.put('after 1', 'kept');
    await box.put('after 2', 'kept');
    await box.close();
    const content = await contentOf(vesk);
    expect(content['after 1']).toBe('kept');
    expect(content['after 2']).toBe('kept');
    // The 10 keys of the helper and the 2 written after the error.
    expect(Object.keys(content)).toHaveLength(12);
    expect(readdirSync(dir)).toEqual(['b.vesk']);
  });

  it('a rename that fails: the box writes on in the old file, at its end', async () => {
    const vesk = facade();
    const box = await boxWithObsoleteFrames(vesk);
    const before = readFileSync(join(dir, 'b.vesk')).length;
    fail(/^promises\.rename .*b\.veskc$/);
    await expect(box.compact()).rejects.toThrow('EIO');
    await disarmFsFaults();
    await box.put('after', 'kept');
    // Growth shows that the put was appended to the old file: a compacted one would hold 10 live
    // frames and the new one, 11 in place of 20, and be shorter.
    expect(readFileSync(join(dir, 'b.vesk')).length).toBeGreaterThan(before);
    await box.close();
    expect((await contentOf(vesk)).after).toBe('kept');
  });

  it('a box file that is neither the old nor the compacted one, met after a failed rename: writes are refused until the box is opened again', async () => {
    const vesk = facade();
    const box = await boxWithObsoleteFrames(vesk);
    // The rename fails, and so does the opening of the file right after it.
    fail(/^promises\.rename .*b\.veskc$/, 'twice');
    await expect(box.compact()).rejects.toThrow('EIO');
    await disarmFsFaults();
    // Someone else's bytes at the end of the file meanwhile.
    appendFileSync(join(dir, 'b.vesk'), 'not a frame');
    const refused = await box.put('after', 'refused').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(VeskError);
    expect(String(refused)).toMatch(
      /^VeskError: The box file ".*b\.vesk" is not the file this box wrote .*; no write is taken until the box is opened again\.$/,
    );
    // The refusal must last: a second put is turned away as well, and does not slip through after
    // the first error.
    await expect(box.put('after', 'refused')).rejects.toThrow('is not the file this box wrote');
    await box.close();
    const reopened = await vesk.openBox<string>('b');
    // The refused value never reached the file, and the 10 earlier keys are intact. The foreign
    // bytes count as a damaged tail, which this open cuts off and saves aside.
    expect([reopened.get('after'), reopened.get('k9'), reopened.length]).toEqual([undefined, 'second 9', 10]);
    expect(reopened.savedTailFile).toBeDefined();
    await reopened.close();
  });

  it('closing both handles fails before the rename: the compaction fails with that error, and later writes are taken', async () => {
    const vesk = facade();
    const box = await boxWithObsoleteFrames(vesk);
    // The box file's two handles are closed one after the other just before the rename.
    fail(/^close .*b\.vesk$/, 'twice');
    await expect(box.compact()).rejects.toThrow(/EIO: .*\(injected\)/);
    // Both closes must have failed; with one failure the test would cover a milder case than its
    // name says.
    expect((await disarmFsFaults()).failed).toBe(2);
    await box.put('after 1', 'kept');
    await box.put('after 2', 'kept');
    // A further compaction has to work too, which shows that the failed one left the box with
    // usable handles.
    await box.compact();
    await box.close();
    const content = await contentOf(vesk);
    expect([content['after 1'], content['after 2'], Object.keys(content).length]).toEqual(['kept', 'kept', 12]);
  });
});

describe('a directory where the box file should be', () => {
  const copy = encode(new Frame('only', 'copy'));

  // The manager has two ways to open a box, depending on whether the file system offers
  // openLocked. Both must refuse before they rename or delete anything.
  it.each([
    { path: 'in one request (openLocked)', fileSystem: () => createNodeFileSystem() },
    { path: 'call by call', fileSystem: (): FileSystem => new FaultyFileSystem(createNodeFileSystem()) },
  ])('$path: the open fails clearly and the compaction file beside it is left alone', async ({ fileSystem }) => {
    mkdirSync(join(dir, 'b.vesk'));
    writeFileSync(join(dir, 'b.veskc'), copy);
    const error = await BackendManager.withFileSystem(fileSystem())
      .open('b', dir)
      .catch((e: unknown) => e);
    expect(String(error)).toMatch(/b\.vesk.* is a directory/);
    expect(new Uint8Array(readFileSync(join(dir, 'b.veskc')))).toEqual(copy);
    // The listing also shows that no lock file stays behind after the refused open.
    expect(readdirSync(dir).sort()).toEqual(['b.vesk', 'b.veskc']);
  });
});

describe('a damaged tail that cannot be saved aside', () => {
  const good = encode(new Frame('k', 'v'));
  // One whole frame followed by 6 bytes that do not form another, so an open keeps the first and
  // cuts the rest.
  const torn = new Uint8Array([...good, 40, 0, 0, 0, 1, 2]);

  // The rows fail successive steps of saving the tail. The cut may come only after all of them, as
  // it destroys the bytes in the box file.
  it.each([
    { what: 'no space for its bytes', call: /^write .*\.tail-/ },
    { what: 'its flush failing', call: /^fdatasync .*\.tail-/ },
    { what: 'the directory sync failing', call: /^handle\.sync/ },
  ])('$what: the open fails with that error, cuts nothing, and leaves no side file', async ({ call }) => {
    writeFileSync(join(dir, 'b.vesk'), torn);
    const vesk = facade();
    armFsFaults({ root: dir, failAt: call, mode: 'no-effect', code: 'ENOSPC' });
    await expect(vesk.openBox('b')).rejects.toThrow(/ENOSPC: .*\(injected\)/);
    await disarmFsFaults();
    expect(readdirSync(dir)).toEqual(['b.vesk']);
    expect(new Uint8Array(readFileSync(join(dir, 'b.vesk')))).toEqual(torn);

    // With the fault gone, the same open succeeds: it keeps the whole frame and moves exactly the
    // 6 bytes to the side file.
    const box = await vesk.openBox<string>('b');
    expect(box.get('k')).toBe('v');
    expect(existsSync(box.savedTailFile!)).toBe(true);
    expect(new Uint8Array(readFileSync(box.savedTailFile!))).toEqual(torn.slice(good.length));
    expect(log).toContain(`Saved the 6 bytes cut from the box file to "${box.savedTailFile}".`);
    await box.close();
  });

  it('a cut that fails keeps the side file only when the cut took effect', async () => {
    writeFileSync(join(dir, 'b.vesk'), torn);
    const vesk = facade();
    // Nothing was cut here, so the tail is still in the box file and the side file would be a
    // needless second copy.
    fail(/^ftruncate .*b\.vesk$/);
    await expect(vesk.openBox('b')).rejects.toThrow('EIO');
    expect(readdirSync(dir)).toEqual(['b.vesk']);
    // Now the file has been shortened although the call reports an error, so the side file holds
    // the one remaining copy of the tail and must stay.
    fail(/^ftruncate .*b\.vesk$/, 'after-effect');
    await expect(vesk.openBox('b')).rejects.toThrow('EIO');
    await disarmFsFaults();
    const sideFiles = readdirSync(dir).filter((name) => name.includes('.tail-'));
    expect(sideFiles).toHaveLength(1);
    expect(new Uint8Array(readFileSync(join(dir, sideFiles[0])))).toEqual(torn.slice(good.length));
    expect(await contentOf(vesk)).toEqual({ k: 'v' });
  });
});
