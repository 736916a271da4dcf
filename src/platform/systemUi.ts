export type Orientation = 'landscape' | 'portrait' | 'any';

/** Orientation, immersive mode, the status bar and closing the app. Every call may silently do nothing. */
export interface SystemUi {
  lockOrientation(o: Orientation): Promise<void>;
  setImmersive(on: boolean): Promise<void>;
  /** The status bar's colour and whether its icons are dark. */
  setStatusBar(color: string, darkIcons: boolean): Promise<void>;
  closeApp(): Promise<void>;
}

export const CLOSED_PAGE_TEXT = 'You can close this window now.';

type _LockableOrientation = ScreenOrientation & { lock?(o: string): Promise<void> };

/**
 * The browser allows an orientation lock and full screen only in some states (installed app, full
 * screen, a user gesture); a refusal is ignored. The status bar is the theme-color meta element.
 */
class BrowserSystemUi implements SystemUi {
  async lockOrientation(o: Orientation): Promise<void> {
    const orientation = screen.orientation as _LockableOrientation | undefined;
    try {
      if (o === 'any') orientation?.unlock();
      else await orientation?.lock?.(o);
    } catch {
      // not allowed outside full screen or an installed app
    }
  }

  async setImmersive(on: boolean): Promise<void> {
    try {
      if (on && !document.fullscreenElement) await document.documentElement.requestFullscreen?.();
      else if (!on && document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // full screen needs a user gesture
    }
  }

  async setStatusBar(color: string, _darkIcons: boolean): Promise<void> {
    // The browser picks the icon colour from the theme colour itself.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  }

  async closeApp(): Promise<void> {
    const body = document.createElement('body');
    const text = document.createElement('p');
    text.textContent = CLOSED_PAGE_TEXT;
    body.appendChild(text);
    document.body.replaceWith(body);
    // Only a window the page opened itself may close; elsewhere the plain page stays.
    window.close();
  }
}

let current: SystemUi | undefined;

export function systemUi(): SystemUi {
  return (current ??= new BrowserSystemUi());
}

/** Tests and the demo only: pass nothing to go back to the browser's system UI. */
export function installSystemUi(s?: SystemUi): void {
  current = s;
}
