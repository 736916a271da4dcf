/*
 * Checks the newest-first film order through sortByAddedDesc: text comparison, films without a
 * date, ties, and an untouched input.
 */
import { describe, expect, it } from 'vitest';
import { sortByAddedDesc } from './catalogueOrder';
import { MovieModel } from './MovieModel';

/**
 * Fills in the fields the sort does not read, so a case varies just the id, name and added text.
 */
const film = (streamId: string, name: string, categoryId = '1', added: string | null = null) =>
  new MovieModel({ streamId, name, streamIcon: '', categoryId, containerExtension: 'mp4', added });

describe('sortByAddedDesc', () => {
  it.each([
    ['texts compare by character, greatest first', ['10', '9', '100'], ['9', '100', '10']],
    ['films without added come last', [null, '1', '', '2'], ['2', '1', '', '']],
    [
      'dates in the panel format',
      ['2023-01-05', '2024-11-30', '2024-02-01'],
      ['2024-11-30', '2024-02-01', '2023-01-05'],
    ],
  ])('%s', (_name, input, expected) => {
    const sorted = sortByAddedDesc(input.map((a, i) => film(String(i), `f${i}`, '1', a)));
    // Null and "" share one sort key, so both sides are mapped to "" before comparing.
    expect(sorted.map((m) => m.added ?? '')).toEqual(expected.map((a) => a ?? ''));
  });

  it('leaves its input as it was', () => {
    const input = [film('1', 'a', '1', '1'), film('2', 'b', '1', '2')];
    sortByAddedDesc(input);
    expect(input.map((m) => m.streamId)).toEqual(['1', '2']);
  });

  // Names a to f mark the input places. In the first case the 7s stand at b and e, the 5s at a, c
  // and f, and the null at d, giving b, e, a, c, f, d.
  it.each([
    ['a list to sort', ['5', '7', '5', null, '7', '5'], ['b', 'e', 'a', 'c', 'f', 'd']],
    ['a list already newest first', ['7', '7', '5', '5', '', null], ['a', 'b', 'c', 'd', 'e', 'f']],
  ])('films added alike keep their order: %s', (_name, added, expected) => {
    const input = added.map((a, i) => film(String(i), 'abcdef'[i], '1', a));
    const sorted = sortByAddedDesc(input);
    expect(sorted.map((m) => m.name)).toEqual(expected);
    // The second list is already in order and skips the sort, yet the result must still be a new
    // array.
    expect(sorted).not.toBe(input);
  });
});
