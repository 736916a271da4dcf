import { darkPalette, lightPalette, type Brightness, type Palette } from './AppPalette';
import { ValueNotifier } from './ValueNotifier';

/**
 * The theme mode, "dark" or "light" (any other stored text is kept as it is and draws dark). Start-up
 * sets it from the stored mode, the settings screen when the user switches; the root application
 * rebuilds on every change.
 */
export const appThemeNotifier = new ValueNotifier<string>('dark');

/** The palette of a theme mode: light only for exactly "light". */
export function paletteForMode(mode: string): Palette {
  return mode === 'light' ? lightPalette : darkPalette;
}

export function brightnessForMode(mode: string): Brightness {
  return mode === 'light' ? 'light' : 'dark';
}
