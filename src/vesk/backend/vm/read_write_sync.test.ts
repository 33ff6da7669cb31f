/*
 * Checks the queue behind a box's file tasks: a task starts after the submitting call returns,
 * tasks run in submission order whichever method queued them, and a failure reaches its own caller
 * without stopping the next task. Hand-released promises hold tasks open so that the order can be
 * observed.
 */
import { describe, expect, it } from 'vitest';
import { ReadWriteSync } from './read_write_sync';

/**
 * A Promise executor runs at once, so `resolve` is already assigned when this returns; that is
 * what the `!` relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ReadWriteSync', () => {
  it.each(['syncWrite', 'syncReadWrite'] as const)('%s never starts the task within the call', (method) => {
    const sync = new ReadWriteSync();
    let started = false;
    const done = sync[method](async () => {
      started = true;
    });
    // Still the same synchronous stretch as the submission, so no promise callback can have run
    // yet.
    expect(started).toBe(false);
    return done.then(() => expect(started).toBe(true));
  });

  it('runs tasks one at a time in submission order, mixing both kinds, with their own results', async () => {
    const sync = new ReadWriteSync();
    const events: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    const task = (name: string, gate: { promise: Promise<void> }) => async () => {
      events.push(`start ${name}`);
      await gate.promise;
      events.push(`end ${name}`);
      return name;
    };
    const results = [
      sync.syncWrite(task('a', gates[0])),
      sync.syncReadWrite(task('b', gates[1])),
      sync.syncWrite(task('c', gates[2])),
    ];
    // Released out of order: each still waits for the one before it.
    gates[2].resolve();
    gates[1].resolve();
    // A timer fires after the pending promise callbacks, so a task able to overtake 'a' would have
    // shown itself by now.
    await new Promise((r) => setTimeout(r, 5));
    expect(events).toEqual(['start a']);
    gates[0].resolve();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('a failed task fails only its own caller and does not hold up the next', async () => {
    const sync = new ReadWriteSync();
    const failure = new Error('disk gone');
    const first = sync.syncWrite(async () => {
      throw failure;
    });
    const second = sync.syncReadWrite(async () => 42);
    await expect(first).rejects.toBe(failure);
    await expect(second).resolves.toBe(42);
  });

  it('a task that throws synchronously is reported like one that rejects', async () => {
    const sync = new ReadWriteSync();
    // Not an async function: it throws before there is any promise, and the cast lets it pass as a
    // task.
    const first = sync.syncWrite((() => {
      throw new RangeError('bad');
    }) as () => Promise<void>);
    await expect(first).rejects.toThrow(RangeError);
    await expect(sync.syncWrite(async () => 'after')).resolves.toBe('after');
  });
});
