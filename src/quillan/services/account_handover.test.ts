import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBroadcastWindowChannel } from '../../platform/broadcast_window_channel';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { setWindowChannelFactory, type WindowChannel } from '../../platform/window_channel';
import { captureConsole, freshAccountsApp } from '../../test_support/quillan_app';
import {
  HANDOVER_ANSWER_MS,
  USED_IN_ANOTHER_WINDOW_MESSAGE,
  WINDOWS_CHANNEL_NAME,
  type AccountService,
} from './account_service';
import { LOCK_RELEASE_WAIT, type LockReleaseWait } from './lock_release_wait';

// Two windows of the app in one process: each its own store facade and service over the same
// documents directory, the lock file between them, a real BroadcastChannel to talk over. A window
// can be frozen as a background tab is: the messages sent to it wait until it thaws.

const SECRET = 'JBSWY3DPEHPK3PXP';
let documents: string;
let console_: ReturnType<typeof captureConsole>;
let services: AccountService[];

/** A window's channel whose incoming messages can be held back, then delivered in order. */
interface FreezableChannel extends WindowChannel {
  freeze(): void;
  /** Resolves once `count` messages are held. */
  holding(count: number): Promise<void>;
  thaw(): void;
}
let channels: FreezableChannel[];

function freezableChannel(name: string): FreezableChannel {
  const inner = createBroadcastWindowChannel(name);
  let held: unknown[] | undefined;
  let waiting: { count: number; resolve: () => void } | undefined;
  const listeners = new Set<(message: unknown) => void>();
  const deliver = (message: unknown) => {
    for (const listener of [...listeners]) listener(message);
  };
  inner.listen((message) => {
    if (!held) return deliver(message);
    held.push(message);
    if (waiting && held.length >= waiting.count) waiting.resolve();
  });
  return {
    post: (message) => inner.post(message),
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => inner.close(),
    freeze: () => (held = []),
    holding: (count) =>
      new Promise((resolve) => {
        if ((held?.length ?? 0) >= count) resolve();
        else waiting = { count, resolve };
      }),
    thaw() {
      const messages = held ?? [];
      held = undefined;
      for (const message of messages) deliver(message);
    },
  };
}

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'quillan-handover-'));
  console_ = captureConsole();
  channels = [];
  setWindowChannelFactory((name) => {
    const channel = freezableChannel(name);
    channels.push(channel);
    return channel;
  });
  services = [];
});

afterEach(async () => {
  vi.useRealTimers();
  for (const service of services.reverse()) await service.dispose();
  console_.restore();
  await rm(documents, { recursive: true, force: true });
});

/** A window; unless told otherwise, a box held by another is reported at once, without waiting. */
function openWindow(lockReleaseWait: LockReleaseWait = { ...LOCK_RELEASE_WAIT, timeoutMs: 0 }): {
  service: AccountService;
  channel: FreezableChannel;
} {
  const service = freshAccountsApp(documents, { createNodeFileSystem, createFileKeyStorage }).createAccountService({
    lockReleaseWait,
  });
  services.push(service);
  return { service, channel: channels.at(-1)! };
}

/** Resolves once the service's snapshot passes the test. */
function snapshotWhere(
  service: AccountService,
  test: (snapshot: ReturnType<AccountService['getSnapshot']>) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    if (test(service.getSnapshot())) return resolve();
    const off = service.subscribe(() => {
      if (!test(service.getSnapshot())) return;
      off();
      resolve();
    });
  });
}

/** Two windows: the first holds the accounts (alice), the second found them held. */
async function holderAndAsker() {
  const first = openWindow();
  await first.service.loadAccounts();
  await first.service.addAccount('Example', 'alice', SECRET);
  const second = openWindow();
  await second.service.loadAccounts();
  expect(second.service.loadFailure?.kind).toBe('held');
  return { first, second };
}

describe('handing the accounts to another window', () => {
  it('takes over, takes back, adds in each, and loses nothing', async () => {
    const windows = await holderAndAsker();
    const first = windows.first.service;
    const second = windows.second.service;
    expect(second.canUseInThisWindow).toBe(true);

    expect(await second.useInThisWindow()).toBe(true);
    expect(second.loadFailure).toBeUndefined();
    expect(second.accounts.map((a) => a.name)).toEqual(['alice']);
    expect(first.usedInAnotherWindow).toBe(true);
    expect(first.getSnapshot()).toMatchObject({ usedInAnotherWindow: true, accounts: [] });
    // The window that gave the accounts up neither reloads nor writes.
    await first.loadAccounts();
    expect(first.accounts).toEqual([]);
    await expect(first.addAccount('Example', 'mallory', SECRET)).rejects.toThrow(USED_IN_ANOTHER_WINDOW_MESSAGE);
    await second.addAccount('Example', 'bob', SECRET);

    expect(await first.useInThisWindow()).toBe(true);
    expect(first.usedInAnotherWindow).toBe(false);
    expect(second.usedInAnotherWindow).toBe(true);
    expect(first.accounts.map((a) => a.name)).toEqual(['alice', 'bob']);
    await first.addAccount('Example', 'carol', SECRET);

    expect(await second.useInThisWindow()).toBe(true);
    expect(second.accounts.map((a) => [a.name, a.secret])).toEqual([
      ['alice', SECRET],
      ['bob', SECRET],
      ['carol', SECRET],
    ]);
  });

  it('leaves the error state as it is when no window answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const alone = openWindow().service;
    const answer = alone.useInThisWindow();
    await vi.advanceTimersByTimeAsync(HANDOVER_ANSWER_MS);
    expect(await answer).toBe(false);
    expect(console_.lines).toContain('另一个窗口没有响应');
    expect(alone.usedInAnotherWindow).toBe(false);
  });

  it('a holder frozen past the wait ignores the request when it thaws, and keeps the accounts', async () => {
    const { first, second } = await holderAndAsker();
    first.channel.freeze();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const answer = second.service.useInThisWindow();
    await vi.advanceTimersByTimeAsync(HANDOVER_ANSWER_MS);
    expect(await answer).toBe(false);
    // Frozen for longer than the asker waited; the request and its cancel wait for it.
    await first.channel.holding(2);
    vi.advanceTimersByTime(5000);
    first.channel.thaw();
    vi.useRealTimers();
    expect(console_.lines).toContain('忽略已过期的账户交接请求');
    // An add runs after any handover the request could have started: the holder still writes.
    await first.service.addAccount('Example', 'bob', SECRET);
    expect(first.service.usedInAnotherWindow).toBe(false);
    expect(first.service.accounts.map((a) => a.name)).toEqual(['alice', 'bob']);
    await second.service.loadAccounts();
    expect(second.service.loadFailure?.kind).toBe('held');
  });

  it('a holder whose answer comes after the asker stopped waiting takes the accounts back at the cancel', async () => {
    const { first, second } = await holderAndAsker();
    // The asker is frozen as soon as its request is out: the answer reaches it too late.
    second.channel.freeze();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = second.service.useInThisWindow();
    await snapshotWhere(first.service, (s) => s.usedInAnotherWindow);
    await vi.advanceTimersByTimeAsync(HANDOVER_ANSWER_MS);
    expect(await answer).toBe(false);
    vi.useRealTimers();

    await snapshotWhere(first.service, (s) => !s.usedInAnotherWindow && !s.isLoading);
    expect(console_.lines).toContain('另一个窗口已不再等待，账户留在此窗口');
    second.channel.thaw();
    await first.service.addAccount('Example', 'bob', SECRET);
    expect(first.service.accounts.map((a) => a.name)).toEqual(['alice', 'bob']);
    await second.service.loadAccounts();
    expect(second.service.loadFailure?.kind).toBe('held');
    // Asked again with both awake, the handover works.
    expect(await second.service.useInThisWindow()).toBe(true);
    expect(second.service.accounts.map((a) => a.name)).toEqual(['alice', 'bob']);
  });

  it('takes the answer of a window of the release before this one, which answers without a request id', async () => {
    const asker = openWindow().service;
    const older = createBroadcastWindowChannel(WINDOWS_CHANNEL_NAME);
    older.listen((message) => {
      const request = message as { type: string; from: string };
      if (request.type === 'release-request') older.post({ type: 'released', to: request.from });
    });
    try {
      expect(await asker.useInThisWindow()).toBe(true);
      expect(asker.loadFailure).toBeUndefined();
    } finally {
      older.close();
    }
  });

  it('a window that is shown and holds the accounts says so: the other stops waiting for them at once', async () => {
    const first = openWindow().service;
    await first.loadAccounts();
    let tries = 0;
    // A wait that would last a minute, counting its tries.
    const second = openWindow({
      ...LOCK_RELEASE_WAIT,
      timeoutMs: 60_000,
      sleep: (ms) => {
        tries++;
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    }).service;
    await second.loadAccounts();
    expect(second.loadFailure?.kind).toBe('held');
    expect(tries).toBeLessThan(600);
    // The first, hidden, lets go and answers no more: the second opens them.
    await first.release();
    await second.loadAccounts();
    expect(second.loadFailure).toBeUndefined();
  });
});
