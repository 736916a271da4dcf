/**
 * Settings of the build, read once from `import.meta.env.VITE_*`. The defaults are the demo's values,
 * for development and tests; a production build sets every one of them.
 */
export interface BuildSettings {
  /** Base address of the account server, without a trailing slash; empty means the page's own origin. */
  readonly accountServer: string;
  /** The support chat link opened from the sign-in and settings screens. */
  readonly supportChatUrl: string;
  /** The support handle shown on the television's sign-in card. */
  readonly supportHandle: string;
  /** The video site's watch-page address to which a trailer's video id is appended. */
  readonly trailerWatchUrl: string;
  /** The shared key sent with every crash report. */
  readonly crashReportKey: string;
  /**
   * Whether panel traffic (panel calls, streams, posters and downloads) goes through the relay of
   * the app's own server, on the page's origin, instead of straight to the panel.
   */
  readonly panelRelay: boolean;
}

// `import.meta.env` is written out whole so that Vite and Vitest replace it; under plain Node (the
// demo servers import the defaults) it is undefined.
const env: Record<string, string | undefined> = (import.meta.env as Record<string, string> | undefined) ?? {};

function pick(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** A yes/no setting: "1", "true", "yes" or "on" (any case) mean yes. */
function pickFlag(name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(pick(name, '').toLowerCase());
}

export const DEMO_CRASH_REPORT_KEY = 'ZELMAR_CRASH_REPORT_KEY_2024_V1';

export const buildSettings: BuildSettings = Object.freeze({
  accountServer: pick('VITE_ACCOUNT_SERVER', '').replace(/\/+$/, ''),
  supportChatUrl: pick('VITE_SUPPORT_CHAT_URL', 'https://chat.example.com/zelmar_support'),
  supportHandle: pick('VITE_SUPPORT_HANDLE', '@zelmar_support'),
  trailerWatchUrl: pick('VITE_TRAILER_WATCH_URL', 'https://video.example.com/watch?v='),
  crashReportKey: pick('VITE_CRASH_REPORT_KEY', DEMO_CRASH_REPORT_KEY),
  panelRelay: pickFlag('VITE_PANEL_RELAY'),
});

/** The account server's base address: the setting, else the origin the app was served from. */
export function accountServerBase(): string {
  if (buildSettings.accountServer) return buildSettings.accountServer;
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}
