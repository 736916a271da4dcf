// Only the Latin and Arabic letters, in the four weights the screens use (regular, medium,
// semi-bold, bold).
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-500.css';
import '@fontsource/noto-sans-arabic/arabic-600.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
import './appLook.css';
import { AppTheme, type Brightness, type Palette } from '../utils/AppPalette';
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

/**
 * Puts the theme of `palette` on the page: the CSS custom properties on `<html>` that every
 * component's stylesheet reads, so a theme change reaches every screen at once.
 */
export function applyTheme(palette: Palette, brightness: Brightness): void {
  AppTheme.apply(AppTheme.build(palette, brightness), document.documentElement);
}
