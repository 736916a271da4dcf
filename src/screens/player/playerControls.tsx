import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { AppLang } from '../../utils/AppLang';
import { AppColors, AppPalette } from '../../utils/AppPalette';
import { _DialogBtn } from '../../widgets/DialogBtn';
import { useBackHandler } from '../../widgets/NavigatorHost';
import { progressFractions } from './playerKeys';

/** The overlay's icons, drawn as text glyphs in the icon colour. */
export const PlayerIcons = {
  back: '\u2190',
  skipPrevious: '\u23EE',
  replay10: '\u21BA10',
  play: '\u25B6',
  pause: '\u23F8',
  forward10: '10\u21BB',
  skipNext: '\u23ED',
  subtitles: 'CC',
  quality: 'HQ',
  landscape: '\u25AD',
  portrait: '\u25AF',
} as const;

/** The stop dialog; it refuses Back and Escape and closes only through its two buttons. */
export function StopDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  useBackHandler(() => true);
  const palette = AppPalette.current;
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid="stop-dialog"
      style={{
        background: palette.surface,
        color: palette.text,
        borderRadius: 16,
        padding: 24,
        minWidth: 280,
        maxWidth: 420,
      }}
    >
      <div style={{ fontWeight: 700, fontSize: 20, marginBottom: 12 }}>{AppLang.t('stop_playback')}</div>
      <div style={{ color: palette.textSecondary, marginBottom: 20 }}>
        {AppLang.t('stop_playback_confirm')}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
        <_DialogBtn
          focusNode="dialogCancel"
          label={AppLang.t('cancel')}
          danger={false}
          autofocus={false}
          onTap={() => onAnswer(false)}
        />
        <_DialogBtn
          focusNode="dialogStop"
          label={AppLang.t('stop')}
          danger
          autofocus
          onTap={() => onAnswer(true)}
        />
      </div>
    </div>
  );
}

/** The quality or subtitle sheet: one radio row per entry, the chosen one marked. */
export function OptionSheet({
  title,
  options,
  selected,
  onChoose,
}: {
  title: string;
  options: readonly string[];
  selected: string;
  onChoose: (label: string) => void;
}) {
  const palette = AppPalette.current;
  return (
    <div
      data-testid="player-sheet"
      style={{
        background: palette.surface,
        color: palette.text,
        borderTop: `1px solid ${palette.border}`,
        borderRadius: '16px 16px 0 0',
        padding: '8px 0 calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      <div
        style={{ width: 40, height: 4, borderRadius: 2, background: palette.border, margin: '0 auto 12px' }}
      />
      <div style={{ fontWeight: 700, fontSize: 18, padding: '0 20px 8px' }}>{title}</div>
      {options.map((label) => {
        const on = label === selected;
        return (
          <button
            key={label}
            type="button"
            role="radio"
            aria-checked={on}
            autoFocus={on}
            className="player-sheet-row"
            onClick={() => onChoose(label)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 16,
              width: '100%',
              padding: '12px 20px',
              background: 'transparent',
              border: 'none',
              color: palette.text,
              font: 'inherit',
              textAlign: 'start',
              cursor: 'pointer',
            }}
          >
            <span
              aria-hidden
              style={{
                width: 18,
                height: 18,
                borderRadius: '50%',
                border: `2px solid ${on ? AppColors.accent : palette.textSecondary}`,
                boxShadow: on ? `inset 0 0 0 4px ${palette.surface}` : undefined,
                background: on ? AppColors.accent : 'transparent',
                flex: 'none',
              }}
            />
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The progress track: played part in the accent, buffered part lighter, a knob at the end of the
 * played part. A press or a horizontal drag at x calls `onSeekFraction(x / width)`.
 */
export function ProgressTrack({
  position,
  buffered,
  duration,
  onSeekFraction,
}: {
  position: number;
  buffered: number;
  duration: number;
  onSeekFraction: (fraction: number) => void;
}) {
  const dragging = useRef(false);
  const { played, buffered: loaded } = progressFractions(position, buffered, duration);
  const at = (e: ReactPointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    onSeekFraction(box.width > 0 ? (e.clientX - box.left) / box.width : 0);
  };
  return (
    <div
      data-testid="player-progress-track"
      onPointerDown={(e) => {
        dragging.current = true;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        at(e);
      }}
      onPointerMove={(e) => {
        if (dragging.current) at(e);
      }}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
      onClick={(e) => e.stopPropagation()}
      style={{ position: 'relative', height: 24, cursor: 'pointer', touchAction: 'none' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 10,
          height: 4,
          borderRadius: 2,
          background: 'rgba(255,255,255,0.24)',
        }}
      />
      <div
        data-testid="player-buffered"
        style={{
          position: 'absolute',
          left: 0,
          top: 10,
          height: 4,
          borderRadius: 2,
          width: `${loaded * 100}%`,
          background: 'rgba(255,255,255,0.5)',
        }}
      />
      <div
        data-testid="player-played"
        style={{
          position: 'absolute',
          left: 0,
          top: 10,
          height: 4,
          borderRadius: 2,
          width: `${played * 100}%`,
          background: AppColors.accent,
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 6,
          left: `calc(${played * 100}% - 6px)`,
          width: 12,
          height: 12,
          borderRadius: '50%',
          background: AppColors.accent,
        }}
      />
    </div>
  );
}

/** The player's focus rings: white, drawn while the control or anything in it has the focus. */
export const PLAYER_FOCUS_CSS = `
.player-ring { outline: none; border-radius: 30px; border: 2px solid transparent; }
.player-ring:focus-within { border-color: #fff; }
.player-progress-node { outline: none; border-radius: 8px; border: 2px solid transparent; padding: 0 6px; }
.player-progress-node:focus-within { border-color: #fff; }
.player-pill-node { outline: none; border-radius: 6px; border: 2px solid transparent; }
.player-pill-node:focus-within { border-color: #fff; }
.player-root { outline: none; }
.player-sheet-row:focus-visible { outline: 2px solid ${AppColors.accent}; outline-offset: -2px; }
.player-spinner { position: absolute; left: 50%; top: 50%; width: 48px; height: 48px; margin: -24px;
  border-radius: 50%; border: 4px solid rgba(139,92,246,0.25); border-top-color: ${AppColors.accent};
  animation: player-spin 0.9s linear infinite; }
@keyframes player-spin { to { transform: rotate(360deg); } }
/* each new loading phrase fades in over the last one's place */
.player-phrase { animation: player-phrase-in 350ms ease-in-out both; }
@keyframes player-phrase-in { from { opacity: 0; } to { opacity: 1; } }
`;
