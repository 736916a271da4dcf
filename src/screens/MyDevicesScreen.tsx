/*
 * Shows the sessions of the stored order number as cards, from which a television can be chosen
 * for casting or a session ended. A full load shows a spinner, while a timer repeats the request
 * silently; both go through _fetch, which numbers requests, drops outdated answers and clears a
 * chosen television that has gone. A null from _fetch means "keep what is shown", so failures do
 * not empty the list. The chosen television is held in CastTargetService, not here, and is read
 * again at each render. State fields are plain, so code that changes them calls rebuild()
 * afterwards.
 */
import { useRef, type ReactElement, type ReactNode } from 'react';
import { ApiService, type DeviceSessionRecord } from '../services/ApiService';
import { CastTargetService } from '../services/CastTargetService';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import type { LangKey } from '../utils/langEn';
import { AppColors } from '../utils/AppPalette';
import { DeviceType } from '../utils/DeviceType';
import { showConfirmDialog } from '../widgets/ConfirmDialog';
import { PageScaffold } from '../widgets/PageScaffold';
import { ScreenComponent, type ScreenTimer } from '../widgets/ScreenComponent';
import { Spinner } from '../widgets/Spinner';
import { TvFocusable } from '../widgets/TvFocusable';
import { requestFocusWhenReady } from '../widgets/focus';
import {
  CancelIcon,
  CastIcon,
  ComputerIcon,
  DeleteIcon,
  DeleteSweepIcon,
  DevicesIcon,
  SmartphoneIcon,
  TvIcon,
  type AppIcon,
} from '../widgets/icons';
import styles from './MyDevicesScreen.module.css';

/** The silent refresh of the list. */
export const DEVICES_REFRESH_MS = 2_000;
/**
 * The finger must travel further than this: 70 px does nothing, 71 px reloads.
 */
const PULL_TO_RELOAD_PX = 70;

/**
 * Objects become JSON because String() would give "[object Object]"; null and undefined become the
 * empty string.
 */
function _text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A record field as text, or `fallback` when the field is missing. */
function _field(d: DeviceSessionRecord, key: string, fallback = ''): string {
  // The fallback stands in for null or undefined only; a field holding an empty string stays
  // empty, so a blank device_name shows as blank.
  const v = d[key];
  return v === undefined || v === null ? fallback : _text(v);
}

/**
 * Strict on purpose of the type: 1 or "true" counts as offline, which disables the cast button and
 * makes _checkStaleTarget drop such a target.
 */
export const isOnline = (d: DeviceSessionRecord): boolean => d.online === true;

/** `expires_in` as whole seconds; 0 when missing or not a number. */
export function expirySeconds(d: DeviceSessionRecord): number {
  // Accepts numbers and numeric strings alike: " 90 " gives 90. A fraction such as "90.5" fails
  // the pattern and gives 0, which fmtExpiry then shows as expired.
  const text = _field(d, 'expires_in').trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

/** The remaining time: "Expired", or "Expires in" N min / h / d, the fraction dropped. */
export function fmtExpiry(seconds: number): string {
  if (seconds <= 0) return AppLang.t('expired');
  // Picks the largest unit that gives at least 1, except below a minute: 59 s gives 0 min, 7200 s
  // gives 2 h, and 90000 s gives 1 d with the remaining hour dropped.
  const [n, unit]: [number, LangKey] =
    seconds < 3600
      ? [Math.floor(seconds / 60), 'min']
      : seconds < 86400
        ? [Math.floor(seconds / 3600), 'h']
        : [Math.floor(seconds / 86400), 'd'];
  return `${AppLang.t('expires_in')} ${n} ${AppLang.t(unit)}`;
}

export type DeviceIcon = 'tv' | 'phone' | 'computer';

/** "tv" in the name wins over "mobile", in any letter case. */
export function deviceIcon(name: string): DeviceIcon {
  const lower = name.toLowerCase();
  if (lower.includes('tv')) return 'tv';
  if (lower.includes('mobile')) return 'phone';
  return 'computer';
}

/**
 * The Record type ties this table to DeviceIcon: a new kind does not compile until it has an icon
 * here.
 */
const _ICONS: Record<DeviceIcon, AppIcon> = { tv: TvIcon, phone: SmartphoneIcon, computer: ComputerIcon };

class _MyDevicesScreenState extends ScreenComponent {
  _loading = true;
  _isTV = false;
  _error = '';
  _devices: DeviceSessionRecord[] = [];
  /**
   * Null until a load has found an order number; until then the silent refresh and both kill
   * actions do nothing.
   */
  _orderId: string | null = null;
  _refreshTimer: ScreenTimer | null = null;
  /**
   * True from the confirmation until the last kill has been tried; it blocks a second run and
   * turns the button's icon into a spinner.
   */
  _killingAll = false;
  /** Each list request's number; an answer older than the one last shown is dropped. */
  private _issued = 0;
  /**
   * The number of the newest accepted answer, moved up before its stale-target check has finished.
   */
  private _shown = 0;
  private _cancelFocusWait: (() => void) | undefined;

  protected override initState(): void {
    // The device type is settled before the first load starts, so the cards appear with the right
    // kind of focus handling from the beginning.
    void this._resolveIsTV().then(() => {
      if (this.mounted) void this._load();
    });
    // The timer starts at once and need not wait for the load: its ticks return early while
    // _orderId is null.
    this._refreshTimer = this.setPeriodic(DEVICES_REFRESH_MS, () => void this._silentRefresh());
  }

  async _resolveIsTV(): Promise<void> {
    const isTV = await DeviceType.isTV();
    if (!this.mounted) return;
    this._isTV = isTV;
    this.rebuild();
    // On a television the back arrow, the one control always there, holds the focus at first.
    if (isTV) this._cancelFocusWait = requestFocusWhenReady('devicesBack');
  }

  protected override dispose(): void {
    // Ends a wait for the back arrow that may still be running when the screen closes.
    this._cancelFocusWait?.();
  }

  /** Fetches the list; answers the list to show, or none when it failed or a newer answer is shown. */
  private async _fetch(orderId: string): Promise<DeviceSessionRecord[] | null> {
    // Numbered before the request goes out, so numbers follow the order of sending, not of
    // arrival.
    const seq = ++this._issued;
    // None means the refresh failed: the list and the chosen television stay as they are (issue 11).
    const list = await ApiService.tryGetDevicesForOrder(orderId);
    // With requests 2 and 3 under way, an answer to 3 sets _shown to 3, and a later answer to 2 is
    // dropped because 2 < 3. The test is "less than", so skipped numbers of failed requests do no
    // harm.
    if (!this.mounted || list === null || seq < this._shown) return null;
    // Has to be set before the await below; otherwise an older answer arriving during that wait
    // would still pass the check above.
    this._shown = seq;
    // The target is judged (and cleared) by this answer at once, while it is still the newest.
    await this._checkStaleTarget(list);
    // A newer answer may have been shown while the choice was being forgotten: this one is old now.
    if (!this.mounted || seq < this._shown) return null;
    return list;
  }

  /** Forgets the chosen television when the list lacks it or shows it offline. */
  private async _checkStaleTarget(list: DeviceSessionRecord[]): Promise<void> {
    // Without a target there is nothing to judge. With one, an empty but successful list clears it
    // too, since the lookup finds no entry.
    const target = CastTargetService.targetId.value;
    if (!target) return;
    const entry = list.find((d) => _field(d, 'device_id') === target);
    if (!entry || !isOnline(entry)) await CastTargetService.clear();
  }

  /**
   * The full load, used at the start, after a pull and after kills. It replaces the page with the
   * spinner until its request is settled, whatever the result.
   */
  async _load(): Promise<void> {
    this._loading = true;
    this._error = '';
    this.rebuild();
    const orderId = await StorageService.getOrderId();
    if (!orderId) {
      if (!this.mounted) return;
      this._error = AppLang.t('not_logged_in');
      this._loading = false;
      this.rebuild();
      return;
    }
    // From here on the timer's refreshes may run as well, even while this load is still waiting
    // for its answer.
    this._orderId = orderId;
    // Null covers both a failure and an answer overtaken by a silent refresh; in the second case
    // _devices already holds the newer list. If the very first load fails, the list stays empty
    // and the page says there are no devices until a refresh succeeds.
    const list = await this._fetch(orderId);
    if (!this.mounted) return;
    // A failed full load keeps what was shown before.
    if (list !== null) this._devices = list;
    this._loading = false;
    this.rebuild();
  }

  async _silentRefresh(): Promise<void> {
    // Leaves _loading and _error alone, so a refresh shows no spinner and a failed one changes
    // nothing on the page.
    if (this._orderId === null) return;
    const list = await this._fetch(this._orderId);
    if (!this.mounted || list === null) return;
    this._devices = list;
    this.rebuild();
  }

  /**
   * Pressing the chosen device releases it; pressing another replaces the target, as there is one
   * at a time. A record without an id cannot be matched later and is ignored.
   */
  _toggleCast(d: DeviceSessionRecord): void {
    const id = _field(d, 'device_id');
    if (id === '') return;
    if (CastTargetService.targetId.value === id) void CastTargetService.clear();
    else void CastTargetService.setTarget(id, _field(d, 'device_name', 'Unknown'));
    this.rebuild();
  }

  async _kill(d: DeviceSessionRecord): Promise<void> {
    const name = _field(d, 'device_name', 'this device');
    const yes = await showConfirmDialog({
      title: AppLang.t('kill_session'),
      content: `${AppLang.t('kill_session_msg')} "${name}"`,
      confirmLabel: AppLang.t('kill'),
    });
    // Nothing has been changed or sent before this point, so a "no" leaves the session and the
    // target as they were.
    if (!yes || !this._orderId) return;
    // The token is what names the session to the service; a record without one ends here, before
    // its target is cleared.
    const token = _field(d, 'token');
    if (token === '') return;
    // The target is dropped before the request, so casting does not stay aimed at a session that
    // is being ended, whatever the request returns.
    if (CastTargetService.targetId.value === _field(d, 'device_id')) await CastTargetService.clear();
    await ApiService.killDevice(this._orderId, token);
    await this._load();
  }

  async _killAll(): Promise<void> {
    if (this._killingAll || this._devices.length === 0 || !this._orderId) return;
    // Kept in a local so that the dialog and the whole loop work with one order number.
    const orderId = this._orderId;
    const yes = await showConfirmDialog({
      title: AppLang.t('kill_session'),
      content: `${AppLang.t('kill_session_msg')} (${this._devices.length})`,
      confirmLabel: AppLang.t('kill'),
    });
    if (!yes) return;
    this._killingAll = true;
    this.rebuild();
    const target = CastTargetService.targetId.value ?? '';
    try {
      // Walks the list as it stood after the confirmation. Silent refreshes go on during the
      // awaits and may put a new array in _devices, which does not alter this run.
      for (const d of [...this._devices]) {
        const token = _field(d, 'token');
        // A record without a token is passed over and the rest still go; the kills run one after
        // another in list order.
        if (token === '') continue;
        if (target !== '' && target === _field(d, 'device_id')) await CastTargetService.clear();
        await ApiService.killDevice(orderId, token);
      }
    } finally {
      // Runs after a throw as well, so the button is released and the list is read again even when
      // the run stopped halfway; the error then goes on to the caller.
      if (this.mounted) {
        this._killingAll = false;
        this.rebuild();
      }
      await this._load();
    }
  }

  _fmtExpiry(seconds: number): string {
    return fmtExpiry(seconds);
  }

  /**
   * On a television the wrapper becomes the focus stop and handles the select key, while the inner
   * button has tabIndex -1 so that one control is not two stops. Elsewhere the button is returned
   * bare.
   */
  _focusable(button: ReactElement, onActivate: () => void, name: string, block = false): ReactElement {
    if (!this._isTV) return button;
    return (
      <TvFocusable name={name} onActivate={onActivate} block={block}>
        {button}
      </TvFocusable>
    );
  }

  _deviceCard(d: DeviceSessionRecord): ReactElement {
    const id = _field(d, 'device_id');
    const online = isOnline(d);
    const chosen = CastTargetService.targetId.value === id;
    const name = _field(d, 'device_name', 'Unknown Device');
    // Checks online again because the television wrapper calls this directly and does not pass
    // through the button's disabled attribute.
    const toggle = () => {
      if (online) this._toggleCast(d);
    };
    const kill = () => void this._kill(d);
    // Being chosen comes before being online: a chosen device offers "stop", otherwise an online
    // one offers "cast", and the rest show "offline".
    const castButton = (
      <button
        type="button"
        disabled={!online}
        tabIndex={this._isTV ? -1 : 0}
        onClick={toggle}
        className={styles.outlined}
        data-state={chosen ? 'stop' : online ? 'cast' : 'offline'}
      >
        {chosen ? <CancelIcon size={18} /> : <CastIcon size={18} />}
        {AppLang.t(chosen ? 'stop_casting' : online ? 'cast_to' : 'offline')}
      </button>
    );
    const killButton = (
      <button
        type="button"
        tabIndex={this._isTV ? -1 : 0}
        onClick={kill}
        className={styles.outlined}
        data-state="kill"
      >
        <DeleteIcon size={18} />
        {AppLang.t('kill')}
      </button>
    );
    // Also part of the focus names, such as deviceCast_tv-1, so it must differ between cards; the
    // token takes over when the id is empty.
    const key = id || _field(d, 'token');
    const Icon = _ICONS[deviceIcon(name)];
    return (
      <article key={key} data-testid="device-card" data-chosen={chosen || undefined} className={styles.card}>
        <div className={styles.head}>
          <span
            data-testid="device-icon"
            data-icon={deviceIcon(name)}
            data-online={online || undefined}
            aria-hidden="true"
            className={styles.icon}
          >
            <Icon size={28} />
          </span>
          <div className={styles.identity}>
            <div className={styles.nameLine}>
              <strong className={styles.name} dir="auto">
                {name}
              </strong>
              {chosen && online ? <span className={styles.casting}>{AppLang.t('casting')}</span> : null}
            </div>
            <div className={styles.state} data-online={online || undefined}>
              <span className={styles.dot} aria-hidden="true" />
              {AppLang.t(online ? 'live_now' : 'offline')}
            </div>
          </div>
        </div>
        <div className={styles.facts}>
          <div dir="auto">
            {AppLang.t('created')}: {_field(d, 'created_at')}
          </div>
          <div dir="auto">
            {AppLang.t('last_used')}: {_field(d, 'last_used')}
          </div>
          <div dir="auto">{this._fmtExpiry(expirySeconds(d))}</div>
        </div>
        <div className={styles.actions}>
          <div className={styles.grow}>{this._focusable(castButton, toggle, `deviceCast_${key}`, true)}</div>
          <div>{this._focusable(killButton, kill, `deviceKill_${key}`)}</div>
        </div>
      </article>
    );
  }

  /**
   * The order of the checks matters: loading hides an earlier list or error, and an error hides
   * the list. "No devices" is reached only once neither applies.
   */
  private _body(): ReactNode {
    if (this._loading)
      return (
        <div className={styles.centred}>
          <Spinner color={AppColors.accent} />
        </div>
      );
    if (this._error !== '')
      return (
        <div role="alert" className={`${styles.centred} ${styles.error}`} dir="auto">
          {this._error}
        </div>
      );
    if (this._devices.length === 0)
      return (
        <div className={styles.centred}>
          <DevicesIcon size={40} />
          <span dir="auto">{AppLang.t('no_devices')}</span>
        </div>
      );
    return (
      <PullToReload onReload={() => void this._load()}>
        {this._devices.map((d) => this._deviceCard(d))}
      </PullToReload>
    );
  }

  override render() {
    const showKillAll = !this._loading && this._devices.length > 0;
    // Repeats the guard because the television wrapper can call it while the button itself is
    // disabled.
    const killAll = () => {
      if (!this._killingAll) void this._killAll();
    };
    const killAllButton = (
      <button
        type="button"
        disabled={this._killingAll}
        tabIndex={this._isTV ? -1 : 0}
        onClick={killAll}
        className={styles.killAll}
      >
        {this._killingAll ? <Spinner color={AppColors.danger} size={16} /> : <DeleteSweepIcon size={20} />}
        Kill All
      </button>
    );
    return (
      <PageScaffold
        title={AppLang.t('my_devices')}
        isTV={this._isTV}
        backName="devicesBack"
        actions={showKillAll ? this._focusable(killAllButton, killAll, 'devicesKillAll') : null}
      >
        {this._body()}
      </PageScaffold>
    );
  }
}

/** The scrolling list; pulling it down past a threshold from its top runs `onReload`. */
function PullToReload({ onReload, children }: { onReload: () => void; children: ReactNode }) {
  // The height at which a pull began, or null when the touch does not count. A ref is enough,
  // since nothing drawn depends on it.
  const start = useRef<number | null>(null);
  return (
    <div
      data-testid="device-list"
      className={styles.list}
      onTouchStart={(e) => {
        // A touch that begins further down the list is ordinary scrolling, even if it reaches the
        // top before it ends.
        start.current = e.currentTarget.scrollTop === 0 ? e.touches[0].clientY : null;
      }}
      onTouchEnd={(e) => {
        // The start is cleared before the test, so one touch gives at most one reload. From 100 to
        // 171 is 71 px and reloads; from 100 to 170 does not.
        const from = start.current;
        start.current = null;
        if (from !== null && e.changedTouches[0].clientY - from > PULL_TO_RELOAD_PX) onReload();
      }}
    >
      {children}
    </div>
  );
}

export { _MyDevicesScreenState as MyDevicesScreen };
