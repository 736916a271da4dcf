/** The film titles that drift through the splash's title window. */
export const SPLASH_TITLES: readonly string[] = Object.freeze([
  'The Silent Harbor',
  'Silent Horizon',
  'Beyond the Silent Garden',
  'Signal of Silent Days',
  'A Silent Empire',
  'The Silent River',
  'Silent Orchard',
  'Beyond the Crimson Harbor',
  'Horizon of Crimson Days',
  'A Crimson Garden',
  'The Crimson Signal',
  'Crimson Empire',
  'Beyond the Crimson River',
  'Orchard of Crimson Days',
  'A Hidden Harbor',
  'The Hidden Horizon',
  'Hidden Garden',
  'Beyond the Hidden Signal',
  'Empire of Hidden Days',
  'A Hidden River',
  'The Hidden Orchard',
  'Broken Harbor',
  'Beyond the Broken Horizon',
  'Garden of Broken Days',
  'A Broken Signal',
  'The Broken Empire',
  'Broken River',
  'Beyond the Broken Orchard',
  'Harbor of Golden Days',
  'A Golden Horizon',
  'The Golden Garden',
  'Golden Signal',
  'Beyond the Golden Empire',
  'River of Golden Days',
  'A Golden Orchard',
  'The Midnight Harbor',
  'Midnight Horizon',
  'Beyond the Midnight Garden',
  'Signal of Midnight Days',
  'A Midnight Empire',
  'The Midnight River',
  'Midnight Orchard',
  'Beyond the Frozen Harbor',
  'Horizon of Frozen Days',
  'A Frozen Garden',
  'The Frozen Signal',
  'Frozen Empire',
  'Beyond the Frozen River',
  'Orchard of Frozen Days',
  'A Distant Harbor',
  'The Distant Horizon',
  'Distant Garden',
  'Beyond the Distant Signal',
  'Empire of Distant Days',
  'A Distant River',
  'The Distant Orchard',
  'Burning Harbor',
  'Beyond the Burning Horizon',
  'Garden of Burning Days',
  'A Burning Signal',
  'The Burning Empire',
  'Burning River',
  'Beyond the Burning Orchard',
  'Harbor of Electric Days',
  'A Electric Horizon',
  'The Electric Garden',
  'Electric Signal',
  'Beyond the Electric Empire',
  'River of Electric Days',
  'A Electric Orchard',
  'The Forgotten Harbor',
  'Forgotten Horizon',
  'Beyond the Forgotten Garden',
  'Signal of Forgotten Days',
  'A Forgotten Empire',
  'The Forgotten River',
  'Forgotten Orchard',
  'Beyond the Wild Harbor',
  'Horizon of Wild Days',
  'A Wild Garden',
  'The Wild Signal',
  'Wild Empire',
  'Beyond the Wild River',
  'Orchard of Wild Days',
  'A Hollow Harbor',
  'The Hollow Horizon',
  'Hollow Garden',
  'Beyond the Hollow Signal',
  'Empire of Hollow Days',
  'A Hollow River',
  'The Hollow Orchard',
  'Velvet Harbor',
  'Beyond the Velvet Horizon',
  'Garden of Velvet Days',
  'A Velvet Signal',
  'The Velvet Empire',
  'Velvet River',
  'Beyond the Velvet Orchard',
  'Harbor of Iron Days',
  'A Iron Horizon',
  'The Iron Garden',
  'Iron Signal',
  'Beyond the Iron Empire',
  'River of Iron Days',
  'A Iron Orchard',
]);

/** Height of one title row and of the window the rows drift through, in px. */
export const CREDIT_ROW_PX = 34;
export const CREDIT_WINDOW_PX = 238;
/** Each title adds this much to the column's period (rounded to whole seconds). */
const SECONDS_PER_TITLE = 1.1;

/** The period of the title column: 1.1 s per title, rounded to whole seconds (116 s for 105). */
export function creditsPeriodMs(count: number): number {
  return Math.round(count * SECONDS_PER_TITLE) * 1000;
}

export interface CreditRow {
  index: number;
  /** Top of the row inside the window, in px. */
  top: number;
  opacity: number;
}

/**
 * The rows of the title column that can be seen at `t` (0..1 of its period). At t = 0 the first
 * title sits just below the window and each later one a row above it; as t rises every row moves
 * down, growing from faint at the top to opaque at the bottom edge, and the list wraps without a gap.
 */
export function creditRows(count: number, t: number): CreditRow[] {
  const total = count * CREDIT_ROW_PX;
  const rows: CreditRow[] = [];
  if (count <= 0) return rows;
  for (let i = 0; i < count; i++) {
    const offset = (((i * CREDIT_ROW_PX - t * total) % total) + total) % total;
    let y = CREDIT_WINDOW_PX - offset;
    if (y > CREDIT_WINDOW_PX) y -= total;
    if (y < -CREDIT_ROW_PX) y += total;
    if (y < -CREDIT_ROW_PX || y > CREDIT_WINDOW_PX + CREDIT_ROW_PX) continue;
    const opacity = Math.min(1, Math.max(0, y / CREDIT_WINDOW_PX));
    if (opacity <= 0.02) continue;
    rows.push({ index: i, top: y, opacity });
  }
  return rows;
}

/** A title split after its first ceil(length / 2) characters: accent first part, white rest. */
export function splitTitle(title: string): [string, string] {
  const cut = Math.ceil(title.length / 2);
  return [title.slice(0, cut), title.slice(cut)];
}

/** Wave height in px; 1.5 wave lengths span the bar. */
const WAVE_AMPLITUDE_PX = 3;
const WAVES_PER_BAR = 1.5;
/** The second wave runs this many radians ahead of the first. */
export const SECOND_WAVE_SHIFT = 1.2;

/** The length of one wave in a bar `width` px wide. */
export function waveLength(width: number): number {
  return width / WAVES_PER_BAR;
}

/** The water level for `progress` (0..1) in a bar `height` tall: the bottom at 0, the top at 1. */
export function waterLevel(height: number, progress: number): number {
  const p = Math.min(1, Math.max(0, progress));
  return height - height * p;
}

/**
 * The SVG path of one wave of water in a `width` × `height` bar: one point per pixel of width along
 * the sine at the water level, then down to the bottom corners. None at `progress` ≤ 0.
 */
export function wavePath(
  width: number,
  height: number,
  progress: number,
  phase: number,
  shift = 0,
): string | null {
  return _wavePath(width, height, progress, phase, shift, width);
}

/**
 * The wave of `wavePath` at phase 0, drawn one wave length further than the bar is wide. Moved
 * `waveOffsetPx(width, phase)` px sideways it is the wave at `phase` and still fills the bar, so a
 * frame only moves it: the path is drawn again only when the level changes.
 */
export function movingWavePath(width: number, height: number, progress: number, shift = 0): string | null {
  return _wavePath(width, height, progress, 0, shift, width + waveLength(width));
}

/** How far `movingWavePath` is moved to show `phase`: a whole wave length to the left per period. */
export function waveOffsetPx(width: number, phase: number): number {
  return -phase * waveLength(width);
}

function _wavePath(
  width: number,
  height: number,
  progress: number,
  phase: number,
  shift: number,
  span: number,
): string | null {
  if (!(progress > 0)) return null;
  const level = waterLevel(height, progress);
  const length = waveLength(width);
  const parts = [`M0 ${_n(level)}`];
  for (let x = 0; x <= span; x++) {
    const y = level + WAVE_AMPLITUDE_PX * Math.sin((2 * Math.PI * x) / length + 2 * Math.PI * phase + shift);
    parts.push(`L${x} ${_n(y)}`);
  }
  parts.push(`L${span} ${height}`, `L0 ${height}`, 'Z');
  return parts.join(' ');
}

function _n(v: number): string {
  return String(Math.round(v * 100) / 100);
}
