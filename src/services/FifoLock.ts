/**
 * A first-in-first-out asynchronous lock: each job runs after every job handed in before it, and a
 * failing job fails only its own result.
 */
export class FifoLock {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
