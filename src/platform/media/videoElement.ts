/** A fresh element for one engine; the player page mounts it where the picture goes. */
export function createVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.playsInline = true;
  video.preload = 'auto';
  video.setAttribute('playsinline', '');
  video.style.width = '100%';
  video.style.height = '100%';
  video.style.objectFit = 'contain';
  video.style.background = '#000';
  return video;
}

/**
 * Asks the element to play and returns at once: playing is a command, the picture follows later.
 * An interrupted `play()` (a pause or a new source came first) and a refused autoplay leave the
 * element paused and are not failures; every other rejection goes to `onFailure`.
 */
export function requestPlay(video: HTMLVideoElement, onFailure?: (e: Error) => void): void {
  let started: Promise<void> | undefined;
  try {
    started = video.play() as Promise<void> | undefined;
  } catch (e) {
    onFailure?.(e instanceof Error ? e : new Error(String(e)));
    return;
  }
  void Promise.resolve(started).catch((e: unknown) => {
    if (e instanceof DOMException && (e.name === 'AbortError' || e.name === 'NotAllowedError')) return;
    onFailure?.(e instanceof Error ? e : new Error(String(e)));
  });
}

const _pendingSeeks = new WeakMap<HTMLVideoElement, () => void>();

/**
 * Seeks now, or once the element knows its metadata (a seek before that would be lost). Returns at
 * once either way; a waiting seek is dropped when the element loads another source or fails, and a
 * newer seek replaces it.
 */
export function seekElement(video: HTMLVideoElement, seconds: number): Promise<void> {
  const target = Math.max(0, seconds);
  _pendingSeeks.get(video)?.();
  if (video.readyState >= 1) {
    video.currentTime = target;
    return Promise.resolve();
  }
  // The load that set the current source fires its own `emptied` after this call when the seek
  // follows the open at once; only an `emptied` for another source drops the seek.
  const source = video.src;
  const drop = () => {
    video.removeEventListener('loadedmetadata', onMeta);
    video.removeEventListener('emptied', onEmptied);
    video.removeEventListener('error', drop);
    if (_pendingSeeks.get(video) === drop) _pendingSeeks.delete(video);
  };
  const onEmptied = () => {
    if (video.src !== source) drop();
  };
  const onMeta = () => {
    drop();
    video.currentTime = target;
  };
  video.addEventListener('loadedmetadata', onMeta);
  video.addEventListener('emptied', onEmptied);
  video.addEventListener('error', drop);
  _pendingSeeks.set(video, drop);
  return Promise.resolve();
}

/** Forgets a seek still waiting for metadata. */
export function cancelPendingSeek(video: HTMLVideoElement): void {
  _pendingSeeks.get(video)?.();
}

/** End of the last buffered range, in seconds; 0 when nothing is buffered. */
export function bufferedEnd(video: HTMLVideoElement): number {
  const b = video.buffered;
  return b && b.length > 0 ? b.end(b.length - 1) : 0;
}

export function finiteOrZero(n: number): number {
  return Number.isFinite(n) ? n : 0;
}
