/*
 * Records what a caller asked of the wake lock; disabling clears the flag but keeps the count.
 */
import type { WakeLock } from './wakeLock';

export class FakeWakeLock implements WakeLock {
  enabled = false;
  /** How often `enable` was called. */
  enableCount = 0;

  async enable(): Promise<void> {
    this.enabled = true;
    this.enableCount++;
  }
  async disable(): Promise<void> {
    this.enabled = false;
  }
}
