import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBroadcastWindowChannel } from '../../platform/broadcast_window_channel';
import { createFileKeyStorage } from '../../platform/node/file_key_storage';
import { createNodeFileSystem } from '../../platform/node/node_file_system';
import { setWindowChannelFactory } from '../../platform/window_channel';
import { captureConsole, freshAccountsApp } from '../../test_support/quillan_app';
import { HANDOVER_ANSWER_MS, USED_IN_ANOTHER_WINDOW_MESSAGE, type AccountService } from './account_service';
import { LOCK_RELEASE_WAIT, type LockReleaseWait } from './lock_release_wait';

// Two windows of the app in one process: each its own store facade and service over the same
// documents directory, the lock file between them, a real BroadcastChannel to talk over.

const SECRET = 'JBSWY3DPEHPK3PXP';
let documents: string;
let console_: ReturnType<typeof captureConsole>;
let services: AccountService[];

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'quillan-handover-'));
  console_ = captureConsole();
  setWindowChannelFactory(createBroadcastWindowChannel);
  services = [];
});

afterEach(async () => {
  vi.useRealTimers();
  for (const service of services.reverse()) await service.dispose();
  console_.restore();
  await rm(documents, { recursive: true, force: true });
});

/** A window; unless told otherwise, a box held by another is reported at once, without waiting. */
function openWindow(lockReleaseWait: LockReleaseWait = { ...LOCK_RELEASE_WAIT, timeoutMs: 0 }): AccountService {
  const service = freshAccountsApp(documents, { createNodeFileSystem, createFileKeyStorage }).createAccountService({
    lockReleaseWait,
  });
  services.push(service);
  return service;
}

describe('handing the accounts to another window', () => {
  it('takes over, takes back, adds in each, and loses nothing', async () => {
    const first = openWindow();
    await first.loadAccounts();
    await first.addAccount('Example', 'alice', SECRET);

    const second = openWindow();
    await second.loadAccounts();
    expect(second.loadFailure?.kind).toBe('held');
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
    const alone = openWindow();
    const answer = alone.useInThisWindow();
    await vi.advanceTimersByTimeAsync(HANDOVER_ANSWER_MS);
    expect(await answer).toBe(false);
    expect(console_.lines).toContain('另一个窗口没有响应');
    expect(alone.usedInAnotherWindow).toBe(false);
  });

  it('a window that is shown and holds the accounts says so: the other stops waiting for them at once', async () => {
    const first = openWindow();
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
    });
    await second.loadAccounts();
    expect(second.loadFailure?.kind).toBe('held');
    expect(tries).toBeLessThan(600);
    // The first, hidden, lets go and answers no more: the second opens them.
    await first.release();
    await second.loadAccounts();
    expect(second.loadFailure).toBeUndefined();
  });
});
