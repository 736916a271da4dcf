import type { ReactElement } from 'react';

/**
 * The screen an accepted sign-in hands over to. The splash registers itself here when its module
 * loads, so that the sign-in screen can open it without importing it (the splash opens the sign-in
 * screen when a boot is refused, and the two modules must not import each other).
 */
let _splash: (() => ReactElement) | null = null;

export function registerSplash(build: () => ReactElement): void {
  _splash = build;
}

export function splashScreen(): ReactElement {
  if (!_splash) throw new Error('The splash screen is not loaded');
  return _splash();
}
