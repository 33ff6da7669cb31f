/*
 * Exercises the account service over real files in a temporary directory that lasts for one test.
 * `start` makes a service with its own app, records a snapshot at each notification and registers
 * the disposal; a restart is one service disposed of and another started on the same directory.
 * Failures are provoked by a file system that fails a chosen write, by something put in the way of
 * the store, or by another page or process that holds the box. Since earlier steps notify and log
 * too, tests take a mark just before the step they measure and count from there.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { FileLockedError, type FileSystem } from '../../platform/file_system';
import { FaultyFileSystem, fileSystemError } from '../../test_support/faulty_file_system';
import { captureConsole, freshAccountsApp } from '../../test_support/quillan_app';
import { DateTime } from '../../vesk/index';
import { Account } from '../models/account';
import { AppException } from '../utils/app_exception';
import { writeFailureText } from './account_service';
import { LOCK_RELEASE_WAIT } from './lock_release_wait';

const node = { createNodeFileSystem, createFileKeyStorage };
const EMPTY = '输入字段不能为空';
const BIDI = '名称不能包含改变文字方向的控制字符';
/** No wait for a lock that is being let go: a held box is reported at once. */
const NO_LOCK_WAIT = { lockReleaseWait: { ...LOCK_RELEASE_WAIT, timeoutMs: 0 } };
const DUPLICATE = '此用户名已经添加，如需重新添加，请返回删除原账户。';

let documents: string;
let console_: ReturnType<typeof captureConsole>;
let cleanups: (() => Promise<unknown>)[];

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'quillan-accounts-'));
  console_ = captureConsole();
  cleanups = [];
});

afterEach(async () => {
  // The latest made goes first, and all of them before the directory is removed. The console is
  // restored after them because disposing of a service logs as well. Reversing in place does no
  // harm, as `beforeEach` makes a new array.
  for (const cleanup of cleanups.reverse()) await cleanup();
  console_.restore();
  await rm(documents, { recursive: true, force: true });
});

/** A fresh process's account list service, with a count of its notifications and their snapshots. */
async function start(options: Parameters<ReturnType<typeof freshAccountsApp>['createAccountService']>[0] = {}) {
  const app = freshAccountsApp(documents, node);
  const service = app.createAccountService(options);
  // Tests that dispose of a service themselves still meet this second call at the end, so
  // `dispose` has to bear being called twice.
  cleanups.push(() => service.dispose());
  const snapshots: ReturnType<typeof service.getSnapshot>[] = [];
  // The snapshot is taken within the notification, so the array holds what a subscriber would have
  // seen at that moment and not the final state several times over.
  service.subscribe(() => snapshots.push(service.getSnapshot()));
  const notifications = () => snapshots.length;
  return { app, service, snapshots, notifications };
}

/** The file system, calling `before` before each of its operations. */
function countingCalls(fileSystem: FileSystem, before: () => void): FileSystem {
  // Wraps methods as they are looked up and passes other properties through. The call runs on
  // `target` and not on the proxy, so a method that uses its siblings counts once; nor are
  // operations counted that go through an object a method returns. `before` runs synchronously,
  // ahead of the operation itself.
  return new Proxy(fileSystem, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        before();
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * The lines logged since `mark`, which is the number of lines there were when the caller noted it.
 */
function linesFrom(mark: number): string[] {
  return console_.lines.slice(mark);
}

/**
 * Turns the expected rejection into a value, so that a test can look at its message, its code and
 * its text. The final throw stands outside the `try`: inside, it would be caught and returned as
 * if it were the failure asked for.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('AccountService', () => {
  it('loads with two notifications, a new frozen snapshot each time and the same one in between', async () => {
    const { service, snapshots } = await start();
    expect(console_.lines).toEqual(['AccountService 创建']);
    const initial = service.getSnapshot();
    expect(initial).toEqual({
      accounts: [],
      isLoading: false,
      loadFailure: undefined,
      notices: [],
      usedInAnotherWindow: false,
      lastAddedId: undefined,
    });
    // Between two changes the snapshot keeps its identity, so a reader can tell by reference alone
    // whether anything happened.
    expect(service.getSnapshot()).toBe(initial);

    // Not awaited yet: the next line looks at the service in the middle of the load, so the flag
    // has to be set before the method first gives way.
    const loading = service.loadAccounts();
    expect(service.isLoading).toBe(true);
    await loading;
    expect(snapshots.map((s) => s.isLoading)).toEqual([true, false]);
    expect(snapshots[0]).not.toBe(initial);
    expect(snapshots[1]).not.toBe(snapshots[0]);
    expect(service.getSnapshot()).toBe(snapshots[1]);
    expect(Object.isFrozen(snapshots[1])).toBe(true);
    // Freezing an object does not freeze the array inside it, so the list is checked on its own.
    expect(Object.isFrozen(snapshots[1].accounts)).toBe(true);
    expect(console_.lines.at(-1)).toBe('成功加载 0 个账户');
    expect(service.loadFailure).toBeUndefined();
  });

  it('adds with one notification, the list never shown as loading, the new account last, and keeps it across a restart', async () => {
    const first = await start();
    await first.service.loadAccounts();
    await first.service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    await first.service.addAccount('Google', 'bob', 'GEZDGNBVGY3TQOJQ');
    // The list on screen stays until the one with the new account replaces it.
    expect(first.snapshots.map((snapshot) => [snapshot.isLoading, snapshot.accounts.length])).toEqual([
      [true, 0],
      [false, 0],
      [false, 1],
      [false, 2],
    ]);
    const [alice, bob] = first.service.accounts;
    expect([alice.issuer, alice.name, alice.secret, bob.name]).toEqual(['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 'bob']);
    expect(alice.id).toMatch(/^\d{13}$/);
    expect(first.service.getSnapshot().lastAddedId).toBe(bob.id);
    // Compared as numbers: ids rise in the order of adding, even when two adds follow each other
    // within the same millisecond.
    expect(Number(bob.id)).toBeGreaterThan(Number(alice.id));
    expect(first.service.getSnapshot().accounts).toBe(first.service.accounts);
    await first.service.dispose();

    // Nothing is carried over in memory here; the same ids and secrets can only come from the
    // files and the stored key.
    const second = await start();
    await second.service.loadAccounts();
    expect(second.service.accounts.map((a) => [a.id, a.secret])).toEqual([
      [alice.id, alice.secret],
      [bob.id, bob.secret],
    ]);
  });

  // Each row is tried against a list that holds github/ALICE and école/σοφία. The two rows with
  // other letter case bring the secret `OTHER`, so the names alone make a duplicate. `SECRET01`
  // fails on its 0 and 1, which are not in the Base32 alphabet, and the name of 10,000 characters
  // is far over the limit of 512.
  it.each([
    ['an empty issuer', '', 'alice', 'SECRET', EMPTY],
    ['an empty name', 'GitHub', '', 'SECRET', EMPTY],
    ['an empty secret, before the duplicate check', 'github', 'ALICE', '', EMPTY],
    ['the same issuer and name in other letter case', 'GitHub', 'alice', 'OTHER', DUPLICATE],
    ['the same, with non-ASCII letters in other case', 'ÉCOLE', 'ΣΟΦΊΑ', 'OTHER', DUPLICATE],
    ['a right-to-left override in the issuer', '\u202Emoc.elgoog', 'alice', 'SECRET', BIDI],
    ['an isolate in the name', 'GitHub', 'al\u2066ice\u2069', 'SECRET', BIDI],
    ['a NUL in the issuer', 'Git\u0000Hub', 'alice', 'SECRET', '名称不能包含控制字符'],
    ['a name of 10,000 characters', 'GitHub', 'a'.repeat(10_000), 'SECRET', '名称不能超过 512 个字符'],
    ['a secret that is not Base32', 'GitHub', 'bob', 'SECRET01', '密钥只能包含字母 A-Z 和数字 2-7'],
  ])('refuses %s with one notification and nothing stored', async (_label, issuer, name, secret, message) => {
    const { service, notifications } = await start();
    await service.loadAccounts();
    await service.addAccount('github', 'ALICE', 'JBSWY3DPEHPK3PXP');
    await service.addAccount('école', 'σοφία', 'JBSWY3DPEHPK3PXP');
    // Taken after the two adds, whose own notifications would otherwise be counted with the
    // refusal's.
    const before = notifications();
    const mark = console_.lines.length;

    const error = await rejection(service.addAccount(issuer, name, secret));
    expect((error as Error).message).toBe(message);
    // The prefix comes from the exception's text form and not from its message: the log shows the
    // former, while the bare message is fit for the user.
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(linesFrom(mark)).toEqual([`添加账户错误: Exception: ${message}`]);
    expect(notifications() - before).toBe(1);
    // Loading again makes the count below come from the box, so a refused account that had been
    // written would show.
    await service.loadAccounts();
    expect(service.accounts).toHaveLength(2);
  });

  // Letter case is ignored but blanks count: `GITHUB` with `Alice` is the stored account, while a
  // blank before the issuer or after the name makes another one.
  it.each([
    ['GitHub', 'alice', true],
    ['GITHUB', 'Alice', true],
    ['GitHub', 'alice2', false],
    [' GitHub', 'alice', false],
    ['GitHub', 'alice ', false],
    ['Google', 'alice', false],
  ])('hasDuplicateAccount(%j, %j) is %s against github/ALICE', async (issuer, name, expected) => {
    const { service } = await start();
    await service.loadAccounts();
    await service.addAccount('github', 'ALICE', 'JBSWY3DPEHPK3PXP');
    expect(service.hasDuplicateAccount(issuer, name)).toBe(expected);
  });

  it('checks duplicates against what the store holds, not only the list as last loaded', async () => {
    const first = await start();
    await first.service.loadAccounts();
    await first.service.addAccount('GitHub', 'alice', 'AAAA');
    await first.service.dispose();

    const second = await start(); // not loaded: its list is empty
    // The empty list of this service knows of no duplicate, so the refusal can only rest on the
    // box's records. The other secret, BBBB, must not take the place of AAAA.
    const error = await rejection(second.service.addAccount('GitHub', 'ALICE', 'BBBB'));
    expect((error as Error).message).toBe(DUPLICATE);
    await second.service.loadAccounts();
    expect(second.service.accounts.map((a) => a.secret)).toEqual(['AAAA']);
  });

  it('adds one at a time: the same account from two places at once is stored once, others each once', async () => {
    const { service } = await start();
    await service.loadAccounts();
    // All four calls are made before the first has finished. The second is judged once alice is
    // stored and is refused; its failure does not hold up the two behind it, which are added in
    // the order they were asked for.
    const results = await Promise.allSettled([
      service.addAccount('GitHub', 'alice', 'AAAA'),
      service.addAccount('github', 'ALICE', 'AAAA'),
      service.addAccount('Google', 'bob', 'BBBB'),
      service.addAccount('Google', 'carol', 'CCCC'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toBe(`Exception: ${DUPLICATE}`);
    expect(service.accounts.map((a) => a.name)).toEqual(['alice', 'bob', 'carol']);
    // Made within one millisecond or not, every add has its own id.
    expect(new Set(service.accounts.map((a) => a.id)).size).toBe(3);
  });

  it('deletes with one notification, the list never shown as loading; deleting an absent id succeeds', async () => {
    const { service, snapshots, notifications } = await start();
    await service.loadAccounts();
    await service.addAccount('GitHub', 'alice', 'AAAA');
    const [alice] = service.accounts;
    const before = notifications();
    await service.deleteAccount(alice.id);
    // No account has this id. The call still resolves and still notifies, which gives the second
    // `[false, 0]` below.
    await service.deleteAccount('1234567890123');
    expect(snapshots.slice(before).map((snapshot) => [snapshot.isLoading, snapshot.accounts.length])).toEqual([
      [false, 0],
      [false, 0],
    ]);
    expect(service.accounts).toEqual([]);
  });

  it('drops a load asked for while one runs: one read, two notifications', async () => {
    const { service, notifications } = await start();
    const mark = console_.lines.length;
    // The second call comes while the first is under way and resolves without a read of its own.
    // Two full loads would give four notifications and each log line twice.
    await Promise.all([service.loadAccounts(), service.loadAccounts()]);
    expect(notifications()).toBe(2);
    expect(linesFrom(mark).filter((l) => l.startsWith('获取了 '))).toEqual(['获取了 0 个账户']);
    expect(linesFrom(mark).filter((l) => l.startsWith('成功加载 '))).toEqual(['成功加载 0 个账户']);
  });

  it('keeps a failed preparation as the load failure, fails add and delete with one notification, and clears it on the next good load', async () => {
    // A plain file under the directory's name makes the preparation fail. Which error code results
    // depends on the operation that meets it first, so the test takes either of two.
    await writeFile(join(documents, 'vesk_data'), 'a file where the store directory belongs');
    const { service, notifications } = await start();

    await service.loadAccounts();
    const failure = service.loadFailure!.error as NodeJS.ErrnoException;
    expect(failure.code).toMatch(/^(EEXIST|ENOTDIR)$/);
    // `lastAddedId` is left out because `toEqual` treats a property that is undefined like one
    // that is absent.
    expect(service.getSnapshot()).toEqual({
      accounts: [],
      isLoading: false,
      loadFailure: { kind: 'unavailable', reason: '读取账户时出错', error: failure },
      notices: [],
      usedInAnotherWindow: false,
    });
    expect(console_.lines.at(-1)).toBe(`加载账户错误: ${String(failure)}`);
    expect(notifications()).toBe(2);

    let mark = console_.lines.length;
    // Add and delete need the prepared store as well, so they fail with the same code, each adding
    // one notification to the two of the load.
    expect(await rejection(service.addAccount('GitHub', 'alice', 'AAAA'))).toMatchObject({ code: failure.code });
    expect(linesFrom(mark).at(-1)).toBe(`添加账户错误: ${String(failure)}`);
    expect(notifications()).toBe(3);
    mark = console_.lines.length;
    expect(await rejection(service.deleteAccount('1700000000001'))).toMatchObject({ code: failure.code });
    expect(linesFrom(mark).at(-1)).toBe(`删除账户错误: ${String(failure)}`);
    expect(notifications()).toBe(4);

    await rm(join(documents, 'vesk_data'));
    // The obstacle is gone and no load comes in between: the add prepares the store again by
    // itself, so an earlier failure does not stick, and its success clears the load failure.
    await service.addAccount('GitHub', 'alice', 'AAAA');
    expect(service.loadFailure).toBeUndefined();
    expect(service.getSnapshot().loadFailure).toBeUndefined();
    expect(service.accounts.map((a) => a.name)).toEqual(['alice']);
  });

  it('keeps a read failure of a prepared store as the load failure', async () => {
    const { app, service } = await start();
    await service.loadAccounts();
    await app.Vesk.box('accounts', app.Account).close(); // the box closed behind the service's back
    await service.loadAccounts();
    expect(String(service.loadFailure?.error)).toBe('VeskError: Box has already been closed.');
    expect(service.accounts).toEqual([]);
    // The failed read is logged and the load still ends with its usual line, over an empty list.
    // `loadFailure` is what tells this from a box that is really empty.
    expect(console_.lines.slice(-2)).toEqual([
      '获取账户出错: VeskError: Box has already been closed.',
      '成功加载 0 个账户',
    ]);
  });

  it('reports a box held by another process as a locked load error and touches none of its accounts', async () => {
    const first = await start();
    await first.service.loadAccounts();
    await first.service.addAccount('GitHub', 'alice', 'AAAA');
    await first.service.dispose();

    // The first service must be disposed of by now, or the other process could not take the lock.
    // It also has to have stored exactly one account, since the helper checks for that number.
    const holder = await holdBoxInAnotherProcess(documents);
    const second = await start(NO_LOCK_WAIT);
    await second.service.loadAccounts();
    expect(second.service.loadFailure?.kind).toBe('held');
    expect(second.app.isFileLockedError(second.service.loadFailure?.error)).toBe(true);
    expect(second.service.accounts).toEqual([]);
    // Resolves when the other process has exited, so the lock is free by the time of the next
    // load.
    await holder.release();

    await second.service.loadAccounts();
    expect(second.service.loadFailure).toBeUndefined();
    expect(second.service.accounts.map((a) => a.name)).toEqual(['alice']);
  });

  it('waits for a lock that is being let go, then opens the box with no failure shown', async () => {
    const first = await start();
    await first.service.loadAccounts();
    await first.service.addAccount('GitHub', 'alice', 'AAAA');
    // The first page lets go while the second waits between two tries.
    let waits = 0;
    const second = await start({
      lockReleaseWait: {
        ...LOCK_RELEASE_WAIT,
        // Takes the place of the real wait, so no time passes. The first call lets the first page
        // go; the try that follows then finds the box free.
        sleep: async () => {
          if (waits++ === 0) await first.service.dispose();
        },
      },
    });
    await second.service.loadAccounts();
    // One wait means one refused try and one that worked. With no wait the box would never have
    // been held, and with more the service would have missed the release.
    expect(waits).toBe(1);
    expect(second.service.loadFailure).toBeUndefined();
    expect(second.service.accounts.map((a) => a.name)).toEqual(['alice']);
    // Looks at the snapshots in between too: a failure shown briefly and then cleared would also
    // count as shown.
    expect(second.snapshots.some((snapshot) => snapshot.loadFailure !== undefined)).toBe(false);
  });

  it('a page left lets the box go for the next page of its tab, and takes it back quietly when shown again', async () => {
    const first = await start();
    await first.service.loadAccounts();
    await first.service.addAccount('GitHub', 'alice', 'AAAA');
    // Unlike `dispose`, this is not the end of the service: it gives the box up but can take it
    // back with `reopen`.
    await first.service.release();
    // Hidden, it keeps what it showed.
    expect(first.service.accounts.map((a) => a.name)).toEqual(['alice']);

    const second = await start(NO_LOCK_WAIT);
    await second.service.loadAccounts();
    expect(second.service.loadFailure).toBeUndefined();
    await second.service.addAccount('Google', 'bob', 'BBBB');
    await second.service.release();

    const before = first.notifications();
    // The box is opened and read anew, so bob, added by the other page in the meantime, appears
    // beside alice.
    await first.service.reopen();
    expect(first.service.loadFailure).toBeUndefined();
    expect(first.service.accounts.map((a) => a.name)).toEqual(['alice', 'bob']);
    // One notification at the end, no loading indicator in between.
    expect(first.snapshots.slice(before).map((snapshot) => snapshot.isLoading)).toEqual([false]);
    // A write shows that the first page really owns the box again and does not just display a
    // list.
    await first.service.addAccount('Example', 'carol', 'CCCC');
    // A second reopen, without a release, changes nothing.
    const after = first.notifications();
    await first.service.reopen();
    expect(first.notifications()).toBe(after);
  });

  it('a page hidden while its accounts are still opening keeps none of them, at every moment of the opening', async () => {
    const setup = await start();
    await setup.service.loadAccounts();
    await setup.service.addAccount('GitHub', 'alice', 'AAAA');
    await setup.service.dispose();

    // The page is hidden at the k-th file operation of its first load, for every k the load has.
    let k = 1;
    // There is no fixed end: a load with five file operations is run for k = 1 to 5, and the sixth
    // round, which meets no sixth operation, leaves the loop. The test thus keeps up when the
    // number of operations changes.
    for (; ; k++) {
      let calls = 0;
      let hiding: Promise<void> | undefined;
      // Calls `release` from within the file operation, just before it starts. The count passes k
      // once only, so each page is hidden once, and the promise is kept to be awaited after the
      // load.
      const hideAt = (): void => {
        if (++calls === k) hiding = page.service.release();
      };
      // An empty holder, because the file system refers to the service and has to be handed over
      // before the service exists. It is filled before the first load.
      const page: { service: ReturnType<ReturnType<typeof freshAccountsApp>['createAccountService']> } = {} as never;
      const app = freshAccountsApp(documents, {
        createNodeFileSystem: () => countingCalls(createNodeFileSystem(), hideAt),
        createFileKeyStorage,
      });
      page.service = app.createAccountService(NO_LOCK_WAIT);
      await page.service.loadAccounts();
      // The load ended before its k-th operation, so each earlier one has had its turn.
      if (hiding === undefined) {
        await page.service.dispose();
        break;
      }
      await hiding;
      // An opening that completes after the page was hidden has to be undone; otherwise a hidden
      // page would keep the box from the next one.
      expect(app.Vesk.isBoxOpen('accounts'), `hidden at file operation ${k}`).toBe(false);

      // With no wait for the lock, this page loads only if the hidden one has already let go.
      const next = await start(NO_LOCK_WAIT);
      await next.service.loadAccounts();
      expect(next.service.loadFailure, `hidden at file operation ${k}`).toBeUndefined();
      expect(next.service.accounts.map((a) => a.name)).toEqual(['alice']);
      // Both services are disposed of before the next round, whose page has to find the box free.
      await next.service.dispose();
      await page.service.dispose();
    }
    // Guards the loop itself: if operations were not counted, it would end at k = 1 having checked
    // nothing. More than 5 means that at least five moments were tried.
    expect(k).toBeGreaterThan(5);
  });

  it('a page shown again after another page took the box says it is held elsewhere', async () => {
    const first = await start(NO_LOCK_WAIT);
    await first.service.loadAccounts();
    await first.service.release();
    const second = await start(NO_LOCK_WAIT);
    await second.service.loadAccounts();

    // The call does not reject although the box is taken; the refusal ends up in `loadFailure`, as
    // it does for a load.
    await first.service.reopen();
    expect(first.service.loadFailure?.kind).toBe('held');
    await second.service.release();
    // The failed `reopen` leaves the service usable: once the other page lets go, an ordinary load
    // gets the box and clears the failure.
    await first.service.loadAccounts();
    expect(first.service.loadFailure).toBeUndefined();
  });

  it('empties the TOTP caches on dispose even when closing fails, then stops notifying', async () => {
    const { app, service, notifications } = await start();
    // Someone else opened the box under its name with no value type: closing it as the account
    // box fails.
    app.Vesk.init(join(documents, 'vesk_data'));
    await import('node:fs/promises').then((fs) => fs.mkdir(join(documents, 'vesk_data')));
    const foreign = await app.Vesk.openBox('accounts');
    // Closed by the test because the service cannot do it: it asks for a box of accounts, and this
    // one has no value type.
    cleanups.push(() => foreign.close());
    // Generating one code puts one entry in each cache; without that, the empty caches after the
    // disposal would prove nothing.
    expect(app.TOTPService.generateCode('JBSWY3DPEHPK3PXP')).toMatch(/^\d{6}$/);
    expect(app.TOTPService._secretCache.size).toBe(1);
    expect(app.TOTPService._currentCodeCache.size).toBe(1);
    const mark = console_.lines.length;

    await service.dispose();
    expect(app.TOTPService._secretCache.size).toBe(0);
    expect(app.TOTPService._currentCodeCache.size).toBe(0);
    // The failure to close is logged and not thrown, and the disposal then runs to its end.
    expect(linesFrom(mark)).toEqual([
      '关闭Box出错: VeskError: The box "accounts" is already open and of type Box<dynamic>.',
      'AccountService已处理',
    ]);

    const before = notifications();
    let late = 0;
    service.subscribe(() => late++);
    const snapshot = service.getSnapshot();
    // Whether a load after disposal resolves or rejects is left open here. What counts is that
    // neither the old subscriber nor the new one hears of it and the snapshot stays the same
    // object.
    await service.loadAccounts().catch(() => undefined);
    expect(notifications()).toBe(before);
    expect(late).toBe(0);
    expect(service.getSnapshot()).toBe(snapshot);
  });
});

/** A second Node process that opens the account box and holds it until released. */
async function holdBoxInAnotherProcess(documentsDirectory: string): Promise<{ release(): Promise<void> }> {
  // The script is written to the temporary directory, from where relative imports would not find
  // the sources, so it gets absolute file URLs. In it the key is loaded before the box is opened,
  // because the adapter asks for the key synchronously.
  const source = (path: string) => pathToFileURL(fileURLToPath(new URL(path, import.meta.url))).href;
  const script = join(documentsDirectory, 'holder.mts');
  await writeFile(
    script,
    `
import { setFileSystem } from '${source('../../platform/file_system.ts')}';
import { createNodeFileSystem } from '${source('../../platform/node/node_file_system.ts')}';
import { setKeyStorage } from '${source('../../platform/key_storage.ts')}';
import { createFileKeyStorage } from '${source('../../platform/node/file_key_storage.ts')}';
import { Vesk } from '${source('../../vesk/index.ts')}';
import { Account } from '${source('../models/account.ts')}';
import { AccountAdapter } from '${source('../models/account.g.ts')}';
import { AccountSecretKey } from '${source('./account_secret_key.ts')}';
const documents = process.argv[2];
setFileSystem(createNodeFileSystem());
setKeyStorage(createFileKeyStorage(documents));
const secretKey = new AccountSecretKey();
await secretKey.load();
Vesk.init(documents + '/vesk_data');
Vesk.registerAdapter(new AccountAdapter(secretKey.provide), Account);
const box = await Vesk.openBox('accounts', Account);
process.stdout.write('holding ' + box.length + '\\n');
process.stdin.resume();
process.stdin.on('end', async () => { await box.close(); process.exit(0); });
`,
  );
  // The working directory is the project's root, so that `tsx` can be found by name. Errors of the
  // child go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', script, documentsDirectory], {
    cwd: fileURLToPath(new URL('../../..', import.meta.url)),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The child writes this line only after it has opened the box, so from here on the lock is held.
  // The number is the box's length: one account.
  const [first] = (await once(child.stdout!, 'data')) as [Buffer];
  expect(first.toString()).toBe('holding 1\n');
  return {
    async release() {
      // The end of its input is the child's signal to close the box and exit with 0. Waiting for
      // the exit makes sure that the lock is gone when `release` resolves.
      child.stdin!.end();
      const [code] = (await once(child, 'exit')) as [number];
      expect(code).toBe(0);
    },
  };
}

describe('what a failed add or delete tells the user', () => {
  // Known causes get a text of their own, whichever form they come in: a code on a plain `Error`
  // is enough, and a browser's quota error is known by its name. A message is passed on only from
  // an `AppException`; others, such as the English ones of libraries, give the general text, as
  // does a thrown string.
  it.each<[string, unknown, string]>([
    ['no space', fileSystemError('ENOSPC', "write '/vesk_data/accounts.vesk'"), '设备存储空间不足'],
    ['a browser quota', new DOMException('quota exceeded', 'QuotaExceededError'), '设备存储空间不足'],
    ['a permission', fileSystemError('EACCES', 'open'), '没有访问存储的权限'],
    [
      'the accounts held elsewhere',
      new FileLockedError('/vesk_data/accounts.lock'),
      '账户已在另一个窗口中打开，请关闭其他窗口后重试',
    ],
    ['a refusal of the service, as its message', new AppException('输入字段不能为空'), '输入字段不能为空'],
    [
      'an English message of a library',
      new RangeError('A password salt has 8 to 64 bytes, not 0.'),
      '发生意外错误，请重试',
    ],
    ['an error with no message', new Error(''), '发生意外错误，请重试'],
    ['not an error at all', 'scrypt: bad N 1073741824.', '发生意外错误，请重试'],
    [
      'a full device named in English',
      Object.assign(new Error("ENOSPC: no space left on device, '/vesk_data/accounts.vesk'"), { code: 'ENOSPC' }),
      '设备存储空间不足',
    ],
  ])('%s', (_title, error, text) => {
    expect(writeFailureText(error)).toBe(text);
  });

  it('an add on a full device says so, keeps nothing, and the same add works once space is freed', async () => {
    // Wraps the real file system. The test keeps the object and the app gets the same one, so a
    // fault can be set while the service is running.
    const faults = new FaultyFileSystem(createNodeFileSystem());
    const app = freshAccountsApp(documents, { createNodeFileSystem: () => faults, createFileKeyStorage });
    const service = app.createAccountService();
    cleanups.push(() => service.dispose());
    await service.loadAccounts();
    // Set after the load, so that the write of the add is the one that meets it.
    faults.failNextWrite({ pathEndsWith: 'accounts.vesk', error: fileSystemError('ENOSPC', 'write') });

    const error = await rejection(service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP'));
    expect(writeFailureText(error)).toBe('设备存储空间不足');
    expect(service.accounts).toEqual([]);

    faults.clearFaults();
    await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    expect(service.accounts.map((account) => account.name)).toEqual(['alice']);
  });
});

describe('editing an account', () => {
  const HOTP = { type: 'hotp', algorithm: 'SHA256', digits: 8, counter: 7 } as const;

  async function withTwoAccounts() {
    const started = await start();
    await started.service.loadAccounts();
    await started.service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    // Added as a ready-made account, which allows a fixed id, an old creation time and a
    // counter-based kind. Its id is lower than the one alice gets now, and the lists below have it
    // first although it was added second.
    await started.service.addRestoredAccounts([
      new Account('1700000000000', 'Bank', 'bob', 'GEZDGNBVGY3TQOJQ', new DateTime(1700000000000), HOTP),
    ]);
    return started;
  }

  it('changes the names in one write, keeping id, secret, kind and creation time, across a restart', async () => {
    const { service, snapshots, notifications } = await withTwoAccounts();
    const before = notifications();
    await service.updateAccount('1700000000000', 'My Bank', 'bob@example.com');
    // One notification, with the new names: the list is never shown as loading meanwhile.
    expect(snapshots.slice(before).map((snapshot) => [snapshot.isLoading, snapshot.accounts.length])).toEqual([
      [false, 2],
    ]);
    // Found by its id, the one thing to look it up by that an edit must leave alone along with
    // secret, kind and creation time.
    const edited = service.accounts.find((account) => account.id === '1700000000000')!;
    expect([edited.issuer, edited.name, edited.secret, edited.kind, edited.createdAt.millisecondsSinceEpoch]).toEqual([
      'My Bank',
      'bob@example.com',
      'GEZDGNBVGY3TQOJQ',
      HOTP,
      1700000000000,
    ]);
    await service.dispose();
    const again = await start();
    await again.service.loadAccounts();
    expect(again.service.accounts.map(({ id, issuer, name }) => [id, issuer, name])).toEqual([
      ['1700000000000', 'My Bank', 'bob@example.com'],
      [expect.stringMatching(/^\d{13}$/), 'GitHub', 'alice'],
    ]);
  });

  it('takes its own names in another case, which are no duplicate', async () => {
    const { service } = await withTwoAccounts();
    const alice = service.accounts.find((account) => account.name === 'alice')!;
    // The new names differ from the old in letter case only, so they match the account's own
    // record. The check has to pass over that record, or such a correction would be impossible.
    await service.updateAccount(alice.id, 'GITHUB', 'Alice');
    expect(service.accounts.map((account) => account.name)).toEqual(['bob', 'Alice']);
  });

  // A name of blanks counts as empty. With 513 characters the long name is just one over the
  // limit. The last row takes the names of alice, the other account, where the duplicate check
  // does apply.
  it.each([
    ['an empty issuer', '', 'bob', EMPTY],
    ['a name of blanks', 'Bank', '  ', EMPTY],
    ['an override', 'Bank\u202E', 'bob', BIDI],
    ['a NUL', 'Bank', 'b\u0000ob', '名称不能包含控制字符'],
    ['a name too long', 'Bank', 'b'.repeat(513), '名称不能超过 512 个字符'],
    ['the names of another account in other case', 'github', 'ALICE', DUPLICATE],
  ])('refuses %s with one notification, changing nothing', async (_title, issuer, name, message) => {
    const { service, notifications } = await withTwoAccounts();
    const before = notifications();
    const error = await rejection(service.updateAccount('1700000000000', issuer, name));
    expect((error as Error).message).toBe(message);
    expect(notifications() - before).toBe(1);
    // Reads the box again: both accounts must still have their old names there, not only in the
    // list.
    await service.loadAccounts();
    expect(service.accounts.map(({ issuer, name }) => [issuer, name])).toEqual([
      ['Bank', 'bob'],
      ['GitHub', 'alice'],
    ]);
  });

  it('refuses an account that is gone', async () => {
    const { service } = await withTwoAccounts();
    await service.deleteAccount('1700000000000');
    // Writing under the id without looking first would bring the deleted account back, so the edit
    // has to fail and leave alice alone.
    const error = await rejection(service.updateAccount('1700000000000', 'Bank', 'bob'));
    expect((error as Error).message).toBe('此账户已不存在');
    expect(service.accounts.map((account) => account.name)).toEqual(['alice']);
  });

  it('on a full device says so and keeps the old names, in memory and on disk', async () => {
    const faults = new FaultyFileSystem(createNodeFileSystem());
    const app = freshAccountsApp(documents, { createNodeFileSystem: () => faults, createFileKeyStorage });
    const service = app.createAccountService();
    cleanups.push(() => service.dispose());
    await service.loadAccounts();
    await service.addAccount('GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
    const id = service.accounts[0].id;
    faults.failNextWrite({ pathEndsWith: 'accounts.vesk', error: fileSystemError('ENOSPC', 'write') });
    const error = await rejection(service.updateAccount(id, 'GitHub', 'alice2'));
    expect(writeFailureText(error)).toBe('设备存储空间不足');
    // The list takes the new name only once it is written; here the write failed, so it still
    // shows the old one.
    expect(service.accounts.map((account) => account.name)).toEqual(['alice']);
    await service.dispose();
    // This service uses the plain file system, with no faults, and shows what the failed write
    // left on disk: the old record, still readable.
    const again = await start();
    await again.service.loadAccounts();
    expect(again.service.accounts.map((account) => [account.id, account.name])).toEqual([[id, 'alice']]);
  });
});

describe('AccountService.advanceCounter', () => {
  const HOTP = { type: 'hotp', algorithm: 'SHA1', digits: 6, counter: 5 } as const;

  it('writes the next counter before it gives one, each counter once, and a restart goes on from there', async () => {
    const { service } = await start();
    await service.loadAccounts();
    await service.addAccount('Bank', 'carol', 'JBSWY3DPEHPK3PXP', HOTP);
    const id = service.accounts[0].id;
    // Two presses at once, as two quick taps or two screens: two counters.
    expect(await Promise.all([service.advanceCounter(id), service.advanceCounter(id)])).toEqual([5, 6]);
    expect(service.accounts[0].kind).toEqual({ ...HOTP, counter: 7 });
    await service.dispose();

    const restarted = (await start()).service;
    await restarted.loadAccounts();
    expect(restarted.accounts[0].kind).toEqual({ ...HOTP, counter: 7 });
    // The restarted service goes on with the stored counter, so none of those given before the
    // restart comes again.
    expect(await restarted.advanceCounter(id)).toBe(7);
  });

  it('gives no counter when the write fails, and the counter stays where it was', async () => {
    const faults = new FaultyFileSystem(createNodeFileSystem());
    const app = freshAccountsApp(documents, { createNodeFileSystem: () => faults, createFileKeyStorage });
    const service = app.createAccountService();
    cleanups.push(() => service.dispose());
    await service.loadAccounts();
    await service.addAccount('Bank', 'carol', 'JBSWY3DPEHPK3PXP', HOTP);
    const id = service.accounts[0].id;
    faults.failNextWrite({ pathEndsWith: 'accounts.vesk', error: fileSystemError('ENOSPC', 'write') });
    expect(writeFailureText(await rejection(service.advanceCounter(id)))).toBe('设备存储空间不足');
    expect(service.accounts[0].kind).toEqual(HOTP);
    faults.clearFaults();
    // The failed attempt used nothing up: 5 was never given, so it is the next one.
    expect(await service.advanceCounter(id)).toBe(5);
  });

  it.each([
    ['a time-based account', 'totp', '此账户的验证码不基于计数器'],
    ['an account that is gone', 'gone', '此账户已不存在'],
    ['the last counter', 'last', '计数器已达上限，无法生成新的验证码'],
  ])('refuses %s and writes nothing', async (_title, which, message) => {
    const { service } = await start();
    await service.loadAccounts();
    // An undefined kind gives the default, time-based account. The largest safe integer stands for
    // the last counter, as the number after it could no longer be counted exactly.
    const kind = which === 'totp' ? undefined : { ...HOTP, counter: which === 'last' ? Number.MAX_SAFE_INTEGER : 5 };
    await service.addAccount('Bank', 'carol', 'JBSWY3DPEHPK3PXP', kind);
    const [account] = service.accounts;
    if (which === 'gone') await service.deleteAccount(account.id);
    expect(String(await rejection(service.advanceCounter(account.id)))).toBe(`Exception: ${message}`);
    // The kinds are compared with those read before the attempt, so a counter moved by a refused
    // call would show.
    expect(service.accounts.map((a) => a.kind)).toEqual(which === 'gone' ? [] : [account.kind]);
  });

  it('refuses to add a kind out of range, by name', async () => {
    const { service } = await start();
    await service.loadAccounts();
    // Both values are out of range, and the message names the two of them with what was given, not
    // just the first one found.
    const nine = { type: 'totp', algorithm: 'SHA1', digits: 9, period: 0 } as const;
    expect(String(await rejection(service.addAccount('A', 'a', 'JBSWY3DP', nine)))).toBe(
      'Exception: 不支持的参数: digits=9, period=0',
    );
    expect(service.accounts).toEqual([]);
  });
});
