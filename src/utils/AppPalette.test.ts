/*
 * Pins down the two palettes and the theme built from them. The palettes are checked for shape and
 * for a few exact colours. The theme cases pass a palette and its brightness to `AppTheme.build`
 * and compare the custom properties with the palette's own roles, so a changed colour does not
 * break them. The last case styles a detached element, so it needs a DOM but leaves the document's
 * root alone.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, AppPalette, AppTheme, darkPalette, lightPalette, type Palette } from './AppPalette';

const roles: (keyof Palette)[] = [
  'background',
  'surface',
  'text',
  'textSecondary',
  'textHint',
  'border',
  'tile',
  'appBar',
  'navBar',
];

describe('palettes', () => {
  it('have the nine roles in order, as CSS colours', () => {
    for (const p of [darkPalette, lightPalette]) {
      // Comparing arrays makes the order count, so a new role needs its place in `roles` too.
      expect(Object.keys(p)).toEqual(roles);
      // Six digits are required because `_mix` cuts the channels out by position; a short "#FFF"
      // would leave its last channel NaN.
      for (const r of roles) expect(p[r]).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  it.each([
    ['background', '#0E0E12', '#F5F5F7'],
    ['text', '#F2F2F7', '#1A1A2E'],
    ['textSecondary', '#9A9AA8', '#8B949E'],
    ['navBar', '#17171E', '#FFFFFF'],
  ] as const)('%s is %s dark and %s light', (role, dark, light) => {
    expect(darkPalette[role]).toBe(dark);
    expect(lightPalette[role]).toBe(light);
  });

  it('starts dark', () => {
    expect(AppPalette.current).toBe(darkPalette);
  });
});

describe('AppTheme', () => {
  it.each([
    ['dark', darkPalette],
    ['light', lightPalette],
  ] as const)('builds the %s theme from its palette', (brightness, palette) => {
    const theme = AppTheme.build(palette, brightness);
    expect(theme.brightness).toBe(brightness);
    // This is a partial match: properties not listed here, such as `--color-primary-container`,
    // can change without failing it.
    expect(theme.properties).toMatchObject({
      '--scaffold-background': palette.background,
      '--card-color': palette.surface,
      '--divider-color': palette.border,
      '--app-bar-background': palette.appBar,
      '--app-bar-foreground': palette.text,
      '--text-small': palette.textSecondary,
      '--input-hint': palette.textHint,
      '--input-border-focused': AppColors.accent,
      '--input-border-error': AppColors.danger,
      '--dialog-content-color': palette.textSecondary,
      '--button-background': AppColors.accent,
      '--palette-tile': palette.tile,
      '--palette-nav-bar': palette.navBar,
      '--dialog-title-size': '18px',
      '--color-accent': AppColors.accent,
      '--color-danger': AppColors.danger,
      '--color-favorite': AppColors.favorite,
    });
  });

  it('puts the properties and the colour scheme on an element', () => {
    const el = document.createElement('div');
    AppTheme.apply(AppTheme.build(lightPalette, 'light'), el);
    expect(el.style.getPropertyValue('--scaffold-background')).toBe('#F5F5F7');
    expect(el.style.colorScheme).toBe('light');
  });
});
