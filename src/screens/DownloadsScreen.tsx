import type { FocusEvent, KeyboardEvent, MouseEvent, ReactElement, ReactNode } from 'react';
import { files } from '../platform/files';
import { CrashReporter } from '../services/CrashReporter';
import { DownloadEvents, DownloadLiveProgress } from '../services/DownloadEvents';
import { DownloadService } from '../services/DownloadService';
import type { DownloadTask } from '../services/DownloadTask';
import { AppLang } from '../utils/AppLang';
import { AppColors } from '../utils/AppPalette';
import { DeviceType } from '../utils/DeviceType';
import { DialogFrame, answerDialog, dialogRoute, showConfirmDialog } from '../widgets/ConfirmDialog';
import { _DialogBtn } from '../widgets/DialogBtn';
import { rootNavigator } from '../widgets/Navigator';
import { useRoute } from '../widgets/NavigatorHost';
import { NetworkImage } from '../widgets/NetworkImage';
import { DownloadProgressBar } from '../widgets/DownloadProgressBar';
import { PageScaffold } from '../widgets/PageScaffold';
import { PullToRefresh } from '../widgets/PullToRefresh';
import { ScreenComponent } from '../widgets/ScreenComponent';
import { Spinner } from '../widgets/Spinner';
import { PageMessageBar, PageMessages } from '../widgets/TitleActions';
import {
  FocusNode,
  afterNextFrame,
  canTakeFocus,
  focusNodeByName,
  handled,
  requestFocus,
} from '../widgets/focus';
import {
  CheckCircleIcon,
  DeleteIcon,
  DownloadOutlinedIcon,
  MovieIcon,
  PauseCircleIcon,
  PauseIcon,
  PlayArrowIcon,
  RefreshIcon,
  StopIcon,
  type AppIcon,
} from '../widgets/icons';
import { keyOf } from '../widgets/keys';
import {
  actionCount,
  actionKey,
  actionNodeName,
  cardButtons,
  mergeTasks,
  progressOf,
  statusLineOf,
  type DownloadAction,
  type DownloadButton,
} from './downloadsRules';
import { openDownloadedFile } from './player/openDownloadedFile';
import styles from './DownloadsScreen.module.css';

const _BUTTON_ICONS: Record<DownloadButton['icon'], AppIcon> = {
  pause: PauseIcon,
  stop: StopIcon,
  play: PlayArrowIcon,
  refresh: RefreshIcon,
  delete: DeleteIcon,
};

/** Whether `el` is the focused element of a page that still shows it. */
function _holdsFocus(el: Element | null): boolean {
  return !!el && el !== document.body && el.isConnected;
}

/**
 * The offline downloads: the stored list with the live state of every running download laid over
 * it, re-read when the list changes and redrawn from memory on every progress report.
 */
class _DownloadsScreenState extends ScreenComponent {
  /** The first load has not finished. */
  loading = true;
  isTV = false;
  /** The cards shown: the stored list overlaid with the live states. */
  tasks: DownloadTask[] = [];
  readonly backNode = 'dlBack';
  /** The focus node name of every action button shown on a television, by action key. */
  readonly actionNodes = new Map<string, string>();
  /** The first card's first button: where the television focus goes by default. */
  defaultActionKey: string | null = null;

  /** The last read of the list failed (the file exists but cannot be read); what was shown stays. */
  private _loadFailed = false;
  /** The default focus is given once, when the first load has drawn its cards. */
  private _firstLoadFocused = false;
  /** Reads of the list: at most one runs and one waits, however often they are asked for. */
  private _loadRunning: Promise<void> | null = null;
  private _loadWaiting: Promise<void> | null = null;
  private readonly _messages = new PageMessages();
  private readonly _frames = new Set<() => void>();
  private _root: HTMLDivElement | null = null;
  private _unlisten: (() => void)[] = [];

  protected override initState(): void {
    this._unlisten = [
      DownloadEvents.version.addListener(this._onEvents),
      DownloadLiveProgress.tasks.addListener(this._onLive),
    ];
    void this._resolveIsTV().then(() => {
      if (!this.mounted) return;
      void this._load();
      if (this.isTV) this._focusDefault();
    });
  }

  protected override dispose(): void {
    for (const off of this._unlisten) off();
    this._unlisten = [];
    for (const cancel of this._frames) cancel();
    this._frames.clear();
    this._messages.dispose();
    this.actionNodes.clear();
  }

  async _resolveIsTV(): Promise<void> {
    const isTV = await DeviceType.isTV();
    if (!this.mounted) return;
    this.isTV = isTV;
    this.rebuild();
  }

  /**
   * Reads the list again. A read asked for while one runs waits for it and then runs once for all
   * that asked meanwhile: every progress write of a running download asks for one, and those come
   * faster than the list can be read. Resolves when a read that began after the call has ended.
   */
  _load(): Promise<void> {
    if (!this._loadRunning) {
      this._loadRunning = this._readList().finally(() => {
        this._loadRunning = null;
      });
      return this._loadRunning;
    }
    this._loadWaiting ??= this._loadRunning.then(() => {
      this._loadWaiting = null;
      return this._load();
    });
    return this._loadWaiting;
  }

  private async _readList(): Promise<void> {
    if (!this.mounted) return;
    let stored: DownloadTask[] | null;
    try {
      stored = await DownloadService.getAll();
    } catch {
      // The file is there but cannot be read: nothing is written over it, and the screen says so.
      stored = null;
    }
    if (!this.mounted) return;
    const live = DownloadLiveProgress.tasks.value;
    this._loadFailed = stored === null;
    this.tasks = mergeTasks(stored ?? this.tasks, live);
    this.loading = false;
    const giveFocus = this.isTV && !this._firstLoadFocused;
    if (giveFocus) this._firstLoadFocused = true;
    this.forceUpdate(() => {
      if (giveFocus) this._focusDefault();
    });
  }

  readonly _onLive = (): void => {
    if (!this.mounted) return;
    const live = DownloadLiveProgress.tasks.value;
    if (live.size === 0 && this.tasks.length === 0) return;
    this.tasks = mergeTasks(this.tasks, live);
    this.rebuild();
  };

  readonly _onEvents = (): void => {
    if (this.mounted) void this._load();
  };

  /** Television: after the next frame, the first card's first button, else the back button. */
  _focusDefault(): void {
    if (!this.isTV) return;
    const cancel = afterNextFrame(() => {
      this._frames.delete(cancel);
      if (this.mounted) this._focusDefaultNow();
    });
    this._frames.add(cancel);
  }

  private _focusDefaultNow(): void {
    const name = this.defaultActionKey === null ? undefined : this.actionNodes.get(this.defaultActionKey);
    const target = this.tasks.length > 0 && name ? focusNodeByName(name) : undefined;
    if (target?.isConnected) requestFocus(target);
    else requestFocus(this.backNode);
  }

  /** Notes before each commit whether a control of this screen holds the focus. */
  override getSnapshotBeforeUpdate(): boolean {
    const active = document.activeElement;
    return this.isTV && _holdsFocus(active) && !!this._root?.contains(active);
  }

  /**
   * A focused control that the commit took away (its card was removed, its status has fewer
   * buttons) hands the focus to the default control at once, before anything else can take it.
   */
  override componentDidUpdate(_props: object, _state: object, hadFocus?: boolean): void {
    if (hadFocus && !_holdsFocus(document.activeElement)) this._focusDefaultNow();
  }

  _syncActionFocusNodes(): void {
    const wanted = new Set<string>();
    for (const t of this.tasks) {
      for (let i = 0; i < actionCount(t.status); i++) wanted.add(actionKey(t.id, i));
    }
    for (const key of [...this.actionNodes.keys()]) if (!wanted.has(key)) this.actionNodes.delete(key);
    this.defaultActionKey = this.tasks.length > 0 ? actionKey(this.tasks[0].id, 0) : null;
  }

  _nodeFor(id: string, index: number): string {
    const key = actionKey(id, index);
    let name = this.actionNodes.get(key);
    if (name === undefined) {
      name = actionNodeName(key);
      this.actionNodes.set(key, name);
    }
    return name;
  }

  // ---- actions

  /** Runs a card's action; a failure is reported and the stored state is shown again. */
  private _run(action: DownloadAction, task: DownloadTask): void {
    const ops: Record<DownloadAction, (t: DownloadTask) => Promise<void>> = {
      pause: (t) => this._pause(t),
      stop: (t) => this._stop(t),
      resume: (t) => this._resume(t),
      retry: (t) => this._retry(t),
      remove: (t) => this._delete(t),
      delete: (t) => this._delete(t),
      open: (t) => this._open(t),
    };
    void ops[action](task).catch((e: unknown) => {
      void CrashReporter.report(e, e instanceof Error ? e.stack : null, 'runtime', 'UnhandledAsync');
      if (this.mounted) void this._load();
    });
  }

  async _open(task: DownloadTask): Promise<void> {
    if (task.status !== 'completed') return;
    let there = false;
    try {
      there = task.savePath !== '' && (await files().exists(task.savePath));
    } catch {
      // a path the app's folders do not hold is as good as missing
    }
    if (!this.mounted) return;
    if (!there) {
      this._messages.show(AppLang.t('file_not_found'), AppColors.danger);
      return;
    }
    const navigator = rootNavigator.current;
    if (!navigator) return;
    await openDownloadedFile(navigator, task.name, task.savePath);
  }

  async _delete(task: DownloadTask): Promise<void> {
    const yes = await showConfirmDialog({
      title: AppLang.t('delete_download'),
      content: task.name,
      confirmLabel: AppLang.t('delete'),
    });
    if (!yes) return;
    // A run of this id would write its task back after the removal, so it is stopped first.
    if (DownloadService.isRunning(task.id)) await DownloadService.stop(task.id);
    await DownloadService.remove(task.id);
    if (this.mounted) await this._load();
  }

  async _resume(task: DownloadTask): Promise<void> {
    await this._transfer(task, true);
  }

  async _retry(task: DownloadTask): Promise<void> {
    await this._transfer(task, false);
  }

  private async _transfer(task: DownloadTask, resume: boolean): Promise<void> {
    await DownloadService.download({
      ext: task.ext,
      id: task.id,
      image: task.image,
      name: task.name,
      type: task.type,
      url: task.url,
      resume,
      onUpdate: () => {
        if (this.mounted) void this._load();
      },
    });
    if (this.mounted) await this._load();
  }

  async _pause(task: DownloadTask): Promise<void> {
    await DownloadService.pause(task.id);
    if (this.mounted) await this._load();
  }

  async _stop(task: DownloadTask): Promise<void> {
    const yes = await this._confirmStop(task);
    if (yes !== true) return;
    await DownloadService.stop(task.id);
    if (this.mounted) await this._load();
  }

  /** True to stop; false, or none when the dialog was dismissed, to keep the download. */
  async _confirmStop(task: DownloadTask): Promise<boolean | undefined> {
    if (!this.isTV) {
      return showConfirmDialog({
        title: AppLang.t('delete_download'),
        content: task.name,
        confirmLabel: AppLang.t('delete'),
      });
    }
    const navigator = rootNavigator.current;
    if (!navigator) return undefined;
    return navigator.push(dialogRoute<boolean>(() => <StopQuestion name={task.name} />, 'dlStopDialog'));
  }

  // ---- keys

  /** The back button's Down leads to the first card's first button; it goes no further either way. */
  private readonly _onPageKey = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (!this.isTV || e.defaultPrevented) return;
    if ((e.target as HTMLElement).dataset.focusNode !== this.backNode || keyOf(e) !== 'down') return;
    handled(e);
    const name = this.defaultActionKey === null ? undefined : this.actionNodes.get(this.defaultActionKey);
    const target = this.tasks.length > 0 && name ? focusNodeByName(name) : undefined;
    if (canTakeFocus(target)) requestFocus(target);
  };

  private _onActionKey(key: string | null, index: number, task: DownloadTask, run: () => void): boolean {
    if (key === 'select') {
      run();
      return true;
    }
    if (key === 'up' && index === 0 && this.tasks[0]?.id === task.id) {
      const back = focusNodeByName(this.backNode);
      if (canTakeFocus(back)) requestFocus(back);
      return true;
    }
    // Up elsewhere, Down, Left and Right move between the buttons and the cards.
    return false;
  }

  // ---- view

  _smallBtn(index: number, button: DownloadButton, task: DownloadTask): ReactElement {
    const Icon = _BUTTON_ICONS[button.icon];
    const run = () => this._run(button.action, task);
    const control = (
      <button
        type="button"
        tabIndex={this.isTV ? -1 : 0}
        data-testid={`dl-${button.action}`}
        data-tone={button.tone}
        className={styles.smallBtn}
        onClick={(e: MouseEvent) => {
          // The card's own tap must not open the film as well.
          e.stopPropagation();
          run();
        }}
      >
        <Icon size={16} />
        {AppLang.t(button.label)}
      </button>
    );
    if (!this.isTV) return <span key={index}>{control}</span>;
    const name = this._nodeFor(task.id, index);
    return (
      <FocusNode
        key={name}
        name={name}
        className={styles.actNode}
        onKey={(key) => this._onActionKey(key, index, task, run)}
        onFocus={(e: FocusEvent<HTMLDivElement>) => {
          // The list scrolls to keep the focused button in view.
          e.currentTarget.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
        }}
      >
        {control}
      </FocusNode>
    );
  }

  _actions(task: DownloadTask): ReactElement {
    return (
      <div className={styles.actions}>
        {cardButtons(task.status).map((b, i) => this._smallBtn(i, b, task))}
      </div>
    );
  }

  _statusBadge(task: DownloadTask): ReactElement {
    const line = statusLineOf(task);
    const Icon = line.icon === 'check' ? CheckCircleIcon : line.icon === 'pause' ? PauseCircleIcon : null;
    return (
      <div data-testid="dl-status" data-tone={line.tone} className={styles.status}>
        {Icon && <Icon size={14} className={styles.statusIcon} />}
        <span className={line.pill ? styles.pill : undefined} dir="auto">
          {line.text}
        </span>
      </div>
    );
  }

  private _thumbnail(task: DownloadTask): ReactElement {
    const filmIcon = (
      <span className={styles.filmIcon}>
        <MovieIcon size={32} />
      </span>
    );
    return (
      <div
        data-testid="dl-thumb"
        className={styles.thumb}
        onClick={(e: MouseEvent) => {
          e.stopPropagation();
          if (task.status === 'completed') this._run('open', task);
        }}
      >
        {task.image ? (
          <NetworkImage url={task.image} className={styles.thumbImage} errorView={filmIcon} />
        ) : (
          filmIcon
        )}
      </div>
    );
  }

  private _progressBar(task: DownloadTask): ReactNode {
    const { shown, value } = progressOf(task);
    if (!shown) return null;
    return (
      <DownloadProgressBar
        value={value}
        paused={task.status === 'paused'}
        testId="dl-progress"
        className={styles.progress}
      />
    );
  }

  _taskCard(task: DownloadTask): ReactElement {
    const opensOnTap = !this.isTV && task.status === 'completed';
    return (
      <article
        key={task.id}
        data-testid="dl-card"
        data-id={task.id}
        data-status={task.status}
        className={opensOnTap ? `${styles.card} ${styles.tappable}` : styles.card}
        onClick={opensOnTap ? () => this._run('open', task) : undefined}
      >
        <div className={styles.head}>
          {this._thumbnail(task)}
          <div className={styles.text}>
            <div className={styles.name} dir="auto">
              {task.name}
            </div>
            {this._statusBadge(task)}
          </div>
        </div>
        {this._progressBar(task)}
        {this._actions(task)}
      </article>
    );
  }

  private _body(): ReactNode {
    if (this.loading)
      return (
        <div className={styles.centred}>
          <Spinner color={AppColors.accent} size={36} stroke={4} />
        </div>
      );
    const unreadable = this._loadFailed ? (
      <div role="alert" className={styles.unreadable} dir="auto">
        {AppLang.t('downloads_unreadable')}
      </div>
    ) : null;
    if (this.tasks.length === 0)
      return (
        <PullToRefresh onRefresh={() => this._load()} testId="dl-list">
          <div className={styles.empty}>
            {unreadable ?? (
              <>
                <DownloadOutlinedIcon size={60} />
                <span className={styles.emptyText}>{AppLang.t('no_downloads')}</span>
              </>
            )}
          </div>
        </PullToRefresh>
      );
    return (
      <PullToRefresh onRefresh={() => this._load()} className={styles.list} testId="dl-list">
        {unreadable}
        {this.tasks.map((t) => this._taskCard(t))}
      </PullToRefresh>
    );
  }

  override render(): ReactNode {
    this._syncActionFocusNodes();
    return (
      <div
        ref={(el) => {
          this._root = el;
        }}
        data-testid="downloads-screen"
        className={styles.root}
        onKeyDown={this._onPageKey}
      >
        <PageScaffold title={AppLang.t('downloads')} isTV={this.isTV} backName={this.backNode}>
          {this._body()}
        </PageScaffold>
        <PageMessageBar messages={this._messages} />
      </div>
    );
  }
}

/** The television's stop question: Cancel, focused when it opens, and a red Stop. */
function StopQuestion({ name }: { name: string }) {
  const route = useRoute();
  return (
    <DialogFrame title={AppLang.t('stop')} content={name} testId="dl-stop-dialog">
      <_DialogBtn
        focusNode="dlCancel"
        label={AppLang.t('cancel')}
        danger={false}
        autofocus
        onTap={() => answerDialog(route, false)}
      />
      <_DialogBtn
        focusNode="dlStop"
        label={AppLang.t('stop')}
        danger
        autofocus={false}
        onTap={() => answerDialog(route, true)}
      />
    </DialogFrame>
  );
}

export { _DownloadsScreenState as DownloadsScreen };
