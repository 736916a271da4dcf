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
 *
 * Backspace (8) is deliberately not a Back key: it edits text in the search and sign-in fields, and
 * none of the browsers this app runs in sends it for a remote's Back button.
 */
const _byKeyCode: Readonly<Record<number, AppKey>> = {
  461: 'back', // LG webOS: Back
  10009: 'back', // Samsung Tizen: Return
};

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

/**
 * The app key of a key-down event, or null when it is none of them (or not a key-down).
 * Inside a text field, Space and the left and right arrows are the field's and read as null.
 */
export function keyOf(event: KeyboardEvent | { nativeEvent: KeyboardEvent }): AppKey | null {
  const e = 'nativeEvent' in event ? event.nativeEvent : event;
  if (e.type !== 'keydown' || e.isComposing) return null;
  if (_textFieldKeys.has(e.key) && _isTextField(e.target)) return null;
  return _byKey[e.key] ?? _byKeyCode[e.keyCode] ?? null;
}

export const isSelectKey = (k: AppKey | null): boolean => k === 'select';
export const isBackKey = (k: AppKey | null): boolean => k === 'back';
export const isArrowKey = (k: AppKey | null): k is 'up' | 'down' | 'left' | 'right' =>
  k === 'up' || k === 'down' || k === 'left' || k === 'right';
