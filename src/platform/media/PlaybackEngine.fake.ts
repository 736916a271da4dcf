/*
 * Scripted playback engines for tests, with no stream behind them. `FakeMediaEngines` creates the
 * players and controllers, keeps them for inspection and holds one shared log of opens. Each fake
 * refers back to it: opens ask its `outcome` function how to end, and play and seek ask its
 * `command` function. A test plays the part of the stream by calling `emit` on a player or
 * `setValue` on a controller, then reads the recorded seeks, stops and releases.
 */
import type {
  MediaEngines,
  MkPlayer,
  MkPlayerEvents,
  VideoController,
  VideoControllerOptions,
  VideoControllerValue,
} from './PlaybackEngine';

/**
 * Decides how an open of an address ends: nothing (success) or the error it fails with; a promise
 * of either holds the open until it settles.
 */
export type OpenOutcome = (
  address: string,
  engine: 'mk' | 'vp',
) => Error | undefined | Promise<Error | undefined>;

/**
 * Decides how a play or seek command settles: undefined settles it at once, a promise holds it
 * until that settles (a rejected play leaves the engine paused).
 */
export type CommandOutcome = (command: 'play' | 'seek', engine: 'mk' | 'vp') => Promise<void> | undefined;

/**
 * Lets the callers treat a plain answer and a promise alike: undefined lets the open go on within
 * microtasks, while a pending promise holds it.
 */
async function _settle<T>(value: T | Promise<T>): Promise<T> {
  return value;
}

export interface OpenRecord {
  engine: 'mk' | 'vp';
  address: string;
}

/** Records every engine made and every open; `outcome` decides which opens fail. */
export class FakeMediaEngines implements MediaEngines {
  /**
   * In order of creation; a released engine stays in the list, so its counters can still be read.
   */
  readonly mkPlayers: FakeMkPlayer[] = [];
  readonly controllers: FakeVideoController[] = [];
  readonly opens: OpenRecord[] = [];
  /**
   * Looked up at each open, so a replacement also applies to engines that were made earlier. The
   * default lets opens succeed.
   */
  outcome: OpenOutcome = () => undefined;
  command: CommandOutcome = () => undefined;

  createMkPlayer(): FakeMkPlayer {
    const p = new FakeMkPlayer(this);
    this.mkPlayers.push(p);
    return p;
  }

  createVideoController(address: string, options: VideoControllerOptions): FakeVideoController {
    const c = new FakeVideoController(this, address, options);
    this.controllers.push(c);
    return c;
  }

  /** Addresses opened so far, in order. */
  get addresses(): string[] {
    return this.opens.map((o) => o.address);
  }
}

export class FakeMkPlayer implements MkPlayer {
  readonly element: HTMLVideoElement = document.createElement('video');
  videoWidth = 1920;
  videoHeight = 1080;
  /**
   * A count and not a flag, so a test can tell one release from two.
   */
  released = 0;
  stopped = 0;
  playing = false;
  position = 0;
  readonly seeks: number[] = [];
  /**
   * Sets are made on the first subscription to an event. The `never` parameter lets listeners of
   * different value types share one map, which is why the casts are needed.
   */
  private readonly _listeners = new Map<keyof MkPlayerEvents, Set<(v: never) => void>>();

  constructor(private readonly _engines: FakeMediaEngines) {}

  on<E extends keyof MkPlayerEvents>(event: E, fn: MkPlayerEvents[E]): () => void {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    set.add(fn as (v: never) => void);
    return () => set.delete(fn as (v: never) => void);
  }

  /** Sends a value on one of the streams, as the engine would. */
  emit<E extends keyof MkPlayerEvents>(event: E, value: Parameters<MkPlayerEvents[E]>[0]): void {
    // The fields are set before the listeners run, so a listener that reads `position` or
    // `playing` sees the new value. Other events are only passed on.
    if (event === 'position') this.position = value as number;
    if (event === 'playing') this.playing = value as boolean;
    for (const fn of [...(this._listeners.get(event) ?? [])]) (fn as (v: typeof value) => void)(value);
  }

  fail(error: Error): void {
    this.emit('error', error);
  }

  /**
   * Counts across the streams: two position listeners and one error listener give 3. `release`
   * does not clear the sets here, so what remains afterwards is what the subscriber did not
   * remove.
   */
  listenerCount(): number {
    let n = 0;
    for (const set of this._listeners.values()) n += set.size;
    return n;
  }

  async open(address: string): Promise<void> {
    if (this.released > 0) throw new Error('released');
    // Logged before the outcome is asked, so failed and held opens appear in the log too.
    this._engines.opens.push({ engine: 'mk', address });
    const e = await _settle(this._engines.outcome(address, 'mk'));
    if (e) throw e;
    // Sets the field without emitting; a test that needs the `playing` event sends it with `emit`.
    this.playing = true;
  }

  async play(): Promise<void> {
    await this._engines.command('play', 'mk');
    this.playing = true;
  }

  async pause(): Promise<void> {
    this.playing = false;
  }

  async seek(seconds: number): Promise<void> {
    // Only records the target and leaves `position` alone; the test moves it with `emit`.
    this.seeks.push(seconds);
    await this._engines.command('seek', 'mk');
  }

  async stop(): Promise<void> {
    this.stopped++;
    this.playing = false;
  }

  async release(): Promise<void> {
    this.released++;
  }
}

export class FakeVideoController implements VideoController {
  readonly element: HTMLVideoElement = document.createElement('video');
  value: VideoControllerValue = {
    isInitialized: false,
    position: 0,
    duration: 0,
    isPlaying: false,
    buffered: [],
    aspectRatio: 16 / 9,
    errorDescription: null,
  };
  released = 0;
  readonly seeks: number[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _engines: FakeMediaEngines,
    readonly address: string,
    readonly options: VideoControllerOptions,
  ) {}

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Changes the value and tells the listeners, as the platform player does. */
  setValue(patch: Partial<VideoControllerValue>): void {
    // Makes a new object each time, so a value read earlier keeps its old contents.
    this.value = { ...this.value, ...patch };
    for (const fn of [...this._listeners]) fn();
  }

  listenerCount(): number {
    return this._listeners.size;
  }

  async initialize(): Promise<void> {
    this._engines.opens.push({ engine: 'vp', address: this.address });
    const e = await _settle(this._engines.outcome(this.address, 'vp'));
    // A failure reaches only the caller: the value stays uninitialized, `errorDescription` is not
    // set and the listeners are not called.
    if (e) throw e;
    this.setValue({ isInitialized: true });
  }

  plays = 0;

  async play(): Promise<void> {
    // Counted before the command settles, so refused and pending plays are included.
    this.plays++;
    await this._engines.command('play', 'vp');
    this.setValue({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.setValue({ isPlaying: false });
  }

  async seekTo(seconds: number): Promise<void> {
    this.seeks.push(seconds);
    await this._engines.command('seek', 'vp');
    // The position moves only after the command settles. With a held seek to 40, `seeks` already
    // contains 40 while `position` is still the old one.
    this.setValue({ position: seconds });
  }

  async release(): Promise<void> {
    this.released++;
    // Unlike the film player's fake, this one drops its listeners, so `listenerCount` is 0 after a
    // release.
    this._listeners.clear();
  }
}
