export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while enabled
 * it is asked for again each time the page becomes visible. Every failure is ignored: a screen that
 * may dim is no reason to stop playback.
 */
class BrowserWakeLock implements WakeLock {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | null = null;
  private readonly _onVisibility = () => {
    if (this._wanted && document.visibilityState === 'visible') void this._request();
  };

  async enable(): Promise<void> {
    if (!this._wanted) {
      this._wanted = true;
      document.addEventListener('visibilitychange', this._onVisibility);
    }
    await this._request();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    document.removeEventListener('visibilitychange', this._onVisibility);
    const sentinel = this._sentinel;
    this._sentinel = null;
    try {
      await sentinel?.release();
    } catch {
      // already released by the browser
    }
  }

  private async _request(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return;
    try {
      const sentinel = await navigator.wakeLock?.request('screen');
      if (!sentinel) return;
      if (!this._wanted) {
        await sentinel.release(); // disabled while the request was under way
        return;
      }
      this._sentinel = sentinel;
    } catch {
      // not allowed here (hidden page, no secure context, battery saver)
    }
  }
}

let current: WakeLock | undefined;

export function wakeLock(): WakeLock {
  return (current ??= new BrowserWakeLock());
}

/** Tests and the demo only: pass nothing to go back to the browser's wake lock. */
export function installWakeLock(w?: WakeLock): void {
  current = w;
}
