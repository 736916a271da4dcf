import type { Orientation, SystemUi } from './systemUi';

/**
 * Keeps the last state asked for. With `lockNeedsFullscreen` it behaves as a phone's browser: an
 * orientation lock outside full screen is refused, and leaving full screen releases the lock.
 */
export class FakeSystemUi implements SystemUi {
  orientation: Orientation = 'any';
  immersive = false;
  statusBar: { color: string; darkIcons: boolean } | null = null;
  closed = false;

  constructor(private readonly _opts: { lockNeedsFullscreen?: boolean } = {}) {}

  async lockOrientation(o: Orientation): Promise<void> {
    if (this._opts.lockNeedsFullscreen && !this.immersive && o !== 'any') return;
    this.orientation = o;
  }
  async setImmersive(on: boolean): Promise<void> {
    this.immersive = on;
    if (!on && this._opts.lockNeedsFullscreen) this.orientation = 'any';
  }
  async setStatusBar(color: string, darkIcons: boolean): Promise<void> {
    this.statusBar = { color, darkIcons };
  }
  async closeApp(): Promise<void> {
    this.closed = true;
  }
}
