/*
 * Draws the parts the player screen lays over the video: the stop question, the sheet of choices
 * and the seekable progress track. The components hold no playback state; values come in as props,
 * and each user action goes out through a callback, so what is drawn changes when the parent
 * renders again with new props. The one thing kept here is whether a drag is under way on the
 * track.
 */
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { AppLang } from '../../utils/AppLang';
import { _DialogBtn } from '../../widgets/DialogBtn';
import { useBackHandler } from '../../widgets/NavigatorHost';
import {
  ArrowBackIcon,
  Forward10Icon,
  HighQualityIcon,
  LandscapePhoneIcon,
  PauseCircleIcon,
  PlayCircleIcon,
  PortraitPhoneIcon,
  RadioCheckedIcon,
  RadioUncheckedIcon,
  Replay10Icon,
  SkipNextIcon,
  SkipPreviousIcon,
  SubtitlesIcon,
  type AppIcon,
} from '../../widgets/icons';
import { progressFractions } from './playerKeys';
import styles from './playerControls.module.css';

/** The player page's classes, for the screen that draws the overlay around these controls. */
export { styles as playerStyles };

/** The overlay's icons, drawn in white. */
export const PlayerIcons = {
  back: ArrowBackIcon,
  skipPrevious: SkipPreviousIcon,
  replay10: Replay10Icon,
  play: PlayCircleIcon,
  pause: PauseCircleIcon,
  forward10: Forward10Icon,
  skipNext: SkipNextIcon,
  subtitles: SubtitlesIcon,
  quality: HighQualityIcon,
  landscape: LandscapePhoneIcon,
  portrait: PortraitPhoneIcon,
} as const satisfies Record<string, AppIcon>;

/** The stop dialog; it refuses Back and Escape and closes only through its two buttons. */
export function StopDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  // Answers true without calling `onAnswer`, so a Back press leaves the question open and
  // unanswered.
  useBackHandler(() => true);
  // Neither button removes the dialog: it stays until the parent, told true or false, stops
  // rendering it.
  return (
    <div role="dialog" aria-modal="true" data-testid="stop-dialog" className={styles.dialog}>
      <h2 className={styles.dialogTitle} dir="auto">
        {AppLang.t('stop_playback')}
      </h2>
      <p className={styles.dialogText} dir="auto">
        {AppLang.t('stop_playback_confirm')}
      </p>
      <div className={styles.dialogActions}>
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
  return (
    <div data-testid="player-sheet" className={styles.sheet}>
      <div className={styles.handle} />
      <h2 className={styles.sheetTitle} dir="auto">
        {title}
      </h2>
      {options.map((label) => {
        // Rows are matched and keyed by their label, so labels must be unique. If `selected` is
        // not among the options, no row is marked and none asks for focus.
        const on = label === selected;
        const Radio = on ? RadioCheckedIcon : RadioUncheckedIcon;
        return (
          <button
            key={label}
            type="button"
            role="radio"
            aria-checked={on}
            autoFocus={on}
            className={styles.sheetRow}
            onClick={() => onChoose(label)}
          >
            <Radio size={22} className={styles.radio} />
            <span dir="auto">{label}</span>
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
  // A ref, so it survives the renders that new positions cause during a drag, and changing it
  // causes none.
  const dragging = useRef(false);
  const { played, buffered: loaded } = progressFractions(position, buffered, duration);
  // Measures `currentTarget`, the whole track, since the press may land on the knob or a bar
  // inside it. With left 100 and width 400, a press at 200 gives 0.25. The result is not clamped:
  // a drag past an end gives less than 0 or more than 1. A track with no width gives 0 instead of
  // dividing by zero.
  const at = (e: ReactPointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    onSeekFraction(box.width > 0 ? (e.clientX - box.left) / box.width : 0);
  };
  return (
    <div
      data-testid="player-progress-track"
      onPointerDown={(e) => {
        dragging.current = true;
        // Capture keeps move and up events coming to the track after the pointer leaves it, so a
        // release outside still ends the drag. The call is skipped where the element has no such
        // method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        at(e);
      }}
      onPointerMove={(e) => {
        // Without a press first, a mouse merely passing over the track would seek.
        if (dragging.current) at(e);
      }}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
      onClick={(e) => e.stopPropagation()}
      className={styles.track}
    >
      <div className={styles.rail} />
      <div data-testid="player-buffered" className={styles.loaded} style={{ width: `${loaded * 100}%` }} />
      <div data-testid="player-played" className={styles.played} style={{ width: `${played * 100}%` }} />
      <div className={styles.knob} style={{ left: `calc(${played * 100}% - 6px)` }} />
    </div>
  );
}
