/**
 * The two playback engines the player chooses between, both drawing into a video element:
 *
 * - `MkPlayer`, the film engine: `open` hands it an address and starts playback without waiting
 *   for the stream; what happens later arrives on its streams (position, duration, buffer, playing,
 *   error).
 * - `VideoController`, the platform player: made for one address, `initialize()` fails when that
 *   stream cannot be opened; afterwards it exposes one value and change listeners.
 *
 * Times are in seconds. Both engines make `release()` safe to call twice.
 */

export interface MkPlayerEvents {
  position: (seconds: number) => void;
  duration: (seconds: number) => void;
  buffer: (seconds: number) => void;
  playing: (playing: boolean) => void;
  error: (error: Error) => void;
}

export interface MkPlayer {
  /** The video output: the element the picture is drawn in. */
  readonly element: HTMLVideoElement;
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** Loads the address and starts playback; resolves once the address is taken. */
  open(address: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(seconds: number): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  on<E extends keyof MkPlayerEvents>(event: E, fn: MkPlayerEvents[E]): () => void;
}

export interface BufferedRange {
  start: number;
  end: number;
}

export interface VideoControllerValue {
  readonly isInitialized: boolean;
  readonly position: number;
  readonly duration: number;
  readonly isPlaying: boolean;
  readonly buffered: readonly BufferedRange[];
  /** Width over height of the picture; 1 until it is known. */
  readonly aspectRatio: number;
  readonly errorDescription: string | null;
}

export interface VideoControllerOptions {
  /** Keep playing alongside other audio. */
  mixWithOthers: boolean;
  /** false: pause when the app goes to the background, play again on return when it was playing. */
  allowBackgroundPlayback: boolean;
}

export interface VideoController {
  readonly element: HTMLVideoElement;
  readonly value: VideoControllerValue;
  addListener(fn: () => void): () => void;
  /** Opens the stream; fails when it cannot be opened. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  release(): Promise<void>;
}

/** Creates the engines; the browser's by default (`engines.ts`), fakes in tests. */
export interface MediaEngines {
  createMkPlayer(): MkPlayer;
  createVideoController(address: string, options: VideoControllerOptions): VideoController;
}
