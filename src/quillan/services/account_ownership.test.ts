import { describe, expect, it } from 'vitest';
import { AccountOwnership, AccountsNotHeldError, type OwnershipState } from './account_ownership';

/** A box that opens when told to, and says whether it is open. */
function box() {
  const state = { open: false, opens: 0, closes: 0, failNextOpen: false };
  let letOpen: (() => void) | undefined;
  let started: (() => void) | undefined;
  let opening = new Promise<void>((resolve) => (started = resolve));
  const accounts = {
    async open() {
      state.opens++;
      const finished = new Promise<void>((resolve) => (letOpen = resolve));
      started?.();
      await finished;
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
  };
  const ownership = new AccountOwnership(accounts);
  /** Settles once an opening is under way. */
  const openingStarted = () => opening;
  /** Lets the opening under way finish, once it has started. */
  const finishOpening = async () => {
    await opening;
    opening = new Promise<void>((resolve) => (started = resolve));
    letOpen!();
  };
  return { state, ownership, openingStarted, finishOpening };
}

describe('AccountOwnership', () => {
  it('opens on the first use only, and runs uses one after another', async () => {
    const { state, ownership, openingStarted, finishOpening } = box();
    const order: string[] = [];
    const first = ownership.use(async () => void order.push('first'));
    const second = ownership.use(async () => void order.push('second'));
    await openingStarted();
    expect(ownership.state).toBe('opening');
    await finishOpening();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
    expect(state).toMatchObject({ open: true, opens: 1 });
    expect(ownership.holds).toBe(true);
  });

  it.each<[string, (o: AccountOwnership) => Promise<void>, OwnershipState, (o: AccountOwnership) => Promise<void>]>([
    ['hidden', (o) => o.hide(), 'hidden', (o) => o.show()],
    ['given away', (o) => o.giveAway(), 'given_away', (o) => o.takeBack()],
    ['locked', (o) => o.lock(), 'locked', (o) => o.unlocked()],
  ])(
    'closed while opening (%s): the opening lets the box go when it ends, and nothing opens it until asked back',
    async (_, close, closedState, back) => {
      const { state, ownership, openingStarted, finishOpening } = box();
      const load = ownership.use(async () => 'read');
      await openingStarted();
      const closing = close(ownership);
      expect(ownership.holds).toBe(false);
      await finishOpening();
      await expect(load).rejects.toBeInstanceOf(AccountsNotHeldError);
      await closing;
      expect(state.open).toBe(false);
      expect(ownership.state).toBe(closedState);
      await expect(ownership.use(async () => 'read')).rejects.toBeInstanceOf(AccountsNotHeldError);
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
    await new Promise<void>(function wait(resolve) {
      if (endChange !== undefined) resolve();
      else setTimeout(() => wait(resolve), 1);
    });
    const giving = ownership.giveAway().then(() => void order.push('given away'));
    // A change asked for once the give-away was asked is refused: the box is on its way out.
    const late = ownership.whileHeld(async () => 'changed', refusal);
    endChange!();
    await expect(late).rejects.toThrow('not the holder');
    await Promise.all([change, giving]);
    expect(order).toEqual(['change starts', 'change ends', 'given away']);
    expect(ownership.state).toBe('given_away');
  });
});
