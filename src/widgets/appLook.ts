import { installScreenScale } from './screenScale';

let _uninstallScale: (() => void) | null = null;

/**
 * Lays the page out for the device kind: the `device-tv` or `device-phone` class on `<html>`, and
 * on a television the 960 px layout enlarged to the viewport (see `screenScale`). `container` is the
 * element every screen is drawn in. A second call replaces the first.
 */
export function installDeviceLook(container: HTMLElement, isTV: boolean): void {
  const root = document.documentElement;
  root.classList.remove('device-tv', 'device-phone');
  root.classList.add(isTV ? 'device-tv' : 'device-phone');
  _uninstallScale?.();
  _uninstallScale = installScreenScale(container, isTV);
}
