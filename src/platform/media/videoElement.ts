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
 * Starts playback. An interrupted `play()` (a pause or a new source came first) rejects with an
 * AbortError, which is not a failure; every other rejection is.
 */
export async function playElement(video: HTMLVideoElement): Promise<void> {
  try {
    await video.play();
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return;
    throw e;
  }
}

/** Seeks now, or once the element knows its metadata (a seek before that would be lost). */
export function seekElement(video: HTMLVideoElement, seconds: number): Promise<void> {
  const target = Math.max(0, seconds);
  if (video.readyState >= 1) {
    video.currentTime = target;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const onMeta = () => {
      video.removeEventListener('loadedmetadata', onMeta);
      video.currentTime = target;
      resolve();
    };
    video.addEventListener('loadedmetadata', onMeta);
  });
}

/** End of the last buffered range, in seconds; 0 when nothing is buffered. */
export function bufferedEnd(video: HTMLVideoElement): number {
  const b = video.buffered;
  return b && b.length > 0 ? b.end(b.length - 1) : 0;
}

export function finiteOrZero(n: number): number {
  return Number.isFinite(n) ? n : 0;
}
