/*
 * Drives one video element as a film engine that reports through event streams. `open` attaches a
 * source, starts the metadata watch and requests playback; from then on the element's DOM events
 * become position, duration, buffer and playing values for subscribers, and failures arrive on the
 * error stream. A generation counter, raised by `open` and `stop`, tells late results of an
 * earlier open from those of the current one. After `stop` the player can be opened again, but
 * `release` is final and a later `open` throws.
 */
import { attachSource, metadataWatch, type AttachedSource } from './loaders';
import type { MkPlayer, MkPlayerEvents } from './PlaybackEngine';
import {
  bufferedEnd,
  cancelPendingSeek,
  createVideoElement,
  finiteOrZero,
  requestPlay,
  seekElement,
} from './videoElement';

type Listeners = { [E in keyof MkPlayerEvents]: Set<MkPlayerEvents[E]> };

/** The film engine over a video element: `open` takes the address and returns before the stream starts. */
export class BrowserMkPlayer implements MkPlayer {
  readonly element: HTMLVideoElement = createVideoElement();
  private _source: AttachedSource | undefined;
  private _watch: ReturnType<typeof metadataWatch> | undefined;
  private _released: Promise<void> | undefined;
  private _generation = 0;
  private readonly _listeners: Listeners = {
    position: new Set(),
    duration: new Set(),
    buffer: new Set(),
    playing: new Set(),
    error: new Set(),
  };
  /**
   * Kept as name and function pairs because `release` must pass the same function objects to
   * `removeEventListener` that the constructor added.
   */
  private readonly _domListeners: [string, () => void][] = [
    ['timeupdate', () => this._emit('position', this.element.currentTime)],
    ['durationchange', () => this._emit('duration', finiteOrZero(this.element.duration))],
    ['progress', () => this._emit('buffer', bufferedEnd(this.element))],
    ['playing', () => this._emit('playing', true)],
    ['pause', () => this._emit('playing', false)],
    ['ended', () => this._emit('playing', false)],
  ];

  /** Playback pauses when the page goes to the background and stays paused on return. */
  private readonly _onVisibility = () => {
    if (document.visibilityState === 'hidden') this.element.pause();
  };

  constructor() {
    for (const [name, fn] of this._domListeners) this.element.addEventListener(name, fn);
    document.addEventListener('visibilitychange', this._onVisibility);
  }

  get videoWidth(): number {
    return this.element.videoWidth;
  }

  get videoHeight(): number {
    return this.element.videoHeight;
  }

  on<E extends keyof MkPlayerEvents>(event: E, fn: MkPlayerEvents[E]): () => void {
    this._listeners[event].add(fn);
    return () => {
      this._listeners[event].delete(fn);
    };
  }

  private _emit<E extends keyof MkPlayerEvents>(event: E, ...args: Parameters<MkPlayerEvents[E]>): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const fn of [...this._listeners[event]])
      (fn as (...a: Parameters<MkPlayerEvents[E]>) => void)(...args);
  }

  async open(address: string): Promise<void> {
    if (this._released) throw new Error('PlayerException: player released');
    this._detach();
    const generation = ++this._generation;
    // Tied to this open's number: if this open is 1 and a later one raises the counter to 2, an
    // error from the first source is no longer emitted.
    const report = (e: Error) => {
      if (generation === this._generation) this._emit('error', e);
    };
    const source = await attachSource(this.element, address, {
      onError: (e) => {
        this._watch?.fail(e);
        report(e);
      },
      onActivity: () => this._watch?.activity(),
    });
    // A stop, a newer open or a release may have run during the await. The source that just
    // arrived was not yet in `_source`, so `_detach` could not reach it and it has to be let go
    // here.
    if (generation !== this._generation || this._released) {
      source.detach();
      return;
    }
    this._source = source;
    // A stream that sends nothing for the network time-out fails like a broken one.
    const watch = metadataWatch(this.element);
    this._watch = watch;
    // The catch also keeps a rejected `ready` from becoming an unhandled rejection, since `open`
    // does not wait for it.
    watch.ready.catch((e: Error) => {
      if (!e.message.startsWith('PlayerException')) report(e);
    });
    requestPlay(this.element, report);
  }

  async play(): Promise<void> {
    requestPlay(this.element);
  }

  async pause(): Promise<void> {
    this.element.pause();
    // Report the pause now: the element's event comes later, and a toggle must not read the old state.
    this._emit('playing', false);
  }

  seek(seconds: number): Promise<void> {
    return seekElement(this.element, seconds);
  }

  async stop(): Promise<void> {
    // An open still waiting for its source finds the number changed when it resumes, and drops
    // that source.
    this._generation++;
    cancelPendingSeek(this.element);
    this.element.pause();
    this._detach();
  }

  private _detach(): void {
    this._watch?.cancel();
    this._watch = undefined;
    const source = this._source;
    // Cleared before the detach call, so a detach that throws leaves no old source in the field.
    this._source = undefined;
    try {
      source?.detach();
    } catch {
      // a library that fails while letting go has nothing more to give
    }
  }

  release(): Promise<void> {
    this._released ??= (async () => {
      await this.stop();
      for (const [name, fn] of this._domListeners) this.element.removeEventListener(name, fn);
      document.removeEventListener('visibilitychange', this._onVisibility);
      for (const set of Object.values(this._listeners)) set.clear();
      this.element.remove();
    })();
    return this._released;
  }
}
