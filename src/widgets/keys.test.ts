/*
 * Pins down how raw key events turn into app keys: by name, by key code, by event type, by
 * auto-repeat and by the element they land on. Cases where the element does not matter hand a bare
 * event straight to the reader; the others dispatch one on a real element and read it inside a
 * listener, because an event has a target only once dispatched. The television flag is module
 * state: the first group relies on it being false, and the Backspace group puts it back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isRepeatedSelect, keyOf, setTelevisionKeys } from './keys';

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
    // A bare event has key code 0, so a name missing from the name table misses the code table too
    // and ends as null.
    expect(keyOf(new KeyboardEvent('keydown', { key }))).toBe(expected);
  });

  it.each([
    [461, 'back'], // webOS
    [10009, 'back'], // Tizen
    [8, null], // Backspace by code
    [13, null], // only the key name decides for everything but Back
  ])('key code %i reads as %s', (keyCode, expected) => {
    // With an unlisted name the code alone decides: 461 finds Back, while 8 and 13 find nothing,
    // as Backspace and Enter are matched by name.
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
      // `got` starts undefined, so a listener that never ran cannot pass for a null reading.
      target.addEventListener('keydown', (e) => (got = keyOf(e as KeyboardEvent)), { once: true });
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      return got;
    };
    expect([' ', 'ArrowLeft', 'ArrowRight', 'Enter', 'Escape', 'ArrowUp'].map((k) => read(input, k))).toEqual(
      [null, null, null, 'select', 'back', 'up'],
    );
    // A button is an input element as well; its type is what keeps it from counting as a text
    // field.
    expect(read(button, ' ')).toBe('select');
    input.remove();
    button.remove();
  });

  it.each([
    ['Enter', null, true],
    [' ', null, true],
    ['Select', null, true],
    ['NumpadEnter', null, true],
    ['ArrowDown', 'down', false],
    ['ArrowLeft', 'left', false],
    ['Escape', 'back', false],
    ['MediaFastForward', 'fastForward', false],
  ])('an auto-repeated %j reads as %s (a swallowed select: %s)', (key, expected, swallowed) => {
    const e = new KeyboardEvent('keydown', { key, repeat: true });
    expect(keyOf(e)).toBe(expected);
    // Both an unknown key and a repeated select read as null, and this second answer tells them
    // apart.
    expect(isRepeatedSelect(e)).toBe(swallowed);
    expect(isRepeatedSelect(new KeyboardEvent('keydown', { key }))).toBe(false);
  });

  it('reads React key events through their native event', () => {
    const nativeEvent = new KeyboardEvent('keydown', { key: 'MediaPlayPause' });
    expect(keyOf({ nativeEvent })).toBe('playPause');
  });
});

describe('Backspace', () => {
  afterEach(() => setTelevisionKeys(false));

  const read = (target: Element) => {
    let got: ReturnType<typeof keyOf> | undefined;
    target.addEventListener('keydown', (e) => (got = keyOf(e as KeyboardEvent)), { once: true });
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', keyCode: 8, bubbles: true }));
    return got;
  };

  it.each([
    ['a television, on a tile', true, 'div', 'back'],
    ['a television, in a text field', true, 'input', null],
    ['a television, in a search field', true, 'search', null],
    ['a phone, on a tile', false, 'div', null],
  ])('on %s reads as %s', (_, tv, kind, expected) => {
    setTelevisionKeys(tv);
    const el =
      kind === 'search'
        ? Object.assign(document.createElement('input'), { type: 'search' })
        : document.createElement(kind);
    // The reading goes by the event's target, so nothing needs to be focused here.
    if (kind === 'div') el.tabIndex = 0;
    document.body.append(el);
    expect(read(el)).toBe(expected);
    el.remove();
  });
});
