import type { AppKey } from '../../widgets/keys';

/** What the player page's root node does with a key that reached it. */
export type RootKeyAction =
  | 'confirmExit'
  | 'goPrev'
  | 'goNext'
  | 'seekBack'
  | 'seekForward'
  | 'reveal'
  | 'remoteToggle'
  | 'playPause'
  | 'none';

export interface RootKeyState {
  /** The retry overlay is up. */
  retrying: boolean;
  /** No control holds the focus (the root itself may). */
  nothingFocused: boolean;
  isLive: boolean;
}

export interface RootKeyDecision {
  action: RootKeyAction;
  handled: boolean;
}

const _take = (action: RootKeyAction): RootKeyDecision => ({ action, handled: true });
const _pass: RootKeyDecision = { action: 'none', handled: false };

/**
 * The root node's key table, first match wins: the retry overlay swallows everything but leave;
 * leave always asks to stop; with nothing focused the arrows and select drive the item; the media
 * keys act from anywhere (fast-forward and rewind not on live channels).
 */
export function rootKeyDecision(s: RootKeyState, key: AppKey | null): RootKeyDecision {
  if (s.retrying) return key === 'back' ? _take('confirmExit') : _take('none');
  if (key === 'back') return _take('confirmExit');
  if (s.nothingFocused) {
    if (key === 'left') return _take(s.isLive ? 'goPrev' : 'seekBack');
    if (key === 'right') return _take(s.isLive ? 'goNext' : 'seekForward');
    if (key === 'select' || key === 'up' || key === 'down') return _take('reveal');
  }
  switch (key) {
    case 'playPause':
      return _take('remoteToggle');
    case 'play':
    case 'pause':
      return _take('playPause');
    case 'fastForward':
      return s.isLive ? _pass : _take('seekForward');
    case 'rewind':
      return s.isLive ? _pass : _take('seekBack');
    default:
      return _pass;
  }
}

/** The text of a time in seconds: "05:07" under an hour, "1:02:03" from one hour on. */
export function formatPlayerTime(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) - 60 * h;
  const s = total - 60 * Math.floor(total / 60);
  const mm = String(m).padStart(2, '0');
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** The hint of a relative seek: "+10s", "-10s". */
export function seekHint(step: number): string {
  return step > 0 ? `+${step}s` : `${step}s`;
}

/** Played and buffered parts of the progress bar, each 0..1; both 0 before the duration is known. */
export function progressFractions(
  positionSeconds: number,
  bufferedSeconds: number,
  durationSeconds: number,
): { played: number; buffered: number } {
  const d = durationSeconds * 1000;
  if (d < 1) return { played: 0, buffered: 0 };
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { played: clamp((positionSeconds * 1000) / d), buffered: clamp((bufferedSeconds * 1000) / d) };
}

/** The seek target of a tap on the progress bar, in seconds, or null before the duration is known. */
export function seekTargetForFraction(fraction: number, durationSeconds: number): number | null {
  const d = durationSeconds * 1000;
  if (d <= 0) return null;
  return Math.round(d * Math.min(1, Math.max(0, fraction))) / 1000;
}
