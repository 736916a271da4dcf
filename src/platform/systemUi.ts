import { AppLang } from '../utils/AppLang';
import styles from './closedPage.module.css';

export type Orientation = 'landscape' | 'portrait' | 'any';

/** Orientation, immersive mode, the status bar and closing the app. Every call may silently do nothing. */
export interface SystemUi {
  lockOrientation(o: Orientation): Promise<void>;
  setImmersive(on: boolean): Promise<void>;
  /** The status bar's colour and whether its icons are dark. */
  setStatusBar(color: string, darkIcons: boolean): Promise<void>;
  closeApp(): Promise<void>;
}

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
    // Only a window the page opened itself may close; elsewhere the closed page stays.
    window.close();
    _showClosedPage();
  }
}

/**
 * Covers the app with a page in its own colours and language that says the window can be closed,
 * with a button that returns to the app as it was (the app under it keeps its screens; it is only
 * out of reach while the page shows).
 */
function _showClosedPage(): void {
  const shown = document.querySelector<HTMLElement>('[data-closed-page]');
  if (shown) {
    shown.querySelector('button')?.focus();
    return;
  }
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const covered = Array.from(document.body.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && !el.inert,
  );
  const page = document.createElement('div');
  page.dataset.closedPage = '';
  page.setAttribute('role', 'dialog');
  page.setAttribute('aria-modal', 'true');
  page.className = styles.page;
  const text = document.createElement('p');
  text.className = styles.text;
  text.textContent = AppLang.t('app_closed');
  const back = document.createElement('button');
  back.type = 'button';
  back.className = styles.button;
  back.textContent = AppLang.t('back_to_app');
  back.addEventListener('click', () => {
    page.remove();
    for (const el of covered) el.inert = false;
    returnTo?.focus({ preventScroll: true });
  });
  page.append(text, back);
  // The app's own key handlers (Back, the arrows) must not act under the page.
  page.addEventListener('keydown', (e) => e.stopPropagation());
  // Drawn at the app's own scale (a television's page is enlarged from its 960 px layout).
  const zoom = Math.max(1, ...covered.map((el) => Number.parseFloat(getComputedStyle(el).zoom) || 1));
  if (zoom !== 1) page.style.zoom = String(zoom);
  for (const el of covered) el.inert = true;
  document.body.append(page);
  back.focus();
}

let current: SystemUi | undefined;

export function systemUi(): SystemUi {
  return (current ??= new BrowserSystemUi());
}

/** Tests and the demo only: pass nothing to go back to the browser's system UI. */
export function installSystemUi(s?: SystemUi): void {
  current = s;
}
