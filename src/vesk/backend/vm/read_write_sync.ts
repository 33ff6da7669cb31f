/**
 * Runs the asynchronous file tasks of one backend one at a time, in the order they were
 * submitted. A task never starts within the call that submits it, and a task that fails does not
 * hold up the ones after it: only its own caller sees the error.
 */
export class ReadWriteSync {
  /** Fires when the task submitted last has finished, successfully or not. */
  private _last: Promise<void> = Promise.resolve();

  /** Queues a batch write. */
  syncWrite<R>(task: () => Promise<R>): Promise<R> {
    return this._enqueue(task);
  }

  /** Queues a task that reads and rewrites the file (compaction, closing, deletion). */
  syncReadWrite<R>(task: () => Promise<R>): Promise<R> {
    return this._enqueue(task);
  }

  private _enqueue<R>(task: () => Promise<R>): Promise<R> {
    const previous = this._last;
    // `then` callbacks always run in a later job, even when `previous` has already settled, so
    // the task never starts inside this call.
    const result = previous.then(() => task());
    const finished = result.then(
      () => undefined,
      () => undefined,
    );
    this._last = finished;
    // The caller hears of the task only once the signal for the next task has fired.
    return finished.then(() => result);
  }
}
