/**
 * The television's scale. Every size in the app is in logical pixels; a television's screen is
 * 960 logical pixels wide (a 1080p set at twice the density), so on a television the app is laid
 * out at 960 px of width and drawn enlarged to the viewport: 1280x720, 1920x1080 and 3840x2160
 * pages all show the same layout, and a 14 px text reads as 28 px on a 1920 px page. A phone's
 * CSS pixel is already a logical pixel and is left alone.
 *
 * The enlargement is CSS `zoom` on the app's container (measured in Chromium, where zoom is the
 * standard one):
 * - layout, `offsetWidth`, `clientWidth`, `scrollTop` and ResizeObserver sizes stay in logical px,
 *   so scroll positions and virtualised grids compute in one unit;
 * - `getBoundingClientRect` and pointer and touch coordinates are both in viewport px, so the
 *   arrow-key search, hit tests and a tap's position on a bar agree with each other;
 * - `position: fixed` layers still cover the viewport, and text is laid out at its drawn size
 *   (a transform would instead make the container the fixed layers' frame and enlarge a bitmap).
 * What zoom does not cover: `window.innerWidth`/`innerHeight` and `vh`/`vw` units are viewport
 * sizes (inside the zoomed container a `100vh` is drawn twice as tall). Code reads
 * `layoutViewport()` instead, and styles use `var(--app-width)` and `var(--app-height)`.
 */

export const TV_LOGICAL_WIDTH_PX = 960;

/** How much a logical pixel is enlarged for a viewport `viewportWidth` CSS px wide. */
export function screenScaleFor(isTV: boolean, viewportWidth: number): number {
  if (!isTV || !(viewportWidth > 0)) return 1;
  return viewportWidth / TV_LOGICAL_WIDTH_PX;
}

let _scale = 1;

/** The current enlargement: viewport px per logical px (1 on a phone). */
export function screenScale(): number {
  return _scale;
}

/** The viewport in the app's own (logical) pixels: 960 wide on a television. */
export function layoutViewport(win: Window = window): { width: number; height: number } {
  return { width: win.innerWidth / _scale, height: win.innerHeight / _scale };
}

/**
 * Lays `container` (the element every screen is drawn in) out at the device kind's logical size
 * and keeps it so when the window is resized. Sets `--app-width`, `--app-height` and `--app-scale`
 * on it. Returns the uninstall function.
 */
export function installScreenScale(container: HTMLElement, isTV: boolean, win: Window = window): () => void {
  const apply = () => {
    _scale = screenScaleFor(isTV, win.innerWidth);
    const { width, height } = layoutViewport(win);
    const style = container.style;
    if (isTV) {
      style.zoom = String(_scale);
      style.width = `${width}px`;
      style.height = `${height}px`;
      style.overflow = 'hidden';
    }
    style.setProperty('--app-width', `${width}px`);
    style.setProperty('--app-height', `${height}px`);
    style.setProperty('--app-scale', String(_scale));
  };
  apply();
  win.addEventListener('resize', apply);
  return () => {
    win.removeEventListener('resize', apply);
    _scale = 1;
    for (const name of [
      'zoom',
      'width',
      'height',
      'overflow',
      '--app-width',
      '--app-height',
      '--app-scale',
    ]) {
      container.style.removeProperty(name);
    }
  };
}
