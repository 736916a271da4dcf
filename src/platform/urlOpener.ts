export interface UrlOpener {
  /** Opens the address outside the app; answers whether it could. */
  open(url: string): Promise<boolean>;
}

/**
 * A new browsing context without a way back to this page. With "noopener" `window.open` returns
 * null even when the tab did open, so only a thrown error (a blocked pop-up or a refused address)
 * reads as false. Addresses that would run script in the new tab ("javascript:", "data:") are
 * refused: the update page and trailer addresses come from servers.
 */
class BrowserUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url, window.location.href);
    } catch {
      return false;
    }
    if (_REFUSED_SCHEMES.has(parsed.protocol)) return false;
    try {
      window.open(parsed.href, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  }
}

const _REFUSED_SCHEMES = new Set(['javascript:', 'data:']);

let current: UrlOpener | undefined;

export function urlOpener(): UrlOpener {
  return (current ??= new BrowserUrlOpener());
}

/** Tests and the demo only: pass nothing to go back to the browser's opener. */
export function installUrlOpener(u?: UrlOpener): void {
  current = u;
}
