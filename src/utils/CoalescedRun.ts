/**
 * An asynchronous job that runs at most once at a time, for reloads that are asked for far more
 * often than they can be done (a list that changes several times a second). A call while the job
 * runs asks for one more run after it; every further call meanwhile joins that one pending run. So
 * there is never more than one run in flight and one waiting, and the last change asked about is
 * always read after it happened.
 *
 * Each call's promise settles when a run that began after the call has ended (with that run's
 * outcome). A failed run does not stop the pending one.
 */
export class CoalescedRun {
  private _running: Promise<void> | null = null;
  private _pending: Promise<void> | null = null;

  constructor(private readonly _job: () => Promise<void>) {}

  run(): Promise<void> {
    if (this._pending) return this._pending;
    const running = this._running;
    if (!running) return this._start();
    const next = () => {
      this._pending = null;
      return this._start();
    };
    this._pending = running.then(next, next);
    return this._pending;
  }

  private _start(): Promise<void> {
    const run: Promise<void> = Promise.resolve()
      .then(this._job)
      .finally(() => {
        if (this._running === run) this._running = null;
      });
    this._running = run;
    return run;
  }
}
