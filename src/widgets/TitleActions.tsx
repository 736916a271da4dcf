import { Component, createRef, useState, type ReactNode } from 'react';
import { keyboard } from '../platform/keyboard';
import { urlOpener } from '../platform/urlOpener';
import { ApiService, type CastCommand } from '../services/ApiService';
import { CastTargetService } from '../services/CastTargetService';
import { PlaylistService, type JsonMap } from '../services/PlaylistService';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import type { LangKey } from '../utils/langEn';
import { AppColors } from '../utils/AppPalette';
import { buildSettings } from '../utils/buildSettings';
import { ValueNotifier, useValue } from '../utils/ValueNotifier';
import { FocusNode, focusNodeRef, requestFocus } from './focus';
import { keyOf } from './keys';
import { Route, rootNavigator } from './Navigator';
import { useRoute } from './NavigatorHost';
import { AddIcon, PlaylistPlayIcon } from './icons';
import styles from './TitleActions.module.css';

/** The television is asked whether it took a command for this long after the push. */
export const CONSUME_WAIT_MS = 6_000;
/** Pause between one answer of the television and the next question. */
export const CONSUME_POLL_MS = 800;
/** How long a page message stays up. */
export const MESSAGE_SHOW_MS = 4_000;

/** What the playlist sheet answers for its "Create new playlist" row. */
export const NEW_PLAYLIST_MARKER = '__new__';

/** The title a page acts on; favourites and playlist entries use its own id. */
export interface TitleData {
  id: string;
  /** "movie" or "series" */
  type: string;
  name: string;
  image: string;
  categoryId: string;
  /** Films only; the stores write "mp4" when it is not given. */
  ext?: string;
}

/** What an action needs of the page that called it. */
export interface TitleActionsHost {
  /** True while the page is shown; nothing touches a closed page. */
  readonly mounted: boolean;
  rebuild(): void;
  showMessage(text: string, color: string): void;
}

/** A flag of the calling page (its favourite flag, its cast-busy flag). */
export interface PageFlag {
  value: boolean;
}

/** A flag the actions change in a field of the page. */
export function pageFlag(get: () => boolean, set: (v: boolean) => void): PageFlag {
  return {
    get value() {
      return get();
    },
    set value(v: boolean) {
      set(v);
    },
  };
}

/** The host a page hands the actions: whether it is shown, its rebuild and its message bar. */
export function pageHost(
  isMounted: () => boolean,
  rebuild: () => void,
  showMessage: (text: string, color: string) => void,
): TitleActionsHost {
  return {
    get mounted() {
      return isMounted();
    },
    rebuild,
    showMessage,
  };
}

/** The labels and texts of the playlist name dialog; each caller has its own. */
export interface PlaylistNameOptions {
  wrapperLabel: string;
  keyboardLabel: string;
  titleKey: LangKey;
  confirmKey: LangKey;
  initial?: string;
  /** The television form: a focus box around the field, no autofocus. */
  isTV: boolean;
  /** Colour of the title and of the phone field's text; the dialog's default when not given. */
  textColor?: string;
}

/** How a page sends its title to the chosen television. */
export interface CastRequest {
  /** Builds the command once the order number is known (the film page resolves its stream id here). */
  command: () => CastCommand | Promise<CastCommand>;
  /** The series page without a current episode: it says so and sends nothing. */
  noEpisode?: boolean;
}

const _sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The address a trailer text opens: a video id goes after the watch-page address (encoded, so it
 * cannot change the address around it); anything else must be an http or https address. Answers
 * none for an empty text or one that is no such address.
 */
export function trailerAddress(
  text: string,
  watchUrl: string = buildSettings.trailerWatchUrl,
): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const raw = trimmed.startsWith('http') ? trimmed : `${watchUrl}${encodeURIComponent(trimmed)}`;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/**
 * The actions that a page offers on one title. It keeps nothing between calls: the page passes its
 * title, its flags and itself, and the actions change the flags and rebuild the page only while it
 * is still shown.
 */
export class TitleActions {
  private constructor() {}

  /**
   * Reads the favourite flag once, when the page is created. When the store cannot be read the
   * heart stays as it is.
   */
  static async checkFav(host: TitleActionsHost, id: string, fav: PageFlag): Promise<void> {
    let stored: boolean;
    try {
      stored = await StorageService.isFavorite(id);
    } catch {
      return;
    }
    if (!host.mounted) return;
    fav.value = stored;
    host.rebuild();
  }

  /**
   * Flips the heart at once, stores the change, then shows what the store holds. When the store
   * fails, the heart still ends on the stored state (the one before the press if nothing can be
   * read), so it never claims a change that was not kept.
   */
  static async toggleFav(host: TitleActionsHost, title: TitleData, fav: PageFlag): Promise<void> {
    const before = fav.value;
    fav.value = !before;
    host.rebuild();
    let toggled = true;
    try {
      await StorageService.toggleFavorite({
        categoryId: title.categoryId,
        id: title.id,
        image: title.image,
        name: title.name,
        type: title.type,
        ...(title.ext === undefined ? {} : { ext: title.ext }),
      });
    } catch {
      toggled = false;
    }
    let stored: boolean;
    try {
      stored = await StorageService.isFavorite(title.id);
    } catch {
      stored = toggled ? !before : before;
    }
    if (host.mounted && stored !== fav.value) {
      fav.value = stored;
      host.rebuild();
    }
  }

  /**
   * Lets the user pick a playlist, or name a new one with `askName`, and adds the title to it. A
   * playlists file that cannot be read or written fails the create or the add: the page says so
   * on the danger red instead of leaving the user to believe the title was kept.
   */
  static async addToPlaylist(
    host: TitleActionsHost,
    title: TitleData,
    askName: () => Promise<string | null>,
  ): Promise<void> {
    const playlists = await PlaylistService.getAll();
    if (!host.mounted) return;
    const choice = await TitleActions.showPlaylistSheet(playlists);
    if (choice === null) return;
    let playlistId = choice;
    if (choice === NEW_PLAYLIST_MARKER) {
      const name = await askName();
      if (!name) return;
      try {
        playlistId = String((await PlaylistService.create(name)).id);
      } catch {
        TitleActions._playlistFailed(host);
        return;
      }
    }
    try {
      await PlaylistService.addItem({
        playlistId,
        categoryId: title.categoryId,
        image: title.image,
        itemId: title.id,
        name: title.name,
        type: title.type,
        ...(title.ext === undefined ? {} : { ext: title.ext }),
      });
    } catch {
      TitleActions._playlistFailed(host);
    }
  }

  private static _playlistFailed(host: TitleActionsHost): void {
    if (host.mounted) {
      host.showMessage(`${AppLang.t('add_to_playlist')}: ${AppLang.t('failed')}`, AppColors.danger);
    }
  }

  /** The sheet of playlists: a playlist's id, the new-playlist marker, or none when dismissed. */
  static async showPlaylistSheet(playlists: readonly JsonMap[]): Promise<string | null> {
    const navigator = rootNavigator.current;
    if (!navigator) return null;
    const route = new Route<string>({
      name: 'playlistSheet',
      kind: 'sheet',
      barrierDismissible: true,
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      build: () => <PlaylistSheet playlists={playlists} />,
    });
    return (await navigator.push(route)) ?? null;
  }

  /** The entered name, trimmed (possibly empty), or none when the user cancels. */
  static async askPlaylistName(opts: PlaylistNameOptions): Promise<string | null> {
    const navigator = rootNavigator.current;
    if (!navigator) return null;
    const route = new Route<string>({
      name: 'playlistName',
      kind: 'dialog',
      barrierDismissible: true,
      barrierColor: 'rgba(0, 0, 0, 0.54)',
      build: () => <PlaylistNameDialog {...opts} />,
    });
    return (await navigator.push(route)) ?? null;
  }

  /** Opens the trailer outside the app; anything that fails is ignored. */
  static async openTrailer(text: string): Promise<void> {
    const url = trailerAddress(text);
    if (url === null) return;
    const opener = urlOpener();
    try {
      await opener.open(url);
    } catch {
      try {
        await opener.open(url);
      } catch {
        // nothing more to try
      }
    }
  }

  /**
   * Sends the title to the chosen television and waits for it to take it; a television that
   * refuses or does not answer in time is forgotten and the user is told it is offline. One send
   * at a time per page, through `busy`.
   */
  static async castToDevice(host: TitleActionsHost, request: CastRequest, busy: PageFlag): Promise<void> {
    const deviceId = CastTargetService.targetId.value;
    const label = CastTargetService.targetName.value || 'device';
    if (!deviceId) return;
    if (request.noEpisode) {
      host.showMessage(AppLang.t('no_episode_available'), AppColors.danger);
      return;
    }
    if (busy.value) return;
    busy.value = true;
    host.rebuild();
    try {
      const orderId = await StorageService.getOrderId();
      if (!orderId) return;
      const command = await request.command();
      const castId = await ApiService.pushCast(deviceId, orderId, command);
      if (castId === null) {
        await TitleActions.handleOffline(host, label);
        return;
      }
      const taken = await TitleActions.waitForConsume(castId, orderId);
      if (!host.mounted) return;
      if (!taken) await TitleActions.handleOffline(host, label);
    } finally {
      busy.value = false;
      if (host.mounted) host.rebuild();
    }
  }

  /**
   * Asks at once and then 800 ms after each answer whether the television took the command; no
   * question starts 6 s or more after the start, but one under way is awaited to its end.
   */
  static async waitForConsume(castId: number, orderId: string): Promise<boolean> {
    const deadline = Date.now() + CONSUME_WAIT_MS;
    while (Date.now() < deadline) {
      if (await ApiService.isCastConsumed(castId, orderId)) return true;
      await _sleep(CONSUME_POLL_MS);
    }
    return false;
  }

  /** Forgets the chosen television and says it is offline. */
  static async handleOffline(host: TitleActionsHost, label: string): Promise<void> {
    await CastTargetService.clear();
    if (!host.mounted) return;
    host.rebuild();
    host.showMessage(`${label} ${AppLang.t('is_offline')}`, AppColors.danger);
  }
}

// ---------------------------------------------------------------------------------------------
// Page messages

export interface PageMessage {
  readonly text: string;
  readonly color: string;
  /** A new number for every message, so the same text shown twice starts its time again. */
  readonly serial: number;
}

/** A page's message bar: one message at a time, each shown for 4 s. */
export class PageMessages {
  readonly current = new ValueNotifier<PageMessage | null>(null);
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _serial = 0;

  show(text: string, color: string): void {
    clearTimeout(this._timer);
    this.current.value = { text, color, serial: ++this._serial };
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.current.value = null;
    }, MESSAGE_SHOW_MS);
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this.current.value = null;
  }
}

export function PageMessageBar({ messages }: { messages: PageMessages }) {
  const message = useValue(messages.current);
  if (!message) return null;
  return (
    <div
      role="status"
      data-testid="page-message"
      key={message.serial}
      className={styles.message}
      style={{ background: message.color }}
      dir="auto"
    >
      {message.text}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Playlist sheet

/** Closes the route the calling view is shown in with `result`, if that route is on top. */
function usePopWith<T>(): (result?: T) => void {
  const route = useRoute();
  return (result?: T) => {
    if (route?.isCurrent) route.navigator?.pop(result);
  };
}

function PlaylistSheet({ playlists }: { playlists: readonly JsonMap[] }) {
  const pop = usePopWith<string>();
  return (
    <div data-testid="playlist-sheet" className={styles.sheet}>
      <h2 className={styles.sheetTitle} dir="auto">
        {AppLang.t('add_to_playlist')}
      </h2>
      <div data-testid="playlist-sheet-rows" className={styles.rows}>
        <button type="button" className={styles.row} onClick={() => pop(NEW_PLAYLIST_MARKER)}>
          <AddIcon size={24} className={styles.rowIcon} />
          <span dir="auto">{AppLang.t('create_new_playlist')}</span>
        </button>
        {playlists.length > 0 && <hr className={styles.divider} />}
        {playlists.map((p, i) => {
          const id = p.id === undefined || p.id === null ? '' : String(p.id);
          const name = p.name === undefined || p.name === null ? '' : String(p.name);
          return (
            <button key={`${id}#${i}`} type="button" className={styles.row} onClick={() => pop(id)}>
              <PlaylistPlayIcon size={24} className={styles.rowIcon} />
              <span dir="auto">{name}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Playlist name dialog

function PlaylistNameDialog(opts: PlaylistNameOptions) {
  const pop = usePopWith<string>();
  const [text, setText] = useState(opts.initial ?? '');
  // A caller may draw the dialog's texts in a colour of its own.
  const textColor = opts.textColor ? { color: opts.textColor } : undefined;
  return (
    <div
      role="dialog"
      aria-label={AppLang.t(opts.titleKey)}
      data-testid="playlist-name-dialog"
      className={styles.dialog}
    >
      <h2 className={styles.dialogTitle} style={textColor} dir="auto">
        {AppLang.t(opts.titleKey)}
      </h2>
      {opts.isTV ? (
        <TvNameField
          wrapperLabel={opts.wrapperLabel}
          keyboardLabel={opts.keyboardLabel}
          text={text}
          onChange={setText}
        />
      ) : (
        <input
          type="text"
          autoFocus
          dir="auto"
          value={text}
          placeholder={AppLang.t('playlist_name')}
          onChange={(e) => setText(e.target.value)}
          className={styles.nameInput}
          style={textColor}
        />
      )}
      <div className={styles.actions}>
        <button type="button" onClick={() => pop()} className={`${styles.dialogButton} ${styles.cancel}`}>
          {AppLang.t('cancel')}
        </button>
        <button
          type="button"
          onClick={() => pop(text.trim())}
          className={`${styles.dialogButton} ${styles.confirm}`}
        >
          {AppLang.t(opts.confirmKey)}
        </button>
      </div>
    </div>
  );
}

/**
 * The television's name field: a focusable box that opens the field inside it on Select, and takes
 * the focus back when the keyboard's done action is pressed. Nothing here takes the focus by itself.
 */
class TvNameField extends Component<
  { wrapperLabel: string; keyboardLabel: string; text: string; onChange: (text: string) => void },
  { focused: boolean }
> {
  override state = { focused: false };
  private readonly _input = createRef<HTMLInputElement>();
  private readonly _inputNode = focusNodeRef(this.props.keyboardLabel);
  private readonly _setInput = (el: HTMLInputElement | null) => {
    (this._input as { current: HTMLInputElement | null }).current = el;
    return el ? this._inputNode(el) : undefined;
  };

  private readonly _submit = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    keyboard().hide();
    requestFocus(this.props.wrapperLabel);
  };

  override render(): ReactNode {
    const { focused } = this.state;
    return (
      <FocusNode
        name={this.props.wrapperLabel}
        onKey={(key, event) => {
          // Keys typed in the field bubble up here; only the box's own keys open it.
          if (event.target !== event.currentTarget) return false;
          if (key !== 'select') return false;
          const input = this._input.current;
          if (!input) return false;
          input.focus({ preventScroll: true });
          keyboard().show(input);
          return true;
        }}
        onFocus={() => this.setState({ focused: true })}
        onBlur={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) this.setState({ focused: false });
        }}
        className={styles.nameFocus}
      >
        <div data-testid="name-box" data-focused={focused ? '' : undefined} className={styles.nameBox}>
          <input
            ref={this._setInput}
            type="text"
            tabIndex={-1}
            value={this.props.text}
            enterKeyHint="done"
            placeholder={AppLang.t('playlist_name')}
            onChange={(e) => this.props.onChange(e.target.value)}
            onKeyDown={(e) => {
              if (keyOf(e) !== 'select' || e.key === ' ') return;
              e.preventDefault();
              e.stopPropagation();
              this._submit();
            }}
            dir="auto"
            className={styles.nameBoxInput}
          />
        </div>
      </FocusNode>
    );
  }
}
