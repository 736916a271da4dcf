// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Catalogue, CATALOGUE_COUNTS, FILM_ID_BASE, SERIES_ID_BASE } from './catalogue';

describe('the demo catalogue', () => {
  it('gives the same answers for the same seed and different ones for another seed', () => {
    const a = new Catalogue(7);
    const b = new Catalogue(7);
    const c = new Catalogue(8);
    // These names cover both kinds of list: categories, which do not depend on the seed, and
    // entries, which are drawn from it.
    for (const name of ['live_cats', 'live', 'vod', 'series'] as const) {
      expect(a.body(name, 'http://o')).toBe(b.body(name, 'http://o'));
    }
    // Only a list of drawn entries can differ here; the category lists are equal for every seed of
    // one size.
    expect(a.body('vod', 'http://o')).not.toBe(c.body('vod', 'http://o'));
    const id = String(SERIES_ID_BASE + 5);
    expect(JSON.stringify(a.seriesInfo(id))).toBe(JSON.stringify(b.seriesInfo(id)));
    expect(JSON.stringify(a.filmInfo(String(FILM_ID_BASE + 9)))).toBe(
      JSON.stringify(b.filmInfo(String(FILM_ID_BASE + 9))),
    );
  });

  it('builds one film alone exactly as it appears in the whole list', () => {
    const whole = new Catalogue(3).vodStreams();
    const single = new Catalogue(3);
    // Index 299 is the last film of the small size, and 150 is past the point where names get a
    // number added.
    for (const i of [0, 1, 150, 299]) expect(single.film(i)).toEqual(whole[i]);
  });

  it('writes the asking origin into poster addresses and nowhere leaves the marker', () => {
    const cat = new Catalogue(1);
    const body = cat.body('vod', 'http://127.0.0.1:9999');
    expect(body).toContain('"http://127.0.0.1:9999/demo/images/poster/');
    // JSON writes a NUL character as a backslash escape, so the test looks for the escaped text
    // and not for the raw character.
    expect(body).not.toContain('\\u0000');
    // Asking the same catalogue again with another origin shows that the cached bytes of the first
    // origin are not reused.
    expect(cat.body('vod', 'http://localhost:1')).toContain('"http://localhost:1/demo/images/poster/');
  });

  it('has the sizes of a large panel when asked', () => {
    const cat = new Catalogue(1, 'large');
    const films = JSON.parse(cat.body('vod', 'http://o')) as { stream_id: unknown }[];
    expect(films).toHaveLength(CATALOGUE_COUNTS.large.films);
    expect(films).toHaveLength(100_000);
    // Some ids are texts and some are numbers; without String, 100005 and "100005" would count as
    // two different ids.
    expect(new Set(films.map((f) => String(f.stream_id))).size).toBe(100_000);
    expect(cat.liveStreams()).toHaveLength(30_000);
    expect(cat.seriesList()).toHaveLength(30_000);
    expect(cat.seriesInfo(String(SERIES_ID_BASE + 29_999))).not.toBeNull();
    // Index 29,999 is the last series of the large size, so the next id must be unknown.
    expect(cat.seriesInfo(String(SERIES_ID_BASE + 30_000))).toBeNull();
  });

  it('keeps episode ids unique across series and seasons', () => {
    const cat = new Catalogue(1);
    const ids: string[] = [];
    for (let i = 0; i < cat.counts.series; i++) {
      const info = cat.seriesInfo(String(SERIES_ID_BASE + i))!;
      for (const eps of Object.values(info.episodes as Record<string, { id: string }[]>))
        ids.push(...eps.map((e) => e.id));
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
