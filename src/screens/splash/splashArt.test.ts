import { describe, expect, it } from 'vitest';
import {
  CREDIT_ROW_PX,
  CREDIT_WINDOW_PX,
  SPLASH_TITLES,
  creditRows,
  creditsPeriodMs,
  movingWavePath,
  SECOND_WAVE_SHIFT,
  splitTitle,
  waterLevel,
  waveOffsetPx,
  wavePath,
} from './splashArt';

const N = SPLASH_TITLES.length;

describe('the title column', () => {
  it('has 105 distinct titles and a 116 s period', () => {
    expect(new Set(SPLASH_TITLES).size).toBe(105);
    expect(SPLASH_TITLES.every((t) => t.length >= 2 && t.length <= 31)).toBe(true);
    expect(creditsPeriodMs(N)).toBe(116_000);
  });

  it('starts with the first title just below the window and the later ones a row above each other', () => {
    const rows = creditRows(N, 0);
    // Row 0 sits at the bottom edge (opacity 1 there), row i a row higher, fainter.
    expect(rows[0]).toEqual({ index: 0, top: CREDIT_WINDOW_PX, opacity: 1 });
    expect(rows.slice(0, 7).map((r) => [r.index, r.top])).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((i) => [i, CREDIT_WINDOW_PX - i * CREDIT_ROW_PX]),
    );
    expect(rows.every((r) => r.opacity > 0.02)).toBe(true);
  });

  it.each([0, 0.013, 0.25, 0.5, 0.999])('builds only the rows in or next to the window at t = %f', (t) => {
    const rows = creditRows(N, t);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(9);
    for (const r of rows) {
      expect(r.top).toBeGreaterThanOrEqual(-CREDIT_ROW_PX);
      expect(r.top).toBeLessThanOrEqual(CREDIT_WINDOW_PX + CREDIT_ROW_PX);
      expect(r.opacity).toBeCloseTo(Math.min(1, r.top / CREDIT_WINDOW_PX));
    }
  });

  it('moves every row down as t rises and wraps from the last title to the first without a gap', () => {
    const step = 10 / (N * CREDIT_ROW_PX); // 10 px
    const before = creditRows(N, 0.5);
    const after = creditRows(N, 0.5 + step);
    const moved = after.find((r) => r.index === before[1].index)!;
    expect(moved.top).toBeCloseTo(before[1].top + 10);
    // Just before the end of a period the last titles are followed by the first ones.
    const end = creditRows(N, 1 - 2 / N).map((r) => r.index);
    expect(end).toContain(N - 1);
    expect(end).toContain(0);
    expect(creditRows(N, 1)).toEqual(creditRows(N, 0));
  });

  it.each([
    ['Silent Horizon', ['Silent ', 'Horizon']],
    ['Abc', ['Ab', 'c']],
    ['Ab', ['A', 'b']],
  ])('splits %j after its first half, rounded up', (title, parts) => {
    expect(splitTitle(title)).toEqual(parts);
  });
});

describe('the water', () => {
  it('draws nothing at 0 % and fills to the top edge at 100 %', () => {
    expect(wavePath(240, 24, 0, 0.3)).toBeNull();
    expect(wavePath(240, 24, -0.1, 0.3)).toBeNull();
    expect(waterLevel(24, 0.5)).toBe(12);
    expect(waterLevel(24, 1)).toBe(0);
    expect(waterLevel(24, 1.5)).toBe(0);
  });

  it('follows a 3 px sine with 1.5 wave lengths across the bar, one point per pixel', () => {
    const d = wavePath(240, 24, 0.5, 0)!;
    const points = [...d.matchAll(/L(\d+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // 241 points along the wave, then the two bottom corners.
    expect(points).toHaveLength(243);
    expect(points[0]).toEqual([0, 12]);
    expect(points[40][1]).toBeCloseTo(15, 1); // a quarter wave length (160 px / 4) is the crest
    expect(points[120][1]).toBeCloseTo(9, 1); // three quarters: the trough
    expect(points[200][1]).toBeCloseTo(15, 1); // the next crest, one wave length on
    expect(Math.max(...points.slice(0, 241).map((p) => p[1]))).toBeCloseTo(15, 1);
    expect(Math.min(...points.slice(0, 241).map((p) => p[1]))).toBeCloseTo(9, 1);
    expect(d.endsWith('L240 24 L0 24 Z')).toBe(true);
  });

  it('moves one wave length to the left per phase period', () => {
    const at = (phase: number) => wavePath(240, 24, 0.5, phase);
    expect(at(1)).toBe(at(0));
    // A quarter phase shifts the wave by a quarter of its 160 px length to the left.
    const quarter = [...at(0.25)!.matchAll(/L(\d+) (-?[\d.]+)/g)].map((m) => Number(m[2]));
    const base = [...at(0)!.matchAll(/L(\d+) (-?[\d.]+)/g)].map((m) => Number(m[2]));
    expect(quarter[0]).toBeCloseTo(base[40], 1);
  });

  it.each([0, 0.125, 0.25, 0.5, 0.9375])(
    'shows the wave at phase %f by moving the longer phase-0 wave, which still fills the bar',
    (phase) => {
      const points = (d: string) =>
        [...d.matchAll(/L(\d+) (-?[\d.]+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
      const dx = waveOffsetPx(240, phase);
      // These phases move it by whole pixels, so its points land on those of the wave at that phase.
      expect(Number.isInteger(dx)).toBe(true);
      for (const shift of [0, SECOND_WAVE_SHIFT]) {
        const moving = points(movingWavePath(240, 24, 0.5, shift)!).map(([x, y]) => [x + dx, y]);
        const surface = new Map(moving.slice(0, -2).map(([x, y]) => [x, y]));
        for (const [x, y] of points(wavePath(240, 24, 0.5, phase, shift)!).slice(0, 241)) {
          expect(surface.get(x), `y at x = ${x}`).toBeCloseTo(y, 1);
        }
        // Its water reaches past both edges of the bar, down to the bottom.
        expect(Math.min(...surface.keys())).toBeLessThanOrEqual(0);
        expect(Math.max(...surface.keys())).toBeGreaterThanOrEqual(240);
        const [right, left] = moving.slice(-2);
        expect([right[0] >= 240, right[1], left[0] <= 0, left[1]]).toEqual([true, 24, true, 24]);
      }
    },
  );
});
