export interface OnScreenKeyboard {
  show(input?: HTMLElement | null): void;
  hide(): void;
}

/** The VirtualKeyboard API (Chromium), where the browser has it. */
interface _VirtualKeyboard {
  show(): void;
  hide(): void;
}

function _virtualKeyboard(): _VirtualKeyboard | undefined {
  return (navigator as Navigator & { virtualKeyboard?: _VirtualKeyboard }).virtualKeyboard;
}

/** A browser shows its keyboard for the focused input and hides it on blur. */
class BrowserKeyboard implements OnScreenKeyboard {
  show(input?: HTMLElement | null): void {
    input?.focus();
    try {
      _virtualKeyboard()?.show();
    } catch {
      // only allowed for an editable element with focus
    }
  }

  hide(): void {
    const active = document.activeElement;
    if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
    try {
      _virtualKeyboard()?.hide();
    } catch {
      // nothing to hide
    }
  }
}

let current: OnScreenKeyboard | undefined;

export function keyboard(): OnScreenKeyboard {
  return (current ??= new BrowserKeyboard());
}

/** Tests and the demo only: pass nothing to go back to the browser's keyboard. */
export function installKeyboard(k?: OnScreenKeyboard): void {
  current = k;
}
