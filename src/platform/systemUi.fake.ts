import type { Orientation, SystemUi } from './systemUi';

/** Keeps the last state asked for. */
export class FakeSystemUi implements SystemUi {
  orientation: Orientation = 'any';
  immersive = false;
  statusBar: { color: string; darkIcons: boolean } | null = null;
  closed = false;

  async lockOrientation(o: Orientation): Promise<void> {
    this.orientation = o;
  }
  async setImmersive(on: boolean): Promise<void> {
    this.immersive = on;
  }
  async setStatusBar(color: string, darkIcons: boolean): Promise<void> {
    this.statusBar = { color, darkIcons };
  }
  async closeApp(): Promise<void> {
    this.closed = true;
  }
}
