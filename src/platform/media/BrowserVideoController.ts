/*
 * Plays one fixed address in a video element and publishes its state as a frozen value with change
 * listeners. `initialize` attaches the source and waits for the metadata watch. DOM events,
 * commands and source errors go through `_update`, which reads the element anew, replaces the
 * value and notifies the listeners. Unless background playback is allowed, hiding the page pauses
 * the video and showing it again resumes what was playing. `release` fails an open still under
 * way, and a later `initialize` throws.
 */
import { attachSource, metadataWatch, type AttachedSource } from './loaders';
import type {
  BufferedRange,
  VideoController,
  VideoControllerOptions,
  VideoControllerValue,
} from './PlaybackEngine';
import {
  cancelPendingSeek,
  createVideoElement,
  finiteOrZero,
  requestPlay,
  seekElement,
} from './videoElement';

const _initialValue: VideoControllerValue = Object.freeze({
  isInitialized: false,
  position: 0,
  duration: 0,
  isPlaying: false,
  buffered: [],
  aspectRatio: 1,
  errorDescription: null,
});

/**
 * Turns the browser's indexed ranges into plain pairs: 0 to 10 and 30 to 45 become two objects
 * with `start` and `end`. A missing or empty `buffered` gives an empty array.
 */
function _ranges(video: HTMLVideoElement): BufferedRange[] {
  const out: BufferedRange[] = [];
  const b = video.buffered;
  for (let i = 0; b && i < b.length; i++) out.push({ start: b.start(i), end: b.end(i) });
  return out;
}

/** The platform player over a video element, made for one address. */
export class BrowserVideoController implements VideoController {
  readonly element: HTMLVideoElement = createVideoElement();
  private _value: VideoControllerValue = _initialValue;
  private readonly _listeners = new Set<() => void>();
  private _source: AttachedSource | undefined;
  private _released: Promise<void> | undefined;
  private _resumeOnVisible = false;
  /** The open under way; a release fails it so that `initialize` settles. */
  private _watch: ReturnType<typeof metadataWatch> | undefined;
  /**
   * An empty patch means "read the element again"; `isInitialized` and `errorDescription` carry
   * over, as they do not come from the element.
   */
  private readonly _sync = () => this._update({});
  private readonly _domEvents = [
    'timeupdate',
    'durationchange',
    'play',
    'playing',
    'pause',
    'ended',
    'progress',
    'resize',
  ];
  private readonly _onVisibility = () => {
    if (this._options.allowBackgroundPlayback) return;
    if (document.visibilityState === 'hidden') {
      // Remembers whether playback was running before the pause below changes the answer, so a
      // video that was already paused is not started on return.
      this._resumeOnVisible = !this.element.paused;
      this.element.pause();
    } else if (this._resumeOnVisible) {
      this._resumeOnVisible = false;
      requestPlay(this.element, () => this._sync());
    }
  };

  constructor(
    private readonly _address: string,
    private readonly _options: VideoControllerOptions,
  ) {
    for (const name of this._domEvents) this.element.addEventListener(name, this._sync);
    document.addEventListener('visibilitychange', this._onVisibility);
  }

  get value(): VideoControllerValue {
    return this._value;
  }

  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  private _update(patch: Partial<VideoControllerValue>): void {
    const v = this.element;
    // Later entries win: the old value, then the element's readings, then the patch. A picture of
    // 1920 by 1080 gives a ratio of about 1.78; while either side is 0 the ratio is 1.
    this._value = Object.freeze({
      ...this._value,
      position: v.currentTime,
      duration: finiteOrZero(v.duration),
      isPlaying: !v.paused && !v.ended,
      buffered: _ranges(v),
      aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 1,
      ...patch,
    });
    for (const fn of [...this._listeners]) fn();
  }

  async initialize(): Promise<void> {
    if (this._released) throw new Error('PlayerException: controller released');
    // A call made once a source is attached does not attach a second one. A failed open clears
    // `_source` in the catch below, so it can be tried again.
    if (this._source) return;
    // The network time-out runs from the moment the address is handed over.
    const watch = metadataWatch(this.element);
    this._watch = watch;
    try {
      this._source = await attachSource(this.element, this._address, {
        onError: (e) => {
          watch.fail(e);
          this._update({ errorDescription: e.message });
        },
        onActivity: () => watch.activity(),
      });
      // A release during the attach found `_source` still empty and had nothing to detach.
      // Throwing here leads to the catch, which detaches the source that arrived late.
      if (this._released) throw new Error('PlayerException: controller released');
      await watch.ready;
    } catch (e) {
      watch.cancel();
      // An overlapping `initialize` may have stored its own watch, so the field is emptied only if
      // it still holds this one.
      if (this._watch === watch) this._watch = undefined;
      this._detach();
      throw e;
    }
    this._watch = undefined;
    this._update({ isInitialized: true });
  }

  /** Starts playback without waiting for the picture; a refused autoplay stays paused. */
  async play(): Promise<void> {
    requestPlay(this.element, () => this._sync());
    this._sync();
  }

  async pause(): Promise<void> {
    this.element.pause();
    // The element is paused now; its `pause` event comes later, and a toggle must not read the old value.
    this._sync();
  }

  seekTo(seconds: number): Promise<void> {
    return seekElement(this.element, seconds);
  }

  private _detach(): void {
    const source = this._source;
    this._source = undefined;
    try {
      source?.detach();
    } catch {
      // nothing more to release
    }
  }

  release(): Promise<void> {
    this._released ??= (async () => {
      const watch = this._watch;
      this._watch = undefined;
      // Ends an `initialize` that is waiting for metadata; one still attaching its source meets
      // the `_released` check instead.
      watch?.fail(new Error('PlayerException: controller released'));
      cancelPendingSeek(this.element);
      this.element.pause();
      this._detach();
      for (const name of this._domEvents) this.element.removeEventListener(name, this._sync);
      document.removeEventListener('visibilitychange', this._onVisibility);
      this._listeners.clear();
      this.element.remove();
    })();
    return this._released;
  }
}
