import type { DownloadTask } from '../services/DownloadTask';
import { AppLang } from '../utils/AppLang';
import type { LangKey } from '../utils/langEn';

/** The four stored states a card knows; any other word is drawn as a running download with one button. */
const KNOWN_STATUSES: ReadonlySet<string> = new Set(['downloading', 'paused', 'completed', 'error']);

/** What a card's action button does. */
export type DownloadAction = 'pause' | 'stop' | 'resume' | 'retry' | 'remove' | 'open' | 'delete';

/** The colour role of a button or status line. */
export type DownloadTone = 'accent' | 'amber' | 'danger' | 'success' | 'secondary';

export interface DownloadButton {
  readonly action: DownloadAction;
  readonly label: LangKey;
  readonly icon: 'pause' | 'stop' | 'play' | 'refresh' | 'delete';
  readonly tone: DownloadTone;
}

const _BUTTONS: Readonly<Record<string, readonly DownloadButton[]>> = {
  downloading: [
    { action: 'pause', label: 'pause', icon: 'pause', tone: 'amber' },
    { action: 'stop', label: 'stop', icon: 'stop', tone: 'danger' },
  ],
  paused: [
    { action: 'resume', label: 'resume', icon: 'play', tone: 'accent' },
    { action: 'remove', label: 'remove', icon: 'delete', tone: 'danger' },
  ],
  error: [
    { action: 'retry', label: 'retry', icon: 'refresh', tone: 'accent' },
    { action: 'remove', label: 'remove', icon: 'delete', tone: 'danger' },
  ],
  completed: [
    { action: 'open', label: 'open', icon: 'play', tone: 'success' },
    { action: 'delete', label: 'delete', icon: 'delete', tone: 'danger' },
  ],
};

const _UNKNOWN_BUTTONS: readonly DownloadButton[] = [
  { action: 'remove', label: 'remove', icon: 'delete', tone: 'danger' },
];

/** A card's action buttons, index 0 first. */
export function cardButtons(status: string): readonly DownloadButton[] {
  return KNOWN_STATUSES.has(status) ? _BUTTONS[status] : _UNKNOWN_BUTTONS;
}

/** How many action buttons a card of this status has. */
export function actionCount(status: string): number {
  return cardButtons(status).length;
}

/**
 * The share received as a whole percentage, halves rounded up ("99.5" reads 100), or null while the
 * size is unknown (total 0 or less). A count above the total reads above 100.
 */
export function percentOf(task: Pick<DownloadTask, 'received' | 'total'>): number | null {
  if (!(task.total > 0)) return null;
  return Math.floor((task.received * 100) / task.total + 0.5);
}

/**
 * The progress bar: shown for running and paused downloads only; its value is the share received
 * (at most a full bar), or null for a bar that runs without a value while nothing is known.
 */
export function progressOf(task: Pick<DownloadTask, 'received' | 'total' | 'status'>): {
  shown: boolean;
  value: number | null;
} {
  const shown = task.status === 'downloading' || task.status === 'paused';
  if (!shown || !(task.total > 0) || task.received / task.total === 0) return { shown, value: null };
  return { shown, value: Math.min(1, Math.max(0, task.received / task.total)) };
}

export interface StatusLine {
  readonly icon: 'check' | 'pause' | null;
  readonly text: string;
  readonly tone: DownloadTone;
  /** The text sits in a red pill ("Failed"). */
  readonly pill: boolean;
}

/** A card's status line; no byte counts or sizes, only the share when the size is known. */
export function statusLineOf(task: Pick<DownloadTask, 'received' | 'total' | 'status'>): StatusLine {
  const p = percentOf(task);
  switch (task.status) {
    case 'completed':
      return { icon: 'check', text: AppLang.t('downloaded'), tone: 'secondary', pill: false };
    case 'error':
      return { icon: null, text: AppLang.t('failed'), tone: 'danger', pill: true };
    case 'paused':
      return {
        icon: 'pause',
        text: p === null ? AppLang.t('paused') : `${AppLang.t('paused')} · ${p}%`,
        tone: 'amber',
        pill: false,
      };
    default:
      return {
        icon: null,
        text: p === null ? AppLang.t('starting') : `${AppLang.t('downloading')} ${p}%`,
        tone: 'secondary',
        pill: false,
      };
  }
}

/**
 * The cards to show: the stored list in its order (a repeated id keeps its first place and its
 * last value), with every live state laid over it: a known id takes the live state in its place,
 * a new one goes to the end.
 */
export function mergeTasks(
  stored: readonly DownloadTask[],
  live: ReadonlyMap<string, DownloadTask>,
): DownloadTask[] {
  const byId = new Map<string, DownloadTask>();
  for (const t of stored) byId.set(t.id, t);
  for (const [id, t] of live) byId.set(id, t);
  return [...byId.values()];
}

/** The action key of a card's button: the task id, "_" and the button's index. */
export const actionKey = (id: string, index: number): string => `${id}_${index}`;

/** The focus node name of an action button on a television. */
export const actionNodeName = (key: string): string => `dlAct_${key}`;
