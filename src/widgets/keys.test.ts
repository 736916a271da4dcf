import { describe, expect, it } from 'vitest';
import { keyOf } from './keys';

describe('keyOf', () => {
  it.each([
    ['Enter', 'select'],
    ['NumpadEnter', 'select'],
    [' ', 'select'],
    ['Select', 'select'],
    ['GamepadA', 'select'],
    ['Escape', 'back'],
    ['BrowserBack', 'back'],
    ['GoBack', 'back'],
    ['ArrowUp', 'up'],
    ['ArrowDown', 'down'],
    ['ArrowLeft', 'left'],
    ['ArrowRight', 'right'],
    ['MediaPlayPause', 'playPause'],
    ['MediaPlay', 'play'],
    ['MediaPause', 'pause'],
    ['MediaFastForward', 'fastForward'],
    ['MediaRewind', 'rewind'],
    ['MediaTrackNext', null],
    ['MediaTrackPrevious', null],
    ['Backspace', null],
    ['a', null],
    ['Unidentified', null],
  ])('%j reads as %s', (key, expected) => {
    expect(keyOf(new KeyboardEvent('keydown', { key }))).toBe(expected);
  });

  it.each([
    [461, 'back'], // webOS
    [10009, 'back'], // Tizen
    [8, null], // Backspace by code
    [13, null], // only the key name decides for everything but Back
  ])('key code %i reads as %s', (keyCode, expected) => {
    expect(keyOf(new KeyboardEvent('keydown', { key: 'Unidentified', keyCode }))).toBe(expected);
  });

  it.each(['keyup', 'keypress'])('a %s is no key', (type) => {
    expect(keyOf(new KeyboardEvent(type, { key: 'Enter' }))).toBeNull();
  });

  it('leaves Space and the caret keys to a focused text field, but not Enter, Escape or Up', () => {
    const input = document.createElement('input');
    const button = document.createElement('input');
    button.type = 'button';
    document.body.append(input, button);
    const read = (target: Element, key: string) => {
      let got: ReturnType<typeof keyOf> | undefined;
      target.addEventListener('keydown', (e) => (got = keyOf(e as KeyboardEvent)), { once: true });
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      return got;
    };
    expect([' ', 'ArrowLeft', 'ArrowRight', 'Enter', 'Escape', 'ArrowUp'].map((k) => read(input, k))).toEqual(
      [null, null, null, 'select', 'back', 'up'],
    );
    expect(read(button, ' ')).toBe('select');
    input.remove();
    button.remove();
  });

  it('reads React key events through their native event', () => {
    const nativeEvent = new KeyboardEvent('keydown', { key: 'MediaPlayPause' });
    expect(keyOf({ nativeEvent })).toBe('playPause');
  });
});
