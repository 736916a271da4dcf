/** The nine colour roles of a theme, as CSS colours. */
export interface Palette {
  /** page background, scaffold and canvas */
  readonly background: string;
  /** cards, input fill, dialogs and sheets */
  readonly surface: string;
  /** primary text, app-bar title and icons */
  readonly text: string;
  /** secondary and small text, input labels, dialog content */
  readonly textSecondary: string;
  /** input hints */
  readonly textHint: string;
  /** dividers and borders */
  readonly border: string;
  /** image placeholders of tiles, progress-bar tracks, unselected buttons */
  readonly tile: string;
  /** app-bar background */
  readonly appBar: string;
  /** the main shell's bottom bar */
  readonly navBar: string;
}

export const darkPalette: Palette = Object.freeze({
  background: '#0E0E12',
  surface: '#17171E',
  text: '#F2F2F7',
  textSecondary: '#9A9AA8',
  textHint: '#6B6B78',
  border: '#26262F',
  tile: '#1E1E27',
  appBar: '#0E0E12',
  navBar: '#17171E',
});

export const lightPalette: Palette = Object.freeze({
  background: '#F5F5F7',
  surface: '#FFFFFF',
  text: '#1A1A2E',
  textSecondary: '#8B949E',
  textHint: '#B0B0B8',
  border: '#E5E5EA',
  tile: '#F0F0F5',
  appBar: '#F5F5F7',
  navBar: '#FFFFFF',
});

/** Colours outside the palettes, the same in both themes. */
export const AppColors = Object.freeze({
  accent: '#8B5CF6',
  danger: '#F85149',
  success: '#2EA043',
  /** pausing and paused downloads */
  amber: '#D29922',
  /** the favourite heart */
  favorite: '#FF4081',
  /** an episode's Download control */
  download: '#EC4899',
  /** the far corner of a playlist's emblem, which starts in the accent */
  playlistEmblem: '#EC4899',
  white: '#FFFFFF',
});

export class AppPalette {
  /** The palette in use; a plain value read when a view is drawn, set together with the theme. */
  static current: Palette = darkPalette;
}

export type Brightness = 'dark' | 'light';

/** The theme as CSS custom properties for the root element, plus its colour scheme. */
export interface AppThemeData {
  readonly brightness: Brightness;
  readonly properties: Readonly<Record<string, string>>;
}

/** Mixes `colour` into `base` by `amount` (0..1); both "#RRGGBB". */
function _mix(base: string, colour: string, amount: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const v = Math.round(channel(base, i) * (1 - amount) + channel(colour, i) * amount);
    out += v.toString(16).padStart(2, '0').toUpperCase();
  }
  return out;
}

export class AppTheme {
  /** The application's theme for a palette and a brightness. */
  static build(palette: Palette, brightness: Brightness): AppThemeData {
    return Object.freeze({
      brightness,
      properties: Object.freeze({
        // colour scheme seeded from the accent
        '--color-primary': AppColors.accent,
        '--color-on-primary': AppColors.white,
        '--color-primary-container': _mix(
          palette.surface,
          AppColors.accent,
          brightness === 'dark' ? 0.3 : 0.15,
        ),
        '--color-on-surface': palette.text,
        '--color-surface': palette.surface,
        '--color-background': palette.background,
        '--color-error': AppColors.danger,
        // page, cards, dividers
        '--scaffold-background': palette.background,
        '--canvas-color': palette.background,
        '--card-color': palette.surface,
        '--divider-color': palette.border,
        // app bar
        '--app-bar-background': palette.appBar,
        '--app-bar-foreground': palette.text,
        '--app-bar-title-size': '18px',
        '--app-bar-title-weight': '600',
        // body texts
        '--text-large': palette.text,
        '--text-medium': palette.text,
        '--text-small': palette.textSecondary,
        // raised buttons
        '--button-background': AppColors.accent,
        '--button-foreground': AppColors.white,
        '--button-radius': '10px',
        '--button-label-size': '16px',
        '--button-label-weight': '600',
        // input fields
        '--input-fill': palette.surface,
        '--input-label': palette.textSecondary,
        '--input-hint': palette.textHint,
        '--input-radius': '10px',
        '--input-border': palette.border,
        '--input-border-focused': AppColors.accent,
        '--input-border-error': AppColors.danger,
        '--input-border-width-active': '1px',
        // dialogs
        '--dialog-background': palette.surface,
        '--dialog-radius': '16px',
        '--dialog-title-color': palette.text,
        '--dialog-title-size': '18px',
        '--dialog-title-weight': '700',
        '--dialog-content-color': palette.textSecondary,
        '--dialog-content-size': '14px',
        // progress indicators
        '--progress-color': AppColors.accent,
        // the fixed colours outside the palettes
        '--color-accent': AppColors.accent,
        '--color-danger': AppColors.danger,
        '--color-success': AppColors.success,
        '--color-amber': AppColors.amber,
        '--color-favorite': AppColors.favorite,
        '--color-download': AppColors.download,
        '--color-playlist-emblem': AppColors.playlistEmblem,
        '--color-white': AppColors.white,
        // focus: a 2 px ring (3 px on tiles) drawn outside the box, so a focus move shifts nothing
        '--focus-ring-width': '2px',
        '--focus-ring-width-tile': '3px',
        // the palette's roles, for views that draw with them directly
        '--palette-background': palette.background,
        '--palette-surface': palette.surface,
        '--palette-text': palette.text,
        '--palette-text-secondary': palette.textSecondary,
        '--palette-text-hint': palette.textHint,
        '--palette-border': palette.border,
        '--palette-tile': palette.tile,
        '--palette-app-bar': palette.appBar,
        '--palette-nav-bar': palette.navBar,
      }),
    });
  }

  /** Puts a theme on an element (the document's root at start-up and after a theme change). */
  static apply(theme: AppThemeData, element: HTMLElement): void {
    for (const [name, value] of Object.entries(theme.properties)) element.style.setProperty(name, value);
    element.style.colorScheme = theme.brightness;
  }
}
