/*
 * Pins the pure functions behind the player page's remote keys and progress bar. Five small page
 * states, all spread from one film state, run through a key table that checks both the chosen
 * action and whether the key counts as handled. The rest feeds seconds and fractions in and
 * compares the time text, seek hints, bar fractions and tap targets that come out. Nothing is
 * rendered and no state is kept between cases, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import type { AppKey } from '../../widgets/keys';
import {
  formatPlayerTime,
  progressFractions,
  rootKeyDecision,
  seekHint,
  seekTargetForFraction,
  type RootKeyAction,
} from './playerKeys';

/**
 * The base state has nothing focused. The others spread it, so a new flag in the key state needs
 * its default set only here.
 */
const film = { retrying: false, nothingFocused: true, isLive: false };
const live = { ...film, isLive: true };
const focusedFilm = { ...film, nothingFocused: false };
const focusedLive = { ...live, nothingFocused: false };
const retrying = { ...film, retrying: true };

describe('root key handler', () => {
  // "none" appears with both handled values, and the difference matters: true swallows the key, as
  // during a retry, while false lets it go on to the focused control.
  it.each<[string, typeof film, AppKey | null, RootKeyAction, boolean]>([
    ['retrying: leave asks to stop', retrying, 'back', 'confirmExit', true],
    ['retrying: an arrow is swallowed', retrying, 'left', 'none', true],
    ['retrying: a media key is swallowed', retrying, 'playPause', 'none', true],
    ['retrying: an unknown key is swallowed', retrying, null, 'none', true],
    ['leave with a control focused', focusedLive, 'back', 'confirmExit', true],
    ['film, nothing focused: Left seeks back', film, 'left', 'seekBack', true],
    ['film, nothing focused: Right seeks forward', film, 'right', 'seekForward', true],
    ['live, nothing focused: Left is the previous channel', live, 'left', 'goPrev', true],
    ['live, nothing focused: Right is the next channel', live, 'right', 'goNext', true],
    ['nothing focused: select reveals', film, 'select', 'reveal', true],
    ['nothing focused: Up reveals', live, 'up', 'reveal', true],
    ['nothing focused: Down reveals', film, 'down', 'reveal', true],
    ['a control focused: an arrow passes on', focusedFilm, 'left', 'none', false],
    ['a control focused: select passes on', focusedFilm, 'select', 'none', false],
    ['play/pause toggles from the remote', focusedFilm, 'playPause', 'remoteToggle', true],
    ['play toggles', film, 'play', 'playPause', true],
    ['pause toggles', live, 'pause', 'playPause', true],
    ['fast-forward on a film', focusedFilm, 'fastForward', 'seekForward', true],
    ['rewind on a film', film, 'rewind', 'seekBack', true],
    ['fast-forward on a live channel passes on', live, 'fastForward', 'none', false],
    ['rewind on a live channel passes on', focusedLive, 'rewind', 'none', false],
    ['any other key passes on', film, null, 'none', false],
  ])('%s', (_name, state, key, action, handled) => {
    expect(rootKeyDecision(state, key)).toEqual({ action, handled });
  });
});

describe('times, hints and the progress bar', () => {
  // Fractions of a second are dropped, not rounded: 307.9 becomes 307, which is 5 × 60 + 7. Hours
  // are not padded, minutes and seconds are.
  it.each([
    [0, '00:00'],
    [307.9, '05:07'],
    [2530, '42:10'],
    [3599, '59:59'],
    [3723, '1:02:03'],
    [36000, '10:00:00'],
  ])('%s s reads %s', (s, text) => {
    expect(formatPlayerTime(s)).toBe(text);
  });

  it('writes the seek hint with its sign', () => {
    expect([seekHint(10), seekHint(-10)]).toEqual(['+10s', '-10s']);
  });

  it.each([
    ['unknown duration', 5, 8, 0, { played: 0, buffered: 0 }],
    ['halfway, buffered to three quarters', 50, 75, 100, { played: 0.5, buffered: 0.75 }],
    ['values past the end are clamped', 120, 200, 100, { played: 1, buffered: 1 }],
  ])('fractions: %s', (_n, pos, buf, dur, want) => {
    expect(progressFractions(pos, buf, dur)).toEqual(want);
  });

  // The fraction is clamped before the product is rounded to whole milliseconds: a third of
  // 10000.5 ms is 3333.5, which rounds to 3334, so 3.334 s. A zero duration gives null, not 0, so
  // a tap made too early cannot be taken for a seek to the start.
  it.each([
    [0.75, 120, 90],
    [1.4, 120, 120],
    [-0.2, 120, 0],
    [1 / 3, 10.0005, 3.334],
    [0.5, 0, null],
  ])('a tap at %s of a %s s bar seeks to %s', (fraction, duration, want) => {
    expect(seekTargetForFraction(fraction, duration)).toBe(want);
  });
});
