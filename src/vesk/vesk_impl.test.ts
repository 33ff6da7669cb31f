/*
 * Runs the store facade and its boxes against real files in a new temporary directory for each
 * test. A wrapper around the file system holds writes, injects failures and records events, so
 * tests can place a change at an exact moment of a write, flush or rename. Many tests then close
 * the box and reopen it through a second facade, which has to read its content from disk and not
 * from memory. Together they cover opening and locking, value types, rollback, shared flushes,
 * durability, closing, deletion and compaction.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFileSystem } from '../platform/file_system';
import { createNodeFileSystem } from '../platform/node/node_file_system';
import { FaultyFileSystem } from '../test_support/faulty_file_system';
import { BinaryWriterImpl } from './binary/binary_writer_impl';
import { Crc32 } from './crypto/crc32';
import type { BinaryReader, BinaryWriter, Box, TypeAdapter, ValueType, VeskKey } from './index';
import { Frame, Vesk, VeskError, VeskImpl } from './index';
import type { BoxImpl } from './box/box_impl';
import type { StorageBackendVm } from './backend/vm/storage_backend_vm';

class Account {
  constructor(readonly name: string) {}
}
/**
 * Has no adapter. It serves only as a value type that differs from the one a box was opened with.
 */
class Note {
  constructor(readonly text: string) {}
}
/**
 * A record is a single string, so reading and writing mirror each other. Any further field would
 * have to be added to both in the same order.
 */
const accountAdapter: TypeAdapter<Account> = {
  typeId: 0,
  read: (reader: BinaryReader) => new Account(reader.readString()),
  write: (writer: BinaryWriter, value: Account) => writer.writeString(value.name),
};

let dir: string;
let fileSystem: FaultyFileSystem;
let vesk: VeskImpl;

// The faulty file system is installed before the facade is made, so the file operations of the
// test pass through it. `console.log` is replaced both to keep the output quiet and to let tests
// check what was printed.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-facade-'));
  fileSystem = new FaultyFileSystem(createNodeFileSystem());
  setFileSystem(fileSystem);
  vesk = newVesk();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Also undoes the spies that single tests put on the file system.
afterEach(() => vi.restoreAllMocks());

/**
 * Each call gives a facade with its own open boxes. Opened on the same directory, it stands for a
 * new process or window: it knows only what is on disk, and it needs the other facade's box closed
 * first.
 */
function newVesk(path: string = dir): VeskImpl {
  const facade = new VeskImpl();
  facade.registerAdapter(accountAdapter, Account);
  facade.init(path);
  return facade;
}

/**
 * Reaches behind the public interface for the append offset and the compaction state, which a box
 * does not expose.
 */
function backendOf(box: Box<unknown>): StorageBackendVm {
  return (box as BoxImpl<unknown>).backend as StorageBackendVm;
}

/**
 * Pairs come in key order, integers before strings, so expected lists can be written out without
 * sorting.
 */
function entries<T>(box: Box<T>): Array<[unknown, T]> {
  return [...box.keys].map((key) => [key, box.get(key) as T]);
}

describe('the process-wide facade', () => {
  it("is one VeskImpl with the store's own adapters registered, in their order", async () => {
    expect(Vesk).toBeInstanceOf(VeskImpl);
    expect((await import('./vesk')).Vesk).toBe(Vesk);
    // The ids 16 to 18 lie below 32 and are found unshifted. `isAdapterRegistered(0)` asks for the
    // application's id 0, which no one has registered on the process-wide facade.
    expect([16, 17, 18].map((id) => Vesk.findAdapterForTypeId(id)?.typeId)).toEqual([16, 17, 18]);
    expect(Vesk.isAdapterRegistered(0)).toBe(false);
  });
});

describe('opening boxes', () => {
  it("without init fails with the store's message and leaves the name absent", async () => {
    const bare = new VeskImpl();
    // The failure arrives as a rejected promise, not as a throw from the call itself.
    await expect(bare.openBox('a')).rejects.toThrow(
      new VeskError('You need to initialize Vesk or provide a path to store the box.'),
    );
    expect(bare.isBoxOpen('a')).toBe(false);
    await expect(bare.deleteBoxFromDisk('a')).rejects.toThrow(/path.*must not be null/);
  });

  // Three spellings lead to one box object, so the second opening returns the open box instead of
  // meeting its own lock.
  it('names are case-insensitive and kept lower-cased in the file name', async () => {
    const box = await vesk.openBox('Accounts', Account);
    expect(box.name).toBe('accounts');
    expect(vesk.box('ACCOUNTS', Account)).toBe(box);
    expect(await vesk.openBox('aCCounts', Account)).toBe(box);
    expect(vesk.isBoxOpen('ACCOUNTS')).toBe(true);
    // An open box has two files. There is no compaction file, since nothing has been compacted.
    expect(readdirSync(dir).sort()).toEqual(['accounts.lock', 'accounts.vesk']);
    await box.close();
  });

  // A name counts as open only once its opening has finished. Until then `box` throws at once
  // rather than waiting.
  it('isBoxOpen is false while the box is being opened, and for a name never opened', async () => {
    const opening = vesk.openBox('a');
    expect(vesk.isBoxOpen('a')).toBe(false);
    expect(vesk.isBoxOpen('')).toBe(false);
    expect(() => vesk.box('a')).toThrow('Box not found. Did you forget to call Vesk.openBox()?');
    const box = await opening;
    expect(vesk.isBoxOpen('a')).toBe(true);
    await box.close();
    expect(vesk.isBoxOpen('a')).toBe(false);
  });

  it('two openings of one name share one reading of the file and one box', async () => {
    const [first, second] = await Promise.all([vesk.openBox('shared'), vesk.openBox('SHARED')]);
    expect(first).toBe(second);
    // One read of the file shows that the second call joined the opening under way, instead of
    // opening again and returning the first result.
    expect(fileSystem.readFileCalls.filter((path) => path.endsWith('shared.vesk'))).toHaveLength(1);
    await first.close();
  });

  it('two openings of one name both fail with the same error, and the box can be opened once repaired', async () => {
    const writer = new BinaryWriterImpl(vesk);
    // Starts from a valid frame, so that the key type is the only thing wrong with it.
    writer.writeFrame(new Frame(5, null));
    const bad = writer.toBytes().slice();
    // The last four bytes of the frame are its checksum over everything before them,
    // little-endian. Without computing it again, the changed byte would show up as a checksum
    // mismatch and the key type would not be what fails.
    bad[4] = 2; // an unknown key type, under a matching checksum
    new DataView(bad.buffer).setUint32(bad.length - 4, Crc32.compute(bad, 0, bad.length - 4), true);
    writeFileSync(join(dir, 'bad.vesk'), bad);

    const results = await Promise.allSettled([vesk.openBox('bad'), vesk.openBox('bad')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const [a, b] = results as PromiseRejectedResult[];
    // The very same error object reaches both callers, so there was one attempt and not two that
    // failed alike.
    expect(a.reason).toBe(b.reason);
    expect(String(a.reason)).toContain('Unsupported key type. Frame might be corrupted.');
    expect(fileSystem.readFileCalls.filter((path) => path.endsWith('bad.vesk'))).toHaveLength(1);
    expect(vesk.isBoxOpen('bad')).toBe(false);
    // The half-opened box was closed before the failure was reported: its lock is free.
    expect(existsSync(join(dir, 'bad.lock'))).toBe(false);
    // An empty file is a valid box without entries, so this repairs the box. It also shows that
    // the failed opening left nothing behind under the name.
    writeFileSync(join(dir, 'bad.vesk'), new Uint8Array());
    const box = await vesk.openBox('bad');
    expect(box.length).toBe(0);
    await box.close();
  });

  // Whatever ends the box, an opening asked for meanwhile must wait for it. A close keeps the
  // pending write, so the new box holds key 1, while both deletions leave an empty box.
  it.each<{ ending: string; end: (box: Box<string>) => Promise<void>; content: Array<[unknown, string]> }>([
    { ending: 'close', end: (box) => box.close(), content: [[1, 'x']] },
    { ending: 'deletion', end: (box) => box.deleteFromDisk(), content: [] },
    { ending: 'deletion through the facade', end: () => vesk.deleteBoxFromDisk('a'), content: [] },
  ])('an opening while the box’s $ending is still under way waits for it', async ({ end, content }) => {
    const box = await vesk.openBox<string>('a');
    // The ending is queued behind a write that cannot finish yet.
    const release = fileSystem.holdWrites('a.vesk');
    const written = box.put(1, 'x');
    const ending = end(box);
    const openings = [vesk.openBox<string>('A'), vesk.openBox<string>('a')];
    // The name stops being open as soon as the ending is asked for, although the file is still in
    // use.
    expect(vesk.isBoxOpen('a')).toBe(false);
    release();
    await Promise.all([written, ending]);
    const [first, second] = await Promise.all(openings);
    // The two waiting openings share one new box. Getting the old object would hand the callers a
    // box that is already closed.
    expect(first).toBe(second);
    expect(first).not.toBe(box);
    expect(entries(first)).toEqual(content);
    await first.close();
  });

  // The box is still writing when the deletion is asked for. If the deletion did not wait, the
  // write and the close could meet files that are being removed.
  it('a closing box and a deletion of a closed one: the deletion waits for the close', async () => {
    const box = await vesk.openBox<string>('a');
    const release = fileSystem.holdWrites('a.vesk');
    const written = box.put(1, 'x');
    const closing = box.close();
    const deleting = vesk.deleteBoxFromDisk('a');
    release();
    await Promise.all([written, closing, deleting]);
    expect(readdirSync(dir)).toEqual([]);
  });

  // The lock belongs to the box file and not to a facade, so another facade is refused at once
  // with `ELOCKED` instead of waiting. After the close the lock is free again.
  it('a second facade (like a second window) cannot open a box the first holds', async () => {
    const box = await vesk.openBox('held');
    await expect(newVesk().openBox('held')).rejects.toMatchObject({ code: 'ELOCKED' });
    await box.close();
    const again = await newVesk().openBox('held');
    await again.close();
  });
});

describe('value types', () => {
  // Opening without a type counts as a type of its own, called dynamic in the message. It
  // mismatches `Account` in both directions, while leaving the type out both times matches.
  it.each<{ opened?: ValueType<unknown>; lookup?: ValueType<unknown>; message?: string }>([
    { opened: Account, lookup: undefined, message: 'The box "accounts" is already open and of type Box<Account>.' },
    { opened: Account, lookup: Note, message: 'The box "accounts" is already open and of type Box<Account>.' },
    { opened: undefined, lookup: Account, message: 'The box "accounts" is already open and of type Box<dynamic>.' },
    { opened: Account, lookup: Account, message: undefined },
    { opened: undefined, lookup: undefined, message: undefined },
  ])('opened for $opened.name, looked up for $lookup.name', async ({ opened, lookup, message }) => {
    const box = await vesk.openBox<unknown>('Accounts', opened);
    // Both ways to reach an open box check the type, `box` by throwing and `openBox` by rejecting.
    // A refused lookup must not close the box for its rightful user.
    if (message) {
      expect(() => vesk.box('ACCOUNTS', lookup)).toThrow(new VeskError(message));
      await expect(vesk.openBox('accounts', lookup)).rejects.toThrow(new VeskError(message));
      expect(box.isOpen).toBe(true);
    } else {
      expect(vesk.box('ACCOUNTS', lookup)).toBe(box);
      expect(await vesk.openBox('accounts', lookup)).toBe(box);
    }
    await box.close();
  });

  it('a concurrent opening for another value type fails with the mismatch and leaves the box open', async () => {
    // The second call comes while the first opening is still running, so the mismatch is found
    // against a box that is not open yet. Only the second caller fails.
    const [first, second] = await Promise.allSettled([vesk.openBox('a', Account), vesk.openBox('a', Note)]);
    expect(first.status).toBe('fulfilled');
    expect((second as PromiseRejectedResult).reason).toEqual(
      new VeskError('The box "a" is already open and of type Box<Account>.'),
    );
    expect(vesk.isBoxOpen('a')).toBe(true);
    await vesk.box('a', Account).close();
  });

  // Each row gives values that must survive a reopen unchanged, among them the empty string, NaN
  // and a big integer far beyond 64 bits, plus one value of another type.
  it.each<{ type: ValueType<unknown>; values: unknown[]; stranger: unknown; described: string }>([
    { type: String, values: ['', 'text', 'é😀'], stranger: 1, described: 'a number' },
    { type: Number, values: [0, -1.5, 2 ** 60, NaN], stranger: 'one', described: 'a string' },
    { type: Boolean, values: [true, false], stranger: 0, described: 'a number' },
    {
      type: BigInt as unknown as ValueType<bigint>,
      values: [0n, -(10n ** 30n)],
      stranger: 'zero',
      described: 'a string',
    },
  ])('a box of $type.name holds its primitives and refuses others', async ({ type, values, stranger, described }) => {
    const box = await vesk.openBox('p', type);
    // The keys are the positions 0, 1, 2 and so on, so the values come back in the order of the
    // table.
    await box.putAll(new Map(values.map((value, i) => [i, value])));
    expect([...box.values]).toEqual(values);
    await box.close();
    const reopened = await newVesk().openBox('p', type);
    expect([...reopened.values]).toEqual(values);

    // The write itself is accepted and the mismatch appears when the values are read. In the box
    // of strings, key 3 holds the number 1 and the error names key 3, "a number" and `String`.
    await reopened.put(values.length, stranger);
    expect(() => [...reopened.values]).toThrow(
      new TypeError(`The value of key ${values.length} is ${described}, not of the box's value type ${type.name}.`),
    );
    await reopened.close();
  });

  // Key "2" is written before "1", yet the values come back as a, b, because the key order
  // decides. The second facade builds the `Account` objects with its own registered adapter.
  it('values are read back as the value type after a reopen', async () => {
    const box = await vesk.openBox('accounts', Account);
    await box.putAll(
      new Map([
        ['2', new Account('b')],
        ['1', new Account('a')],
      ]),
    );
    await box.close();
    const reopened = await newVesk().openBox('accounts', Account);
    expect([...reopened.values]).toEqual([new Account('a'), new Account('b')]);
    expect(reopened.get('1')).toBeInstanceOf(Account);
    await reopened.close();
  });
});

describe('writing', () => {
  it('changes are visible as soon as the call returns, and replace older values', async () => {
    const box = await vesk.openBox<string>('a');
    // Not awaited on purpose: the next line must see the value while the write is still pending.
    const first = box.put('k', 'one');
    expect(box.get('k')).toBe('one');
    const second = box.putAll(
      new Map<VeskKey, string>([
        ['k', 'two'],
        [1, 'x'],
      ]),
    );
    // The integer key 1 sorts before the string "k", so "x" comes first although it was added
    // later.
    expect([...box.values]).toEqual(['x', 'two']);
    const third = box.delete(1);
    expect(box.containsKey(1)).toBe(false);
    await Promise.all([first, second, third]);
    await box.close();
    const reopened = await newVesk().openBox<string>('a');
    // Three changes of two keys leave one entry: "k" with its newest value, while the deletion of
    // 1 has to survive the reopen.
    expect(entries(reopened)).toEqual([['k', 'two']]);
    await reopened.close();
  });

  it('deleting an absent key writes nothing and succeeds', async () => {
    const box = await vesk.openBox<string>('a');
    await box.put(1, 'x');
    const size = statSync(join(dir, 'a.vesk')).size;
    await box.delete(2);
    await box.deleteAll([3, 4]);
    // An unchanged size shows that no frame was written for a key that was not there, neither by
    // `delete` nor by `deleteAll`.
    expect(statSync(join(dir, 'a.vesk')).size).toBe(size);
    await box.close();
  });

  // The two bad keys are a negative integer and a string of 256 characters. Both are refused
  // through the promise, so the memory has to be rolled back: the length is 0 again afterwards.
  it('an invalid key is refused with a clear error, rolled back, and nothing is written', async () => {
    const box = await vesk.openBox<string>('a');
    await expect(box.put(-1, 'x')).rejects.toBeInstanceOf(VeskError);
    await expect(box.put('k'.repeat(256), 'x')).rejects.toBeInstanceOf(VeskError);
    expect(box.length).toBe(0);
    expect(statSync(join(dir, 'a.vesk')).size).toBe(0);
    await box.close();
  });

  // A lone surrogate has no valid UTF-8 form, so it could not be read back as it was written. The
  // rows place one directly in a string, in a nested list, in a map key and in a field written by
  // an adapter.
  it.each<{ name: string; value: unknown }>([
    { name: 'a string', value: 'a\uD800' },
    { name: 'a list', value: ['ok', ['\uDC00']] },
    { name: 'a map', value: new Map([['\uD83D', 1]]) },
    { name: 'a record', value: new Account('\uDFFF') },
  ])(
    'a lone surrogate in $name is refused with a VeskError, rolled back, and nothing is written',
    async ({ value }) => {
      const box = await vesk.openBox('a');
      await box.put(1, 'kept');
      const size = statSync(join(dir, 'a.vesk')).size;
      // One bad value refuses the whole batch. The good entry under key 2 must vanish too, and key
      // 1 must return to "kept" instead of being removed.
      const failed = box.putAll(
        new Map<VeskKey, unknown>([
          [2, 'fine'],
          [1, value],
        ]),
      );
      await expect(failed).rejects.toThrow(VeskError);
      await expect(failed).rejects.toThrow(/lone surrogate/);
      expect(entries(box)).toEqual([[1, 'kept']]);
      expect(statSync(join(dir, 'a.vesk')).size).toBe(size);
      await box.close();
    },
  );

  it.each([
    { failure: 'before any byte reached the file', bytesWritten: 0 },
    { failure: 'after part of the batch reached the file', bytesWritten: 30 },
  ])(
    'a batch whose write fails $failure is rolled back and the next lands at the same offset',
    async ({ bytesWritten }) => {
      const box = await vesk.openBox<string>('a');
      await box.putAll(
        new Map([
          [1, 'one'],
          [2, 'two'],
        ]),
      );
      // The end of the acknowledged content. The file must return to this size, and the next frame
      // must start here.
      const offset = statSync(join(dir, 'a.vesk')).size;
      fileSystem.failNextWrite({ pathEndsWith: 'a.vesk', bytesWritten });
      // This batch is longer than the one written after it. Bytes left over from it would reach
      // past the new frame, and a later opening could read them.
      const failed = box.putAll(
        new Map([
          [2, 'changed'],
          [3, 'a longer value than the next batch has'],
          [4, 'four'],
        ]),
      );
      // The new value can be read before its write is decided, so the failure has something to
      // take back.
      expect(box.get(2)).toBe('changed');
      await expect(failed).rejects.toMatchObject({ code: 'ENOSPC' });
      expect(entries(box)).toEqual([
        [1, 'one'],
        [2, 'two'],
      ]);
      // Checked once the rejection has arrived: the file is cut back before the failure is
      // reported.
      expect(statSync(join(dir, 'a.vesk')).size).toBe(offset);

      await box.put(5, 'five');
      expect(backendOf(box).appendOffset).toBeGreaterThan(offset);
      // The frame of key 5 begins exactly where the failed batch began, so the offsets in memory
      // were rolled back together with the file.
      expect((box as BoxImpl<string>).keystore.get(5)!.offset).toBe(offset);
      await box.close();
      const reopened = await newVesk().openBox<string>('a');
      // Nothing of the failed batch comes back.
      expect(entries(reopened)).toEqual([
        [1, 'one'],
        [2, 'two'],
        [5, 'five'],
      ]);
      await reopened.close();
    },
  );

  // The first failing cut is the one tried directly after the failed flush. With three failures,
  // the two refused writes use up the others, and the next write cuts the file and succeeds.
  it.each([
    { story: 'the next write cuts it first', cutFailures: 1, refusedWrites: 0, then: 'a write' },
    { story: 'two writes are refused until a third cuts it', cutFailures: 3, refusedWrites: 2, then: 'a write' },
    { story: 'the close cuts it', cutFailures: 1, refusedWrites: 0, then: 'the close' },
  ])(
    'a failed batch that could not be cut off at once: $story, and it never comes back',
    async ({ cutFailures, refusedWrites, then }) => {
      const box = await vesk.openBox<string>('a');
      await box.put(1, 'one');
      const offset = statSync(join(dir, 'a.vesk')).size;
      // The whole batch reaches the file, then making it durable fails, and so does cutting it off.
      fileSystem.failNext({ operation: 'flush', pathEndsWith: 'a.vesk' });
      fileSystem.failNext({ operation: 'truncate', pathEndsWith: 'a.vesk', times: cutFailures });
      const failed = box.putAll(
        new Map([
          [2, 'aaaa'],
          [3, 'bbbb'],
        ]),
      );
      await expect(failed).rejects.toMatchObject({ code: 'EIO' });
      const withFailedBatch = statSync(join(dir, 'a.vesk')).size;
      // The failed batch is still in the file at this point. Without this check, the test could
      // pass with nothing left to cut.
      expect(withFailedBatch).toBeGreaterThan(offset);

      // Each refused write tries the cut again and fails with it. Nothing is written and the key
      // does not stay in memory, so the file keeps the size it had with the failed batch.
      for (let i = 0; i < refusedWrites; i++) {
        const refused = box.put(10 + i, 'xxxx');
        await expect(refused).rejects.toThrow(VeskError);
        await expect(refused).rejects.toThrow(
          /^The box file could not be cut back after a failed write; no write is taken until it is: .*EIO/,
        );
        expect(box.containsKey(10 + i)).toBe(false);
        expect(statSync(join(dir, 'a.vesk')).size).toBe(withFailedBatch);
      }
      // A batch of the size of the failed batch's first frame: written behind the failed bytes'
      // start without the cut, it would leave the failed batch's second frame intact after it.
      if (then === 'a write') await box.put(4, 'cccc');
      // When no write came before it, the close makes the cut. Otherwise the next opening would
      // find complete frames of a batch that was reported as failed.
      await box.close();

      const reopened = await newVesk().openBox<string>('a');
      expect(entries(reopened)).toEqual(
        then === 'a write'
          ? [
              [1, 'one'],
              [4, 'cccc'],
            ]
          : [[1, 'one']],
      );
      await reopened.close();
    },
  );

  // The rollback must compare before it restores. Putting "one" back blindly would overwrite
  // "later", which belongs to a batch that is still to succeed.
  it('a failed write takes back only its own changes: a later pending batch on the same key keeps its value', async () => {
    const box = await vesk.openBox<string>('a');
    await box.put(1, 'one');
    // The later batch arrives while the failing one is being written, so it is written after it.
    const release = fileSystem.holdWrites('a.vesk');
    fileSystem.failNextWrite({ pathEndsWith: 'a.vesk' });
    const failed = box.put(1, 'failed');
    // Waits until the failing write has really begun. A batch submitted earlier could be gathered
    // into the same write and fail with it.
    await fileSystem.writeHeld();
    const later = box.put(1, 'later');
    release();
    await expect(failed).rejects.toThrow();
    await later;
    expect(box.get(1)).toBe('later');
    await box.close();
    const reopened = await newVesk().openBox<string>('a');
    expect(reopened.get(1)).toBe('later');
    await reopened.close();
  });
});

describe('writes that share a flush', () => {
  it('batches that arrive while a write runs are written together and flushed once, each acknowledged after that flush', async () => {
    const box = await vesk.openBox<string>('a');
    const release = fileSystem.holdWrites('a.vesk');
    const acknowledged: string[] = [];
    // Notes the events recorded up to the moment of the acknowledgement, so a promise that settled
    // before its flush would show a shorter list.
    const put = (key: number, value: string) =>
      box.put(key, value).then(() => acknowledged.push(`${key} after ${fileSystem.events.join(', ')}`));
    const first = put(1, 'one');
    // The first batch is now in its write, so the three that follow cannot join it and have to
    // wait for the next one.
    await fileSystem.writeHeld();
    const gathered = [
      put(2, 'two'),
      box
        .putAll(
          new Map([
            [3, 'three'],
            [4, 'four'],
          ]),
        )
        .then(() => acknowledged.push('3+4')),
      put(1, 'uno'),
    ];
    release();
    await Promise.all([first, ...gathered]);
    // Four batches take two rounds: the first goes alone, the other three share one write and one
    // flush.
    expect(fileSystem.events).toEqual(['write a.vesk', 'flush a.vesk', 'write a.vesk', 'flush a.vesk']);
    // Acknowledgements come in the order of submission. Key 1 appears twice, and its second entry
    // lists both flushes because that batch belongs to the second round.
    expect(acknowledged).toEqual([
      '1 after write a.vesk, flush a.vesk',
      '2 after write a.vesk, flush a.vesk, write a.vesk, flush a.vesk',
      '3+4',
      '1 after write a.vesk, flush a.vesk, write a.vesk, flush a.vesk',
    ]);
    await box.close();
    const reopened = await newVesk().openBox<string>('a');
    // Within the shared write the frames keep the order of submission, so "uno" replaces "one" on
    // replay.
    expect(entries(reopened)).toEqual([
      [1, 'uno'],
      [2, 'two'],
      [3, 'three'],
      [4, 'four'],
    ]);
    await reopened.close();
  });

  // The batches of a group share one write, so they fail together. Each row breaks another step:
  // in the first only 20 bytes arrive, in the second all bytes arrive but are not made durable.
  it.each([
    { fault: 'the write fails after part of it reached the file', failWrite: true },
    { fault: 'the flush fails after the write', failWrite: false },
  ])('a failed group rolls back each of its batches and cuts the file back: $fault', async ({ failWrite }) => {
    const box = await vesk.openBox<string>('a');
    await box.putAll(
      new Map([
        [1, 'one'],
        [2, 'two'],
      ]),
    );
    const lengthBefore = statSync(join(dir, 'a.vesk')).size;
    const release = fileSystem.holdWrites('a.vesk');
    const holder = box.put(9, 'held');
    await fileSystem.writeHeld();
    // These three wait behind the held write, and are written as one group.
    const group = [
      box.put(1, 'changed'),
      box.delete(2),
      box.putAll(
        new Map([
          [3, 'three'],
          [1, 'again'],
        ]),
      ),
    ];
    // Memory shows all pending batches applied in order: key 1 was changed twice, key 2 is gone,
    // and 3 and 9 are new.
    expect(entries(box)).toEqual([
      [1, 'again'],
      [3, 'three'],
      [9, 'held'],
    ]);
    // Failures are used up in order, so the held write takes this one and the group takes the
    // next. In the flush case the held write fails before it gets to a flush, which leaves the
    // flush failure for the group.
    fileSystem.failNextWrite({ pathEndsWith: 'a.vesk' }); // the held write, on its own
    if (failWrite) fileSystem.failNextWrite({ pathEndsWith: 'a.vesk', bytesWritten: 20 });
    else fileSystem.failNext({ operation: 'flush', pathEndsWith: 'a.vesk' });
    release();
    await expect(holder).rejects.toThrow();
    for (const batch of group) await expect(batch).rejects.toThrow(/ENOSPC|EIO/);
    // Key 1 went from "one" to "changed" to "again", and undoing the group has to end at "one",
    // not at a value from another failed batch. The deleted key 2 comes back.
    expect(entries(box)).toEqual([
      [1, 'one'],
      [2, 'two'],
    ]);
    // The size is that of the two acknowledged entries, so neither the held write nor any part of
    // the group remains.
    expect(statSync(join(dir, 'a.vesk')).size).toBe(lengthBefore);
    await box.put(4, 'four');
    await box.close();
    const reopened = await newVesk().openBox<string>('a');
    expect(entries(reopened)).toEqual([
      [1, 'one'],
      [2, 'two'],
      [4, 'four'],
    ]);
    await reopened.close();
  });

  it('a batch that cannot be encoded fails alone, taking back only its own changes; the rest of its group is written', async () => {
    const box = await vesk.openBox<unknown>('a');
    const release = fileSystem.holdWrites('a.vesk');
    const holder = box.put(1, 'one');
    await fileSystem.writeHeld();
    // The failing batch shares a key with the batch before it and one with the batch after it.
    const good = box.put(2, 'two');
    // The function under key 4 cannot be encoded, which is found only when the group is written.
    // By then keys 2 and 3 of this batch are already visible in memory.
    const bad = box.putAll(
      new Map<number, unknown>([
        [2, 'not two'],
        [3, 'three'],
        [4, () => 'no function is a value'],
      ]),
    );
    const alsoGood = box.putAll(
      new Map<number, unknown>([
        [3, 'three later'],
        [5, 'five'],
      ]),
    );
    release();
    await Promise.all([holder, good, alsoGood]);
    await expect(bad).rejects.toThrow(/^Cannot write, unknown type: Function\./);
    // Dropping the bad batch does not split the group: the two good ones still share a single
    // write and flush.
    expect(fileSystem.events).toEqual(['write a.vesk', 'flush a.vesk', 'write a.vesk', 'flush a.vesk']);
    // Key 2 falls back to "two" from the batch before, key 3 keeps the value of the batch after,
    // and key 4 is gone. Only what the bad batch itself still held is taken back.
    expect(entries(box)).toEqual([
      [1, 'one'],
      [2, 'two'],
      [3, 'three later'],
      [5, 'five'],
    ]);
    await box.close();
    const reopened = await newVesk().openBox<unknown>('a');
    expect(entries(reopened)).toEqual([
      [1, 'one'],
      [2, 'two'],
      [3, 'three later'],
      [5, 'five'],
    ]);
    await reopened.close();
  });

  // The second deletion finds the key gone in memory, but that state is not on disk yet.
  // Completing at once would report a deletion that a crash could still undo.
  it.each([
    { outcome: 'is written', fails: false },
    { outcome: 'fails', fails: true },
  ])(
    'a deletion with nothing left to delete, since a batch in flight deleted the key, is done only once that batch $outcome',
    async ({ fails }) => {
      const box = await vesk.openBox<string>('a');
      await box.put(1, 'one');
      const from = fileSystem.events.length;
      const release = fileSystem.holdWrites('a.vesk');
      if (fails) fileSystem.failNextWrite({ pathEndsWith: 'a.vesk' });
      // Takes the key out of memory immediately, while its write is held.
      const deleting = box.delete(1);
      await fileSystem.writeHeld();
      let done = false;
      const again = box.delete(1).then(() => (done = true));
      // Every step the second deletion could take on its own is taken within one turn.
      await new Promise((resolve) => setImmediate(resolve));
      // Still waiting after a full turn of the event loop, so it depends on the batch in flight
      // and is not merely slow.
      expect(done).toBe(false);
      release();
      if (fails) await expect(deleting).rejects.toThrow();
      else await deleting;
      await again;
      // The second deletion wrote nothing: it found the key gone.
      const writes = fileSystem.events.slice(from).filter((event) => event === 'write a.vesk');
      // Counts from after the first put. A successful run shows the one write of the first
      // deletion; a failed write leaves no event, so the count is 0.
      expect(writes).toHaveLength(fails ? 0 : 1);
      expect(entries(box)).toEqual(fails ? [[1, 'one']] : []);
      await box.close();
      const reopened = await newVesk().openBox<string>('a');
      expect(entries(reopened)).toEqual(fails ? [[1, 'one']] : []);
      await reopened.close();
    },
  );

  // A compaction divides the queue. Writes asked for before it may share a flush, but one asked
  // for after it must not be pulled ahead of it.
  it('a write submitted after a compaction is asked for is not gathered with the writes before it', async () => {
    const box = await vesk.openBox<string>('a');
    await box.putAll(
      new Map([
        [1, 'one'],
        [2, 'two'],
      ]),
    );
    // Without an obsolete frame the compaction would have nothing to do, and no rename would
    // appear below.
    await box.put(1, 'uno'); // one obsolete frame
    const from = fileSystem.events.length;
    const release = fileSystem.holdWrites('a.vesk');
    const holder = box.put(3, 'three');
    await fileSystem.writeHeld();
    const before = box.put(4, 'four');
    const compaction = box.compact();
    const after = box.put(5, 'five');
    release();
    await Promise.all([holder, before, compaction, after]);
    // The filter drops the write and flush of the compaction file, whose names end in "veskc", but
    // keeps the rename, which ends in the box file. The pairs belong to keys 3 and 4, then after
    // the rename to key 5.
    expect(fileSystem.events.slice(from).filter((event) => event.endsWith('a.vesk'))).toEqual([
      'write a.vesk',
      'flush a.vesk',
      'write a.vesk',
      'flush a.vesk',
      'rename a.veskc a.vesk',
      'write a.vesk',
      'flush a.vesk',
    ]);
    await box.close();
    const reopened = await newVesk().openBox<string>('a');
    expect(entries(reopened)).toEqual([
      [1, 'uno'],
      [2, 'two'],
      [3, 'three'],
      [4, 'four'],
      [5, 'five'],
    ]);
    await reopened.close();
  });
});

describe('durability', () => {
  it.each([
    {
      step: 'a batch is flushed to the device before its write completes',
      // The first case needs no content beforehand; a new box is enough.
      prepare: async () => undefined,
      act: async (box: Box<string>) => {
        await box.put(1, 'x');
      },
      events: ['write a.vesk', 'flush a.vesk'],
    },
    {
      step: 'a compaction file is flushed before the rename, and the directory synced after it',
      // Overwriting key 1 leaves one obsolete frame, so that the compaction has work to do.
      prepare: async (box: Box<string>) => {
        await box.putAll(
          new Map([
            [1, 'x'],
            [2, 'y'],
          ]),
        );
        await box.put(1, 'z');
      },
      act: (box: Box<string>) => box.compact(),
      events: ['write a.veskc', 'flush a.veskc', 'rename a.veskc a.vesk', 'syncDirectory'],
    },
  ])('$step', async ({ prepare, act, events }) => {
    const box = await vesk.openBox<string>('a');
    await prepare(box);
    // Forgets the events of the preparation, so the list holds only what the step itself caused.
    fileSystem.events.length = 0;
    await act(box);
    expect(fileSystem.events).toEqual(events);
    await box.close();
  });

  it('recovery saves the cut bytes durably, then cuts the box file and flushes the cut', async () => {
    const writer = new BinaryWriterImpl(vesk);
    writer.writeFrame(new Frame(1, 'one'));
    // One whole frame followed by three bytes that form no frame, as a write broken off by a crash
    // could leave behind.
    writeFileSync(join(dir, 'a.vesk'), new Uint8Array([...writer.toBytes(), 9, 9, 9]));
    const box = await vesk.openBox<string>('a');
    const side = readdirSync(dir).find((name) => name.startsWith('a.vesk.tail-'))!;
    // The order is the point. The cut bytes and their directory entry are durable before the box
    // file is shortened, so a crash between the steps loses neither them nor the good frame.
    expect(fileSystem.events).toEqual([
      `write ${side}`,
      `flush ${side}`,
      'syncDirectory',
      'truncate a.vesk',
      'flush a.vesk',
    ]);
    await box.close();
  });
});

describe('closed boxes', () => {
  // Some of these are plain getters and others return promises, so the closed state has to be
  // checked in both kinds.
  const operations: Array<[string, (box: Box<string>) => unknown]> = [
    ['values', (box) => box.values],
    ['get', (box) => box.get(1)],
    ['keys', (box) => box.keys],
    ['length', (box) => box.length],
    ['containsKey', (box) => box.containsKey(1)],
    ['put', (box) => box.put(1, 'x')],
    ['putAll', (box) => box.putAll(new Map([[1, 'x']]))],
    ['delete', (box) => box.delete(1)],
    ['deleteAll', (box) => box.deleteAll([1])],
    ['compact', (box) => box.compact()],
  ];
  it.each(operations)('%s fails with "Box has already been closed."', async (_name, operation) => {
    const box = await vesk.openBox<string>('a');
    await box.put(1, 'x');
    await box.close();
    await box.close(); // a second close does nothing
    expect(vesk.isBoxOpen('a')).toBe(false);
    // The async wrapper turns a synchronous throw into a rejection, so one expectation fits
    // getters and promises alike.
    await expect(async () => operation(box)).rejects.toThrow(new VeskError('Box has already been closed.'));
  });

  // Asking for a compaction after the close would fail and print a message. The write must notice
  // that the box is closed and leave the compaction out.
  it('a write submitted before the close succeeds, with no compaction tried on the closed box', async () => {
    const box = await vesk.openBox<number>('c');
    await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [i, i])));
    // Sixty overwrites stay just below the point where a box of 100 live keys compacts, so the
    // next one would set it off.
    for (let i = 0; i < 60; i++) await box.put(i, -i);
    vi.mocked(console.log).mockClear();
    // The 61st obsolete frame would ask for a compaction, but the box is closed by then.
    const written = box.put(60, -60);
    const closing = box.close();
    await Promise.all([written, closing]);
    // The log was cleared before the last write, so any output here would come from that write or
    // from the close.
    expect(vi.mocked(console.log)).not.toHaveBeenCalled();
    expect(fileSystem.renames).toHaveLength(0);
    const reopened = await vesk.openBox<number>('c');
    expect(reopened.get(60)).toBe(-60);
    await reopened.close();
  });

  it('a reopened name is a new box with the same content', async () => {
    const box = await vesk.openBox<string>('a');
    await box.put(1, 'x');
    await box.close();
    const again = await vesk.openBox<string>('a');
    // The new box has the old name but is another object, so a reference kept from before the
    // close stays closed.
    expect(again).not.toBe(box);
    expect(again.get(1)).toBe('x');
    // The old box object cannot delete the files the new one holds.
    await expect(box.deleteFromDisk()).rejects.toThrow('Box has already been closed.');
    // Proves that the refused deletion did not touch the files before it failed.
    expect(existsSync(join(dir, 'a.vesk'))).toBe(true);
    await again.close();
  });
});

describe('deleting boxes from disk', () => {
  it('an open box is closed and its box file and lock file removed, the box file while the lock is held', async () => {
    const boxFileAtRelease: boolean[] = [];
    // Bound before the spy replaces the method. Calling `fileSystem.lock` inside the mock would
    // call the mock again without end.
    const lock = fileSystem.lock.bind(fileSystem);
    vi.spyOn(fileSystem, 'lock').mockImplementation(async (path) => {
      const held = await lock(path);
      return {
        path: held.path,
        // Looks for the box file at the moment of release. The expected `[false]` means it was
        // already gone, so no other opener could take the lock and find a file about to be
        // deleted.
        release: () => {
          boxFileAtRelease.push(existsSync(join(dir, 'a.vesk')));
          return held.release();
        },
      };
    });
    const box = await vesk.openBox<string>('a');
    await box.put(1, 'x');
    // The other spelling of the name must reach the same open box, which this call closes before
    // it deletes the files.
    await vesk.deleteBoxFromDisk('A');
    expect(box.isOpen).toBe(false);
    expect(vesk.isBoxOpen('a')).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
    expect(boxFileAtRelease).toEqual([false]);
  });

  // Each row has an extra pair of brackets because the runner spreads a row into arguments, and
  // the test takes one array. The last row has no file at all, and the deletion must still
  // succeed.
  it.each([[['a.vesk']], [['a.vesk', 'a.veskc']], [['a.veskc', 'a.lock']], [[]]])(
    'a closed box: removes whichever of %j exist',
    async (present) => {
      // The file "b.vesk" belongs to another box and has to survive, which shows that the deletion
      // goes by the exact name.
      for (const file of [...present, 'b.vesk']) writeFileSync(join(dir, file), '');
      await vesk.deleteBoxFromDisk('a');
      expect(readdirSync(dir)).toEqual(['b.vesk']);
    },
  );
});

describe('compaction', () => {
  // The number of obsolete frames needed grows with the live keys, 61 for 100 and 151 for 1000.
  // Each row also proves that the write before the last one starts nothing.
  it.each([
    { live: 100, triggersAt: 61 },
    { live: 1000, triggersAt: 151 },
  ])(
    'with $live live keys it starts at the write that makes $triggersAt obsolete frames',
    async ({ live, triggersAt }) => {
      const box = await vesk.openBox<number>('c');
      await box.putAll(new Map(Array.from({ length: live }, (_, i) => [i, i])));
      let compactedAt: number | undefined;
      // The limit of five extra writes ends the loop if no compaction ever starts, and the check
      // of `compactedAt` then fails instead of the test hanging.
      for (let overwrite = 1; overwrite <= triggersAt + 5 && compactedAt === undefined; overwrite++) {
        // The keys run from 1 upward without wrapping round, so every write replaces a different
        // live frame and adds exactly one obsolete frame.
        await box.put(overwrite % live, -overwrite);
        if (fileSystem.renames.length > 0) compactedAt = overwrite;
      }
      expect(compactedAt).toBe(triggersAt);
      expect((box as BoxImpl<number>).keystore.deletedEntries).toBe(0);
      // The compacted file holds exactly one frame per live key, at their new offsets.
      const frames = [...(box as BoxImpl<number>).keystore.frames].sort((a, b) => a.offset - b.offset);
      // Sorted by offset, each frame has to start where the one before ended, from 0 to the end of
      // the file. A gap or a stale offset would break the chain.
      let running = 0;
      for (const frame of frames) {
        expect(frame.offset).toBe(running);
        running += frame.length!;
      }
      expect(statSync(join(dir, 'c.vesk')).size).toBe(running);
      expect(existsSync(join(dir, 'c.veskc'))).toBe(false);
      await box.close();
      const reopened = await newVesk().openBox<number>('c');
      expect(reopened.length).toBe(live);
      // For 100 live keys this reads key 61 and expects -61, the value of the very write that set
      // off the compaction.
      expect(reopened.get(triggersAt % live)).toBe(-triggersAt);
      await reopened.close();
    },
  );

  it('frames of batches submitted after the compaction are not copied, and are appended after it', async () => {
    const box = await vesk.openBox<string>('c');
    await box.putAll(
      new Map([
        [1, 'a'],
        [2, 'b'],
        [3, 'c'],
      ]),
    );
    await box.put(1, 'a2');
    const compaction = box.compact();
    // Submitted without waiting for the compaction, so memory already holds keys 4 and "b2" while
    // the file being compacted does not.
    const later = box.putAll(
      new Map([
        [4, 'd'],
        [2, 'b2'],
      ]),
    );
    await Promise.all([compaction, later]);
    const store = (box as BoxImpl<string>).keystore;
    // Key 2 is left out because its current frame is that of "b2", which belongs to the later
    // batch and not to the compacted part.
    const liveBefore = [store.get(1)!, store.get(3)!];
    expect(fileSystem.renames).toHaveLength(1);
    // The compacted file: keys 1 (a2), 2 (b, still live when it ran) and 3; then the later batch.
    const compactedLength = liveBefore.reduce((sum, f) => sum + f.length!, 0) + 0;
    // A lower bound only: the compacted part also holds the old frame of key 2, so the frame of
    // key 4 lies further back than this sum.
    expect(store.get(4)!.offset).toBeGreaterThanOrEqual(compactedLength);
    await box.close();
    const reopened = await newVesk().openBox<string>('c');
    expect(entries(reopened)).toEqual([
      [1, 'a2'],
      [2, 'b2'],
      [3, 'c'],
      [4, 'd'],
    ]);
    await reopened.close();
  });

  // Memory already shows the newer value when the compaction runs. Copying only the frames memory
  // points at would lose the old value, which is the only one acknowledged so far.
  it('keeps an acknowledged value whose key has a newer write still pending when the compaction runs', async () => {
    const box = await vesk.openBox<string>('c');
    await box.putAll(
      new Map([
        [1, 'old'],
        [2, 'x'],
      ]),
    );
    await box.put(2, 'y'); // one obsolete frame
    // Holds writes to the box file but not those to the compaction file, so the compaction can
    // finish while the put stays pending.
    const release = fileSystem.holdWrites('c.vesk');
    const compaction = box.compact();
    const pending = box.put(1, 'new');
    await compaction;
    // A crash now: the compacted file alone must still hold the acknowledged value of key 1.
    const crashDir = join(dir, 'crash');
    mkdirSync(crashDir);
    // A copy of the file stands for what a crash would leave. It goes into a directory of its own
    // because the original box is still open and locked.
    copyFileSync(join(dir, 'c.vesk'), join(crashDir, 'c.vesk'));
    const afterCrash = await newVesk(crashDir).openBox<string>('c');
    expect(entries(afterCrash)).toEqual([
      [1, 'old'],
      [2, 'y'],
    ]);
    await afterCrash.close();
    // And if the pending write fails, the value restored in memory is the one on disk.
    fileSystem.failNextWrite({ pathEndsWith: 'c.vesk' });
    release();
    await expect(pending).rejects.toThrow();
    // The restored value has to point at the frame's place in the compacted file; the reopen below
    // shows that the file agrees with memory.
    expect(box.get(1)).toBe('old');
    await box.close();
    const reopened = await newVesk().openBox<string>('c');
    expect(entries(reopened)).toEqual([
      [1, 'old'],
      [2, 'y'],
    ]);
    await reopened.close();
  });

  // The counterpart for a deletion: memory no longer has the key at all, yet its frame must be
  // copied, because the deletion may still fail, as it does here.
  it("a pending deletion does not drop the deleted key's frame from a compaction that runs first", async () => {
    const box = await vesk.openBox<string>('c');
    await box.putAll(
      new Map([
        [1, 'keep'],
        [2, 'x'],
      ]),
    );
    await box.put(2, 'y');
    const release = fileSystem.holdWrites('c.vesk');
    const compaction = box.compact();
    const pending = box.delete(1);
    await compaction;
    fileSystem.failNextWrite({ pathEndsWith: 'c.vesk' });
    release();
    await expect(pending).rejects.toThrow();
    // The key is back in memory, and the reopen checks that its frame survived the compaction as
    // well.
    expect(box.get(1)).toBe('keep');
    await box.close();
    const reopened = await newVesk().openBox<string>('c');
    expect(entries(reopened)).toEqual([
      [1, 'keep'],
      [2, 'y'],
    ]);
    await reopened.close();
  });

  // In all rows but one the old box file is still in place after the failure. When only the
  // directory sync fails, the rename has already happened, and the box must go on with the new
  // file.
  it.each<{ failing: string; inject: () => void; renamed: boolean }>([
    {
      failing: 'the rename',
      inject: () => fileSystem.failNext({ operation: 'rename', pathEndsWith: 'c.veskc' }),
      renamed: false,
    },
    {
      failing: 'a read of the box file',
      inject: () => fileSystem.failNext({ operation: 'read', pathEndsWith: 'c.vesk' }),
      renamed: false,
    },
    {
      failing: 'the sync of the directory after the rename',
      // The failures are functions because `dir` and `fileSystem` are set anew before each test,
      // long after this table is built.
      inject: () => fileSystem.failNext({ operation: 'syncDirectory', pathEndsWith: dir }),
      renamed: true,
    },
    {
      failing: 'a write of the compaction file (no space)',
      inject: () => fileSystem.failNextWrite({ pathEndsWith: 'c.veskc' }),
      renamed: false,
    },
    {
      failing: 'the flush of the compaction file',
      inject: () => fileSystem.failNext({ operation: 'flush', pathEndsWith: 'c.veskc' }),
      renamed: false,
    },
  ])(
    'when $failing fails, the write that asked for the compaction succeeds and the next write compacts',
    async ({ inject, renamed }) => {
      const printed = vi.mocked(console.log);
      const box = await vesk.openBox<number>('c');
      const keystore = (box as BoxImpl<number>).keystore;
      await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [i, i])));
      // Sixty obsolete frames, one short of what starts a compaction with 100 live keys.
      for (let i = 0; i < 60; i++) await box.put(i, 1000 + i);
      expect(fileSystem.renames).toHaveLength(0);

      inject();
      printed.mockClear();
      // The 61st obsolete frame asks for a compaction, which fails: the batch is on disk all the same.
      await box.put(60, 2000);
      expect(box.get(60)).toBe(2000);
      // Exactly one line is printed. The failure is reported there because the write that asked
      // for the compaction has itself succeeded.
      expect(printed.mock.calls.map((call) => call.join(' '))).toEqual([
        expect.stringMatching(/^Could not compact the box "c" \(the write before is saved\): .*(EIO|ENOSPC)/),
      ]);
      expect(fileSystem.renames).toHaveLength(renamed ? 1 : 0);
      // The count stays at 61 instead of returning to 0, which is why the next write tries again.
      expect(keystore.deletedEntries).toBe(61);

      // The box is still writable, and its next write compacts.
      await box.put(61, 3000);
      // One more rename than before in every row, so the retry ran to its end.
      expect(fileSystem.renames).toHaveLength(renamed ? 2 : 1);
      expect(keystore.deletedEntries).toBe(0);
      const live = [...keystore.frames].reduce((sum, frame) => sum + frame.length!, 0);
      // The file is as long as its live frames together, so nothing of the failed attempt is left
      // in it.
      expect(statSync(join(dir, 'c.vesk')).size).toBe(live);
      // Appends once more after the successful compaction, to check that the box writes to the new
      // file at the right offset.
      await box.put(62, 4000);
      await box.close();

      const reopened = await newVesk().openBox<number>('c');
      // Keys 0 to 59 have 1000 added by the loop and the rest keep their number; the next lines
      // put in the three single writes.
      const expected = Array.from({ length: 100 }, (_, i) => [i, i < 60 ? 1000 + i : i]);
      expected[60][1] = 2000;
      expected[61][1] = 3000;
      expected[62][1] = 4000;
      expect(entries(reopened)).toEqual(expected);
      await reopened.close();
    },
  );

  // A caller who asks for the compaction gets its error through the promise, unlike a write that
  // merely sets one off.
  it('a compaction asked for by name reports its failure, and the box stays writable', async () => {
    const box = await vesk.openBox<number>('c');
    await box.putAll(
      new Map([
        [1, 1],
        [2, 2],
      ]),
    );
    await box.put(1, 10);
    fileSystem.failNext({ operation: 'rename', pathEndsWith: 'c.veskc' });
    await expect(box.compact()).rejects.toMatchObject({ code: 'EIO' });
    await box.put(3, 3);
    await box.compact();
    // The failed rename is not recorded, so the count of 1 belongs to the second attempt.
    expect(fileSystem.renames).toHaveLength(1);
    await box.close();
    const reopened = await newVesk().openBox<number>('c');
    expect(entries(reopened)).toEqual([
      [1, 10],
      [2, 2],
      [3, 3],
    ]);
    await reopened.close();
  });

  it('"Could not compact box: Unexpected EOF." leaves the box usable and it never compacts again', async () => {
    const box = await vesk.openBox<number>('c');
    await box.putAll(new Map(Array.from({ length: 20 }, (_, i) => [i, i])));
    await box.put(0, 100);
    const size = statSync(join(dir, 'c.vesk')).size;
    // Cuts the file behind the store's back, so that frames known in memory lie past its end and
    // the copy runs out of bytes.
    truncateSync(join(dir, 'c.vesk'), Math.floor(size / 2));
    await expect(box.compact()).rejects.toThrow(new VeskError('Could not compact box: Unexpected EOF.'));
    expect(existsSync(join(dir, 'c.veskc'))).toBe(true);
    // The flag stays set after this failure, and that is what stops later compactions of this box.
    expect(backendOf(box).compactionPending).toBe(true);

    await box.put(1, 101);
    expect(box.get(1)).toBe(101);
    // Resolves without a rename and without an error, even though two frames are obsolete by now.
    await box.compact(); // only resets the count
    expect((box as BoxImpl<number>).keystore.deletedEntries).toBe(0);
    expect(fileSystem.renames).toHaveLength(0);
    await box.close();
    // The next opening discards the abandoned compaction file.
    const reopened = await newVesk().openBox<number>('c');
    expect(existsSync(join(dir, 'c.veskc'))).toBe(false);
    await reopened.close();
  });

  // A single put leaves nothing obsolete, so a compaction asked for by name completes without
  // replacing the file.
  it('compacts only when a frame is obsolete', async () => {
    const box = await vesk.openBox<number>('c');
    await box.put(1, 1);
    await box.compact();
    expect(fileSystem.renames).toHaveLength(0);
    await box.close();
  });

  it('a compaction file is flushed before the rename', async () => {
    const box = await vesk.openBox<number>('c');
    await box.putAll(
      new Map([
        [1, 1],
        [2, 2],
      ]),
    );
    await box.put(1, 3);
    const order: string[] = [];
    const inner = fileSystem.rename.bind(fileSystem);
    vi.spyOn(fileSystem, 'rename').mockImplementation(async (from, to) => {
      // Reads the size of the compaction file just before the real rename. It has to equal the
      // size of the finished box file, so no bytes were added after the rename.
      order.push(`rename ${from.slice(dir.length)} -> ${to.slice(dir.length)} (${readFileSync(from).length} bytes)`);
      return inner(from, to);
    });
    // Only notes the call and syncs nothing. The directory itself leaves an empty rest after
    // slicing, which is shown as a dot.
    vi.spyOn(fileSystem, 'syncDirectory').mockImplementation(
      async (path) => void order.push(`sync ${path.slice(dir.length) || '.'}`),
    );
    await box.compact();
    expect(order).toEqual([`rename /c.veskc -> /c.vesk (${statSync(join(dir, 'c.vesk')).size} bytes)`, 'sync .']);
    await box.close();
  });
});
