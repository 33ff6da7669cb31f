/*
 * Checks who may use the accounts, and when the keys are in memory, as openings, closings, locks
 * and handovers overlap. `box()` builds a fresh key entry, key holder, owner and fake box, whose
 * live `state` object the tests both read and change. Without `opensAtOnce`, an opening hangs
 * until `finishOpening` is called, so a test can slip a request in while it is under way; each
 * such opening needs its own `finishOpening`, or the use waiting on it never settles. The table in
 * the middle crosses five starting situations with five requests, and the cases around it cover
 * the timings a table cannot express.
 */
import { describe, expect, it } from 'vitest';
import type { KeyEntry, KeyStorage } from '../../platform/key_storage';
import { SAMPLE_LOCK_RECORD } from '../../test_support/key_storage_cases';
import { AccountOwnership, AccountsNotHeldError, type KeysState, type OwnershipState } from './account_ownership';
import { AccountSecretKey } from './account_secret_key';

/**
 * 32 bytes counting up from the seed, so seed 7 gives 7, 8, … 38; the mask keeps larger seeds
 * within a byte. Different seeds give different keys, so an equality check tells the device key
 * (seed 1) from the one an unlock brings (seed 7).
 */
const ringKey = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (seed + i) & 0xff);
/**
 * Made anew at each call: the tests expect keys to be zeroed in place, and a shared ring could
 * reach a later unlock already wiped.
 */
const ring = () => ({ current: ringKey(7), previous: [ringKey(70)] });

/**
 * A key entry in memory (device-protected, or the lock's), whose reads the test may hold, and a
 * box that opens when told to (or at once), saying whether it is open.
 */
function box(options: { lockOn?: boolean; opensAtOnce?: boolean } = {}) {
  // Returned by reference, so a test that destructures `state` still sees the counts move, and can
  // set `failNextOpen` or `lockOn` between calls.
  const state = { open: false, opens: 0, closes: 0, reads: 0, failNextOpen: false, lockOn: options.lockOn ?? false };
  let holdRead: Promise<void> | undefined;
  const keyStorage = {
    async loadEntry(): Promise<KeyEntry> {
      // Counted before the wait below, so a test can see that a read has begun while it is still
      // held.
      state.reads++;
      await holdRead;
      // Looked up at each read, after any hold: changing `lockOn` alters what the next read
      // answers, not what an earlier one gave.
      return state.lockOn
        ? { protection: 'lock', lock: SAMPLE_LOCK_RECORD, revision: 1 }
        : { protection: 'device', key: ringKey(1), revision: 1 };
    },
  } as unknown as KeyStorage;
  const key = new AccountSecretKey(() => keyStorage);
  let letOpen: (() => void) | undefined;
  let started: (() => void) | undefined;
  let opening = new Promise<void>((resolve) => (started = resolve));
  const ownership = new AccountOwnership(key);
  ownership.attach({
    async open() {
      // Counts attempts, not successes: an opening that fails is included.
      state.opens++;
      // The box is opened with the keys in memory, as the storage service does.
      key.ring();
      if (!options.opensAtOnce) {
        // `letOpen` is set before `started` is called, so whoever wakes on the start finds the
        // resolver of this opening and not that of the one before.
        const finished = new Promise<void>((resolve) => (letOpen = resolve));
        started?.();
        await finished;
      }
      // Checked only once the opening is let go, and cleared before throwing, so exactly one
      // opening fails and the next succeeds.
      if (state.failNextOpen) {
        state.failNextOpen = false;
        throw new Error('EIO');
      }
      state.open = true;
    },
    async close() {
      state.closes++;
      state.open = false;
    },
  });
  /** Settles once an opening is under way. */
  const openingStarted = () => opening;
  /** Lets the opening under way finish, once it has started. */
  const finishOpening = async () => {
    await opening;
    // Re-armed for the next opening. With the old, settled promise left in place, a second
    // `finishOpening` would not wait for the start: it would call the previous `letOpen`, which no
    // longer does anything, and the new opening would hang.
    opening = new Promise<void>((resolve) => (started = resolve));
    letOpen!();
  };
  /** Holds the key entry's reads until the function answered is called. */
  const holdKeyReads = () => {
    let release!: () => void;
    holdRead = new Promise<void>((resolve) => (release = resolve));
    return () => {
      // Later reads find no hold and go straight on; a read already waiting keeps the old promise,
      // which `release` settles.
      holdRead = undefined;
      release();
    };
  };
  return { state, key, ownership, openingStarted, finishOpening, holdKeyReads };
}

/** Settles after the requests queued so far (a no-op's turn). */
const settled = (ownership: AccountOwnership) =>
  ownership
    .whileHeld(
      async () => undefined,
      () => new Error('not held'),
    )
    .catch(() => undefined);

describe('AccountOwnership', () => {
  // Both uses are asked before the box is open, yet they share one opening and one read of the key
  // entry. The checks before `finishOpening` run with the opening held, which shows that the keys
  // are already in memory at that point.
  it('opens on the first use only, reading the key entry once first, and runs uses one after another', async () => {
    const { state, key, ownership, openingStarted, finishOpening } = box();
    const order: string[] = [];
    const first = ownership.use(async () => void order.push('first'));
    const second = ownership.use(async () => void order.push('second'));
    await openingStarted();
    expect(ownership.state).toBe('opening');
    expect(ownership.keys).toBe('device');
    await finishOpening();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(state).toMatchObject({ open: true, opens: 1, reads: 1 });
    expect(ownership.holds).toBe(true);
    expect(key.provide()).toEqual(ringKey(1));
  });

  // Each row gives a name, the way to close, the box and key states expected afterwards, and the
  // way back. Hiding and giving away leave the keys "unread", so the entry may be read again; a
  // lock leaves them "locked" until an unlock supplies a ring.
  it.each<
    [string, (o: AccountOwnership) => Promise<void>, OwnershipState, KeysState, (o: AccountOwnership) => Promise<void>]
  >([
    ['hidden', (o) => o.hide(), 'hidden', 'unread', (o) => o.show()],
    ['given away', (o) => o.giveAway(), 'given_away', 'unread', (o) => o.takeBack()],
    ['locked', (o) => o.lock(), 'locked', 'locked', (o) => o.unlock(ring())],
  ])(
    'closed while opening (%s): the opening lets the box go when it ends, the keys are wiped, and nothing opens it until asked back',
    async (_, close, closedState, keys, back) => {
      const { state, key, ownership, openingStarted, finishOpening } = box();
      const load = ownership.use(async () => 'read');
      await openingStarted();
      // Must be the key holder's own array: the check for zeroes below looks at these same bytes,
      // and a copy would keep its values.
      const held = key.provide();
      // Not awaited yet, because the opening is still held. `holds` must turn false as soon as the
      // closing is asked, before the opening ends.
      const closing = close(ownership);
      expect(ownership.holds).toBe(false);
      await finishOpening();
      await expect(load).rejects.toBeInstanceOf(AccountsNotHeldError);
      await closing;
      expect(state.open).toBe(false);
      expect(ownership.state).toBe(closedState);
      expect(ownership.keys).toBe(keys);
      expect(key.loaded).toBe(false);
      expect(held.every((byte) => byte === 0)).toBe(true);
      await expect(ownership.use(async () => 'read')).rejects.toBeInstanceOf(AccountsNotHeldError);
      // Still 1: the refused use did not try to open the box.
      expect(state.opens).toBe(1);

      await back(ownership);
      const again = ownership.use(async () => 'read');
      await finishOpening();
      expect(await again).toBe('read');
      expect(state).toMatchObject({ open: true, opens: 2 });
    },
  );

  it('a failed opening leaves the box closed, and the next use opens it', async () => {
    const { state, ownership, finishOpening } = box();
    state.failNextOpen = true;
    const failing = ownership.use(async () => 'read');
    await finishOpening();
    await expect(failing).rejects.toThrow('EIO');
    expect(ownership.state).toBe('closed');
    const again = ownership.use(async () => 'read');
    await finishOpening();
    expect(await again).toBe('read');
  });

  it('runs a change for the holder only while the box is open here; one under way ends before a give-away', async () => {
    const { ownership, finishOpening } = box();
    const refusal = () => new Error('not the holder');
    // On a closed box, `whileHeld` rejects with the error that `refusal` makes, instead of opening
    // the box as `use` would.
    await expect(ownership.whileHeld(async () => 'changed', refusal)).rejects.toThrow('not the holder');
    const load = ownership.use(async () => 'read');
    await finishOpening();
    await load;

    const order: string[] = [];
    let endChange: (() => void) | undefined;
    const change = ownership.whileHeld(async () => {
      order.push('change starts');
      await new Promise<void>((resolve) => (endChange = resolve));
      order.push('change ends');
    }, refusal);
    // Waits, checking again after a millisecond, until the change is really running and has set
    // `endChange`. Otherwise the give-away could be asked before the change had begun, and the
    // test would no longer cover a change under way.
    await new Promise<void>(function wait(resolve) {
      if (endChange !== undefined) resolve();
      else setTimeout(() => wait(resolve), 1);
    });
    const giving = ownership.giveAway().then(() => void order.push('given away'));
    // A change asked for once the give-away was asked is refused: the box is on its way out.
    const late = ownership.whileHeld(async () => 'changed', refusal);
    // Called only after the give-away and the late change were both asked, so the late one is
    // refused for its timing although the first change is still running.
    endChange!();
    await expect(late).rejects.toThrow('not the holder');
    await Promise.all([change, giving]);
    expect(order).toEqual(['change starts', 'change ends', 'given away']);
    expect(ownership.state).toBe('given_away');
  });

  type Start = 'closed' | 'open' | 'hidden' | 'given_away' | 'locked';
  type Request = 'use' | 'hide' | 'give away' | 'lock' | 'unlock';
  // The three shut situations pass through an open box first, so real keys were loaded and dropped
  // on the way; "closed" is a new owner that has read nothing yet.
  const reach: Record<Start, (o: AccountOwnership) => Promise<unknown>> = {
    closed: async () => undefined,
    open: (o) => o.use(async () => undefined),
    hidden: async (o) => {
      await o.use(async () => undefined);
      await o.hide();
    },
    given_away: async (o) => {
      await o.use(async () => undefined);
      await o.giveAway();
    },
    locked: async (o) => {
      await o.use(async () => undefined);
      await o.lock();
    },
  };
  const request: Record<Request, (o: AccountOwnership) => Promise<unknown>> = {
    use: (o) => o.use(async () => 'read'),
    hide: (o) => o.hide(),
    'give away': (o) => o.giveAway(),
    lock: (o) => o.lock(),
    unlock: (o) => o.unlock(ring()),
  };
  // The box's state and the keys after the request, and whether the box is open; a use refused is "refused".
  const table: [Start, Request, OwnershipState, KeysState, boolean | 'refused'][] = [
    ['closed', 'use', 'open', 'device', true],
    ['closed', 'hide', 'hidden', 'unread', false],
    ['closed', 'give away', 'given_away', 'unread', false],
    ['closed', 'lock', 'locked', 'locked', false],
    ['closed', 'unlock', 'closed', 'unlocked', false],
    ['open', 'use', 'open', 'device', true],
    ['open', 'hide', 'hidden', 'unread', false],
    ['open', 'give away', 'given_away', 'unread', false],
    ['open', 'lock', 'locked', 'locked', false],
    ['open', 'unlock', 'open', 'unlocked', true],
    ['hidden', 'use', 'hidden', 'unread', 'refused'],
    ['hidden', 'hide', 'hidden', 'unread', false],
    ['hidden', 'give away', 'given_away', 'unread', false],
    ['hidden', 'lock', 'hidden', 'locked', false],
    ['hidden', 'unlock', 'hidden', 'unlocked', false],
    ['given_away', 'use', 'given_away', 'unread', 'refused'],
    ['given_away', 'hide', 'given_away', 'unread', false],
    ['given_away', 'give away', 'given_away', 'unread', false],
    ['given_away', 'lock', 'given_away', 'locked', false],
    ['given_away', 'unlock', 'given_away', 'unlocked', false],
    ['locked', 'use', 'locked', 'locked', 'refused'],
    ['locked', 'hide', 'hidden', 'locked', false],
    ['locked', 'give away', 'given_away', 'locked', false],
    ['locked', 'lock', 'locked', 'locked', false],
    ['locked', 'unlock', 'closed', 'unlocked', false],
  ];
  // The box and the keys move separately. From "hidden", a lock leaves the box "hidden" but turns
  // the keys "locked"; from "locked", an unlock makes the box "closed" and the keys "unlocked",
  // and only a later use opens it.
  it.each(table)('from %s, %s: the box %s, keys %s, open: %s', async (start, asked, after, keys, open) => {
    const { state, key, ownership } = box({ opensAtOnce: true });
    await reach[start](ownership);
    const done = request[asked](ownership);
    if (open === 'refused') await expect(done).rejects.toBeInstanceOf(AccountsNotHeldError);
    else await done;
    // Takes a turn in the owner's queue, so work queued by the request has ended before the state
    // is read; its own refusal is swallowed.
    await settled(ownership);
    expect([ownership.state, ownership.keys]).toEqual([after, keys]);
    // "refused" compares as false here: a refused use must also leave the box shut.
    expect(state.open).toBe(open === true);
    // Keys are in memory exactly while the owner says so.
    expect(key.loaded).toBe(keys === 'device' || keys === 'unlocked');
  });

  it('refuses the opening of a locked window with "locked", opening nothing; the unlock lets a waiting use in', async () => {
    const { state, key, ownership } = box({ lockOn: true, opensAtOnce: true });
    // Turns the rejection into a value, so that both its class and its fields can be checked on
    // the same error.
    const refused = await ownership.use(async () => 'read').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AccountsNotHeldError);
    expect(refused).toMatchObject({ state: 'locked', message: '应用已锁定' });
    expect([ownership.state, ownership.keys, state.opens]).toEqual(['locked', 'locked', 0]);

    let read = false;
    // The comma expression records that the use ran and passes its value on, so the test can see
    // that it is still waiting before the unlock.
    const waiting = ownership.useOnceUnlocked(async () => 'read').then((value) => ((read = true), value));
    await settled(ownership);
    expect(read).toBe(false);
    expect(state.reads).toBe(1);
    await ownership.unlock(ring());
    expect(await waiting).toBe('read');
    // One read in total: the refused use made it, and the unlock's ring serves the opening without
    // another.
    expect([ownership.state, ownership.keys, state.opens, state.reads]).toEqual(['open', 'unlocked', 1, 1]);
    expect(key.provide()).toEqual(ringKey(7));
  });

  it('an unlock while hidden leaves the box closed until the page is shown, then opens it with those keys', async () => {
    const { state, key, ownership } = box({ lockOn: true, opensAtOnce: true });
    // Unlocking before the first use means that the key entry is never read, which is why `reads`
    // is still 0 at the end.
    await ownership.unlock(ring());
    await ownership.use(async () => undefined);
    await ownership.lock();
    await ownership.hide();
    // The password was found right while the page was hidden.
    await ownership.unlock(ring());
    await expect(ownership.use(async () => 'read')).rejects.toMatchObject({ state: 'hidden' });
    expect([ownership.state, ownership.keys, state.open]).toEqual(['hidden', 'unlocked', false]);

    await ownership.show();
    expect(await ownership.use(async () => 'read')).toBe('read');
    expect([ownership.state, state.open, state.reads]).toEqual(['open', true, 0]);
    expect(key.provide()).toEqual(ringKey(7));
  });

  it('a give-away while the opening waits for the key entry opens nothing, and wipes the keys the read gave', async () => {
    const { state, key, ownership, holdKeyReads } = box({ opensAtOnce: true });
    const release = holdKeyReads();
    const load = ownership.use(async () => 'read');
    // The give-away has to land between the start of the read and its answer, so the test waits
    // for the read to begin before asking.
    await expect.poll(() => state.reads).toBe(1);
    const giving = ownership.giveAway();
    release();
    await expect(load).rejects.toMatchObject({ state: 'given_away' });
    await giving;
    expect([ownership.state, ownership.keys, state.opens, state.open]).toEqual(['given_away', 'unread', 0, false]);
    expect(key.loaded).toBe(false);
  });

  it('a lock while the box opens ends with the box closed and the keys wiped; the use it cut short does not wait for the next unlock', async () => {
    const { state, key, ownership, openingStarted, finishOpening } = box();
    const load = ownership.useOnceUnlocked(async () => 'read');
    await openingStarted();
    const held = key.provide();
    const locking = ownership.lock();
    // Already "locked" while the opening is still held: the key state does not wait for the box to
    // close.
    expect(ownership.keys).toBe('locked');
    await finishOpening();
    // `useOnceUnlocked` waits when it finds the window locked, but this use had already begun its
    // opening, so it is rejected instead of staying queued.
    await expect(load).rejects.toMatchObject({ state: 'locked' });
    await locking;
    expect([ownership.state, ownership.keys, state.open, key.loaded]).toEqual(['locked', 'locked', false, false]);
    expect(held.every((byte) => byte === 0)).toBe(true);
  });

  it("is one key holder's: a second box is refused until the first is disposed, then starts closed", async () => {
    const { key, ownership } = box({ opensAtOnce: true });
    // Compares two answers of `of` with each other; `ownership` was built directly by `box()` and
    // is not part of this check.
    expect(AccountOwnership.of(key)).toBe(AccountOwnership.of(key));
    await ownership.use(async () => undefined);
    const other = { open: async () => undefined, close: async () => undefined };
    expect(() => ownership.attach(other)).toThrow('already have an owner');
    await ownership.dispose();
    expect([ownership.state, ownership.keys, key.loaded]).toEqual(['disposed', 'unread', false]);
    ownership.attach(other);
    expect(ownership.state).toBe('closed');
    expect(await ownership.use(async () => 'read')).toBe('read');
  });

  it('forgets the keys for another window’s change of the lock only while the box is not open here', async () => {
    const { state, key, ownership } = box({ opensAtOnce: true });
    await ownership.use(async () => undefined);
    // No effect here: the box is open with these keys, so they stay loaded.
    await ownership.forgetKeys();
    expect([ownership.keys, key.loaded]).toEqual(['device', true]);
    await ownership.giveAway();
    // Back to a closed box with the keys unread, the situation in which forgetting is allowed.
    await ownership.takeBack();
    expect(await ownership.readKeys()).toBe('device');
    // Stands for the change made by another window; the owner notices it only at its next read,
    // hence the forgetting that follows.
    state.lockOn = true;
    await ownership.forgetKeys();
    expect([ownership.keys, key.loaded]).toEqual(['unread', false]);
    expect(await ownership.readKeys()).toBe('lock');
    expect(ownership.keys).toBe('locked');
    await expect(ownership.use(async () => 'read')).rejects.toMatchObject({ state: 'locked' });
  });
});
