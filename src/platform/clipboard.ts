export interface Clipboard {
  /** Plain text on the clipboard, or null when there is none or it may not be read. */
  readText(): Promise<string | null>;
}

class BrowserClipboard implements Clipboard {
  async readText(): Promise<string | null> {
    try {
      const text = await navigator.clipboard.readText();
      return text === '' ? null : text;
    } catch {
      return null; // refused permission, no focus, or no clipboard in this context
    }
  }
}

let current: Clipboard | undefined;

export function clipboard(): Clipboard {
  return (current ??= new BrowserClipboard());
}

/** Tests and the demo only: pass nothing to go back to the browser's clipboard. */
export function installClipboard(c?: Clipboard): void {
  current = c;
}
