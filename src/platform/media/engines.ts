import type { MediaEngines } from './PlaybackEngine';
import { BrowserMkPlayer } from './BrowserMkPlayer';
import { BrowserVideoController } from './BrowserVideoController';

const _browserEngines: MediaEngines = {
  createMkPlayer: () => new BrowserMkPlayer(),
  createVideoController: (address, options) => new BrowserVideoController(address, options),
};

let _current: MediaEngines | undefined;

/** The engine factory the player uses. The stream libraries load only when a stream needs them. */
export function mediaEngines(): MediaEngines {
  return _current ?? _browserEngines;
}

/** Tests and the demo only: pass nothing to go back to the browser engines. */
export function installMediaEngines(engines?: MediaEngines): void {
  _current = engines;
}
