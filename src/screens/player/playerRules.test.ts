/*
 * Checks the player's decisions that need no screen, by calling each rule with plain values. The
 * cases follow a playback from choosing the address and engine, through start seeks, relative
 * seeks and progress reports, to the result handed back on leaving. Further tables read quality
 * labels and subtitle languages out of loosely shaped answers, where wrong types must yield fewer
 * labels and not an exception. The rules hold no state of their own, so the progress test carries
 * the last reported second from one call to the next itself.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPopResult,
  buildUrlForQuality,
  extractMovieQualities,
  extractSubtitleLanguages,
  fileUri,
  progressToReport,
  relativeSeekTarget,
  startSeekLanded,
  usesVpEngine,
  type PopState,
} from './playerRules';

const live = 'http://panel.test:8080/live/u/p/42.m3u8';

describe('buildUrlForQuality', () => {
  // The rewrite cuts the last path segment at its last dot and appends the new extension:
  // "42.m3u8" becomes "42", then "42.ts" for "hd". A quality other than "hd" gives ".m3u8", hence
  // the row with "anything". Without a slash the address returns before the extension step, so
  // even "hd" leaves it alone.
  it.each([
    // quality, isLive, channelId, itemUrl, url, expected
    ['hd', true, '42', live, live, 'http://panel.test:8080/live/u/p/42.ts'],
    ['uhd', true, '42', live, live, 'http://panel.test:8080/live/u/p/42.m3u8'],
    ['anything', true, '42', 'http://h/live/u/p/42.ts', live, 'http://h/live/u/p/42.m3u8'],
    // the current item's address wins over the opening one (a hop moved to channel 7)
    ['hd', true, '7', 'http://h/live/u/p/7.m3u8', live, 'http://h/live/u/p/7.ts'],
    // an empty item address falls back to the opening address
    ['hd', true, '42', '', live, 'http://panel.test:8080/live/u/p/42.ts'],
    // only the last dot of the last segment goes; dots in the host stay
    ['hd', true, '42', 'http://a.b.c/live/u/p/42.x.m3u8', live, 'http://a.b.c/live/u/p/42.x.ts'],
    // a last segment without a dot gets the extension appended
    ['uhd', true, '42', 'http://h/live/u/p/42', live, 'http://h/live/u/p/42.m3u8'],
    // no slash at all: unchanged
    ['hd', true, '42', '42.m3u8', live, '42.m3u8'],
    // not live, or live without a channel id: the opening address
    ['hd', false, '42', 'http://h/movie/u/p/1.mkv', 'http://h/movie/u/p/1.mkv', 'http://h/movie/u/p/1.mkv'],
    ['uhd', true, null, 'http://h/live/u/p/9.ts', 'http://h/open.ts', 'http://h/open.ts'],
  ])('%s live=%s channel=%s %s -> %s', (q, isLive, channelId, itemUrl, url, expected) => {
    expect(buildUrlForQuality(q, { isLive, channelId, itemUrl, url })).toBe(expected);
  });
});

describe('engine choice', () => {
  // A local file decides first, so a television still plays downloads on the film engine. An empty
  // path counts as no file: the last row is false because the item is neither live nor on a
  // television, not because of its path.
  it.each([
    // item, localPath, isLive, isTV, platform player?
    ['downloaded file on a phone', '/documents/Downloads/a.mp4', false, false, false],
    ['downloaded file on a television', '/documents/Downloads/a.mp4', false, true, false],
    ['live channel on a phone', null, true, false, true],
    ['live channel on a television', null, true, true, true],
    ['film on a phone', null, false, false, false],
    ['film on a television', null, false, true, true],
    ['"open" address on a phone', '', false, false, false],
  ])('%s', (_name, localPath, isLive, isTV, vp) => {
    expect(usesVpEngine({ localPath, isLive, isTV })).toBe(vp);
  });
});

describe('progress rule', () => {
  it('reports at 3, 6 and 9 s of forward play, in whole seconds', () => {
    let last = 0;
    const reports: number[] = [];
    // A step of 0.25 is exact in binary floating point, so t lands on 3, 6 and 9 precisely. The
    // loop ends at 10, where 10 − 9 = 1 is too little for a fourth report.
    for (let t = 0; t <= 10; t += 0.25) {
      const p = progressToReport(t, last);
      if (p !== null) {
        // The returned second becomes the next baseline. Without this, every step from 3 s on
        // would report again, since the difference from 0 stays at least 3.
        last = p;
        reports.push(p);
      }
    }
    expect(reports).toEqual([3, 6, 9]);
  });

  it('after a jump backwards waits until the position passes the last report by 3 s', () => {
    const last = 60;
    // Positions are truncated before the comparison: 62.99 counts as 62, only 2 past the last
    // report, while 63.2 counts as 63 and is reported as 63.
    expect([20, 59.9, 62.99].map((t) => progressToReport(t, last))).toEqual([null, null, null]);
    expect(progressToReport(63.2, last)).toBe(63);
  });
});

describe('seeks', () => {
  // With a known duration the target is held between 0 and that duration: 100 + 10 = 110 becomes
  // 105, and 4 − 10 = −6 becomes 0. A duration of 0 means unknown and sets no upper limit, so 610
  // stands.
  it.each([
    ['forward with a known duration', 100, 10, 105, 105],
    ['back past the start', 4, -10, 300, 0],
    ['forward before the duration is known', 600, 10, 0, 610],
    ['back before the duration is known', 600, -10, 0, 590],
  ])('a relative seek %s', (_l, base, step, duration, target) => {
    expect(relativeSeekTarget(base, step, duration)).toBe(target);
  });

  // The goal is the smaller of target and duration, less one second of tolerance. With target 600
  // and duration 300 the limit is 299, so 299.8 has landed and 120 has not. With duration 0 the
  // limit is 599.
  it.each([
    ['has not landed at the load position (0)', 0, 600, 0, false],
    ['has landed less than a second short of its target', 599.5, 600, 0, true],
    ['has landed at the end of a stream shorter than its target', 299.8, 600, 300, true],
    ['has not landed well before the end of a shorter stream', 120, 600, 300, false],
  ])('a start seek %s', (_l, position, target, duration, landed) => {
    expect(startSeekLanded(position, target, duration)).toBe(landed);
  });
});

describe('buildPopResult', () => {
  // Unpatched, this state yields a film, because the current id 12 differs from the opening id 10.
  // Each null row below therefore shows that its own patch alone is enough to suppress the result.
  const base: PopState = {
    localPath: null,
    isSeries: false,
    isLive: false,
    currentId: '12',
    openedWithId: '10',
    title: 'Other film',
    image: 'http://img/12.jpg',
    categoryId: '3',
    ext: 'mkv',
  };
  const film = {
    type: 'movie',
    id: '12',
    name: 'Other film',
    image: 'http://img/12.jpg',
    categoryId: '3',
    ext: 'mkv',
  };

  // The patch is spread over the base, so an explicit undefined or null replaces the base value.
  // Without an opening id there is nothing to compare with, so any non-empty current id gives a
  // film.
  it.each<[string, Partial<PopState>, Record<string, string> | null]>([
    ['another film after a hop', {}, film],
    ['a local file', { localPath: '/documents/Downloads/x.mp4' }, null],
    ['series mode', { isSeries: true }, null],
    ['a live channel', { isLive: true }, null],
    ['an empty current id', { currentId: '' }, null],
    ['no current id', { currentId: null }, null],
    ['still the film it was opened with', { currentId: '10' }, null],
    ['opened with no film id: any id counts', { openedWithId: null }, film],
    [
      'the opening film has no poster, category or extension',
      { openedWithId: undefined, image: null, categoryId: null, ext: null },
      { ...film, image: '', categoryId: '', ext: 'mp4' },
    ],
  ])('%s', (_name, patch, expected) => {
    expect(buildPopResult({ ...base, ...patch })).toEqual(expected);
  });
});

describe('film qualities', () => {
  // The text comes from the first candidate that is neither null nor undefined, even if it is
  // empty or not a string; later candidates are then ignored. Lists are read separately and add to
  // the text's labels, with elements turned into text, so the number 2160 becomes "2160". "Auto"
  // leads even for unusable answers.
  it.each<[string, unknown, string[]]>([
    [
      'trimmed, non-empty, distinct pieces in order',
      { info: { available_qualities: ' 1080p , ,720p,1080p, 4K ' } },
      ['Auto', '1080p', '720p', '4K'],
    ],
    ['answer-level text when info has none', { available_qualities: '480p' }, ['Auto', '480p']],
    ['info video quality', { info: { video: { quality: 'HD' } } }, ['Auto', 'HD']],
    ['answer video quality last', { info: {}, video: { quality: 'SD' } }, ['Auto', 'SD']],
    [
      'info text wins over answer text',
      { info: { available_qualities: '720p' }, available_qualities: '1080p' },
      ['Auto', '720p'],
    ],
    [
      'a list adds its elements after the text, once each',
      { info: { available_qualities: '720p', qualities: [' 1080p ', '720p', '', 2160] } },
      ['Auto', '720p', '1080p', '2160'],
    ],
    ['answer-level list', { qualities: ['SD'] }, ['Auto', 'SD']],
    ['a text that is not a text', { info: { available_qualities: 1080 } }, ['Auto']],
    ['not a map at all', ['x'], ['Auto']],
    [
      'a present but empty info value stops the fall-through',
      { info: { available_qualities: '' }, available_qualities: '1080p' },
      ['Auto'],
    ],
  ])('%s', (_name, answer, expected) => {
    expect(extractMovieQualities(answer)).toEqual(expected);
  });
});

describe('subtitle languages', () => {
  // For a map in a list the first present key wins in the order language, lang, name, label, so
  // "de" beats "x". A map with none of them gives an empty text, which is dropped. Bare list
  // elements count only when they are strings, so 7 and null are skipped.
  it.each<[string, unknown, string[]]>([
    [
      'maps under "lang", one twice, in order of first appearance',
      [{ lang: 'en' }, { lang: ' fr ' }, { lang: 'en' }, { lang: 'ar' }],
      ['en', 'fr', 'ar'],
    ],
    [
      'map keys in order of preference',
      [{ language: 'de', lang: 'x' }, { name: 'es' }, { label: 'it' }, { other: 'zz' }],
      ['de', 'es', 'it'],
    ],
    ['texts trimmed, others skipped', [' en ', 7, null, '', 'ar'], ['en', 'ar']],
    ['a map gives its values', { a: ' en', b: 'fr', c: 'en' }, ['en', 'fr']],
    ['anything else', 'en,fr', []],
    ['nothing', undefined, []],
  ])('%s', (_name, value, expected) => {
    expect(extractSubtitleLanguages(value)).toEqual(expected);
  });
});

describe('fileUri', () => {
  // Each path segment is escaped separately, which keeps the slashes. Left unescaped, "#" and "?"
  // would start a fragment or a query and cut the file name short.
  it.each([
    ['/documents/Downloads/film 1.mp4', 'file:///documents/Downloads/film%201.mp4'],
    ['/documents/Downloads/a#b?.mkv', 'file:///documents/Downloads/a%23b%3F.mkv'],
  ])('%s', (path, expected) => {
    expect(fileUri(path)).toBe(expected);
    // Parsing the expected address and decoding its path must give the original back, which proves
    // the expected text itself and not only the function's output.
    expect(decodeURIComponent(new URL(expected).pathname)).toBe(path);
  });
});
