import { Component, type ReactNode } from 'react';
import { connectivity, type ConnectivityResult } from '../platform/connectivity';
import { AppLang } from '../utils/AppLang';
import { WifiOffIcon } from './icons';
import styles from './ConnectionLostView.module.css';

/** The least wait between a failed reload and the next automatic one. */
export const RECONNECT_FIRST_DELAY_MS = 2_000;
/** The wait doubles after every failed reload, up to this. */
export const RECONNECT_MAX_DELAY_MS = 60_000;
/** A reload this long after the previous one starts a new run of failures at the first delay. */
export const RECONNECT_RESET_AFTER_MS = 5 * 60_000;

/**
 * The automatic reloads of every view, by `retryKey`. A view only exists because its screen's
 * last load failed, so a view that appears after a reload marks the end of that reload as a
 * failure, and the next reload of the same key waits `gap` from that end: a reload that took its
 * whole 30 s to fail has used none of the pause, and the view shows for at least the pause. Kept
 * for the whole process, so a screen that places a new view after each failure still backs off.
 */
interface _Reload {
  startedAt: number;
  /** When the view that followed it appeared; none while it runs or after it succeeded. */
  failedAt: number | null;
  /** The pause before the next reload, counted from `failedAt`. */
  gap: number;
}

const _reloads = new Map<string, _Reload>();

const DEFAULT_RETRY_KEY = 'default';

/** Tests only: forgets every earlier reload. */
export function resetReconnectPacing(): void {
  _reloads.clear();
}

/** A view of `key` appeared at `now`: the reload before it failed, unless it is long past. */
function _noteFailure(key: string, now: number): void {
  const last = _reloads.get(key);
  if (!last || last.failedAt !== null) return;
  // Long ago (it succeeded, and this is a new failure), or a clock that went back: a new run.
  if (now - last.startedAt >= RECONNECT_RESET_AFTER_MS || now < last.startedAt) _reloads.delete(key);
  else last.failedAt = now;
}

/** How long a view of `key` must still wait before reloading its screen. */
function _waitBeforeReload(key: string, now: number): number {
  const last = _reloads.get(key);
  if (!last || last.failedAt === null || now < last.failedAt) return 0;
  return Math.max(0, last.failedAt + last.gap - now);
}

function _recordReload(key: string, now: number): void {
  const last = _reloads.get(key);
  const gap =
    !last || last.failedAt === null || now - last.failedAt >= RECONNECT_RESET_AFTER_MS
      ? RECONNECT_FIRST_DELAY_MS
      : Math.min(last.gap * 2, RECONNECT_MAX_DELAY_MS);
  _reloads.set(key, { startedAt: now, failedAt: null, gap });
}

const _connected = (r: ConnectivityResult) => r !== 'none';

export interface ConnectionLostViewProps {
  /** The hosting screen's reload; called at most once per view. */
  onReconnect: () => void;
  /**
   * Names the screen whose reloads this view paces; screens that can show the view at the same
   * time pass different keys. Views without one share a key.
   */
  retryKey?: string;
}

/**
 * Shown in place of a screen's content after a failed network load. When it is shown, and on every
 * change to a connected state, it checks for a network; the first time it finds one it asks its
 * screen to reload, once, and no sooner than the pause that the earlier failures of the same screen
 * call for, counted from the moment this view appeared.
 */
class _ConnectionLostViewState extends Component<ConnectionLostViewProps> {
  subscription: (() => void) | undefined;
  reconnected = false;
  checking = false;
  private mounted = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;

  override componentDidMount(): void {
    this.mounted = true;
    _noteFailure(this.props.retryKey ?? DEFAULT_RETRY_KEY, Date.now());
    this.subscription = connectivity().onChange((result) => {
      if (_connected(result)) void this._tryRecover();
    });
    void this._tryRecover();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.subscription?.();
    this.subscription = undefined;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** The one recovery check; resolves when it has ended and never fails. */
  async _tryRecover(): Promise<void> {
    if (this.reconnected || this.checking || this._retryTimer !== undefined) return;
    this.checking = true;
    try {
      const online = _connected(await connectivity().check());
      if (!online || !this.mounted || this.reconnected) return;
      const key = this.props.retryKey ?? DEFAULT_RETRY_KEY;
      const wait = _waitBeforeReload(key, Date.now());
      if (wait > 0) {
        // Check again when the pause is over: the network may have gone meanwhile.
        this._retryTimer = setTimeout(() => {
          this._retryTimer = undefined;
          void this._tryRecover();
        }, wait);
        return;
      }
      this.reconnected = true;
      _recordReload(key, Date.now());
      try {
        this.props.onReconnect();
      } catch {
        // the screen's reload reports its own failure
      }
    } catch {
      // a failed connectivity query counts as no network
    } finally {
      this.checking = false;
    }
  }

  override render(): ReactNode {
    return (
      <div role="status" className={styles.view}>
        <div className={styles.column}>
          <WifiOffIcon size={72} />
          <span className={styles.title} dir="auto">
            {AppLang.t('lost_connection')}
          </span>
        </div>
      </div>
    );
  }
}

export { _ConnectionLostViewState as ConnectionLostView };
