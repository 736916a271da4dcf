/** The keys the screens react to, whatever the remote, keyboard or browser calls them. */
export type AppKey =
  | 'select'
  | 'back'
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'fastForward'
  | 'rewind';

/** By `KeyboardEvent.key`. */
const _byKey: Readonly<Record<string, AppKey>> = {
  Enter: 'select', // also the centre of a TV remote's D-pad in Chromium-based TV browsers
  NumpadEnter: 'select',
  ' ': 'select',
  Select: 'select', // D-pad centre where the browser reports it by its own name
  // Game button A. The standard key values have no name for game-controller buttons: desktop
  // Chromium sends no key event for them at all (only the Gamepad API sees them), and what an
  // Android browser reports varies. "GamepadA" is taken where a browser reports it so.
  GamepadA: 'select',

  Escape: 'back', // keyboards
  BrowserBack: 'back', // the keyboard's or mouse's Back button
  GoBack: 'back', // Android's Back key (the standard key value for it)

  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',

  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaFastForward: 'fastForward',
  MediaRewind: 'rewind',
};

/**
 * By `KeyboardEvent.keyCode`, for TV browsers that report the Back button only as a number (their
 * `key` is "Unidentified" or a vendor name).
 */
const _byKeyCode: Readonly<Record<number, AppKey>> = {
  461: 'back', // LG webOS: Back
  10009: 'back', // Samsung Tizen: Return
};

/**
 * Many remotes (and the keyboards of TV boxes) send Backspace for their Back button. On a television
 * it is a Back key wherever no text field has the focus; in a text field it deletes, as everywhere.
 * On a phone it stays a keyboard's editing key.
 */
let _backspaceIsBack = false;

/** Start-up tells the key map whether this is a television. */
export function setTelevisionKeys(isTV: boolean): void {
  _backspaceIsBack = isTV;
}

/** Keys that belong to a focused text field: the space it types and the caret moves. */
const _textFieldKeys: ReadonlySet<string> = new Set([' ', 'ArrowLeft', 'ArrowRight']);

function _isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
      target.type,
    );
  }
  return target.isContentEditable;
}

function _mapped(e: KeyboardEvent): AppKey | null {
  if (e.type !== 'keydown' || e.isComposing) return null;
  if (_textFieldKeys.has(e.key) && _isTextField(e.target)) return null;
  if (e.key === 'Backspace') return _backspaceIsBack && !_isTextField(e.target) ? 'back' : null;
  return _byKey[e.key] ?? _byKeyCode[e.keyCode] ?? null;
}

const _native = (event: KeyboardEvent | { nativeEvent: KeyboardEvent }): KeyboardEvent =>
  'nativeEvent' in event ? event.nativeEvent : event;

/**
 * The app key of a key-down event, or null when it is none of them (or not a key-down).
 * Inside a text field, Space and the left and right arrows are the field's and read as null.
 *
 * A held select key acts once: its auto-repeats read as null, so a held OK cannot open a dialog and
 * confirm it in the same press. Arrows and the other keys repeat.
 */
export function keyOf(event: KeyboardEvent | { nativeEvent: KeyboardEvent }): AppKey | null {
  const e = _native(event);
  const key = _mapped(e);
  return key === 'select' && e.repeat ? null : key;
}

/**
 * True for an auto-repeat of a select key. The navigator host swallows these before anything sees
 * them, so that native buttons (which click on every repeated Enter) act once per press as well.
 */
export function isRepeatedSelect(event: KeyboardEvent | { nativeEvent: KeyboardEvent }): boolean {
  const e = _native(event);
  return e.repeat && _mapped(e) === 'select';
}

export const isSelectKey = (k: AppKey | null): boolean => k === 'select';
export const isBackKey = (k: AppKey | null): boolean => k === 'back';
export const isArrowKey = (k: AppKey | null): k is 'up' | 'down' | 'left' | 'right' =>
  k === 'up' || k === 'down' || k === 'left' || k === 'right';
