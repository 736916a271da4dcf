import { useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import { AppLang } from '../../utils/AppLang';
import { afterNextFrame, FocusNode, focusNodeByName, requestFocus } from '../../widgets/focus';
import type { AppKey } from '../../widgets/keys';
import { CloseIcon, LiveTvIcon, MovieIcon, VideoLibraryIcon } from '../../widgets/icons';
import { NetworkImage } from '../../widgets/NetworkImage';
import { layoutViewport } from '../../widgets/screenScale';
import { PHONE_GRID_COLUMNS, rowsInView, TV_GRID_COLUMNS, type RowLayout } from '../catalogueFilter';
import { elementSize } from '../scrollView';
import { useScrollView } from '../scrollView';
import styles from './LibraryGrid.module.css';
import { scrollToLibraryItem } from './libraryScroll';

export type LibraryTileKind = 'movie' | 'series' | 'channel';

/** Between rows and between columns. */
const GAP_PX = 8;
/** Around the grid. */
const PADDING_PX = 12;
/** Cell width ÷ cell height. */
const POSTER_ASPECT = 0.55;
const CHANNEL_ASPECT_TV = 0.85;
const CHANNEL_ASPECT_PHONE = 0.75;
/**
 * Rows built beyond the visible ones. The page's arrow keys reach built tiles only; a focused tile
 * scrolls into view, which builds the rows after it, so the remote walks on through a long list.
 */
const OVERSCAN_ROWS = 2;
const KIND_ICON_PX = 24;
const EMPTY_POSTER_ICON_PX = 40;
const EMPTY_LOGO_ICON_PX = 32;

export interface LibraryGridHandle {
  /**
   * Focuses the tile of `id`, scrolling its row into view first when the row is not built.
   * Answers false when no tile of the grid has that id.
   */
  focusTile(id: string): boolean;
}

export interface LibraryGridProps<T> {
  items: readonly T[];
  kind: LibraryTileKind;
  isTV: boolean;
  idOf: (item: T) => string;
  nameOf: (item: T) => string;
  imageOf: (item: T) => string;
  /** A tile's focus node by its id ("hist_12", "favMovie_12"). */
  nodeOf: (id: string) => string;
  onOpen: (item: T, index: number) => void;
  /** The watch history's remove mark; tiles have none without it. */
  onRemove?: (item: T) => void;
  handle?: Ref<LibraryGridHandle>;
}

/**
 * One tab's grid of library tiles: 8 columns on a television and 3 on a phone, only the rows near
 * the view built. On a television each tile is a focus stop: the select keys open it, the arrows
 * move on by the page's directional traversal, and a tile that gains the focus scrolls into view.
 */
export function LibraryGrid<T>(props: LibraryGridProps<T>) {
  const { items, kind, isTV, idOf, nodeOf, handle } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => layoutViewport().width);
  const pendingFocus = useRef<string | null>(null);
  const cancelScroll = useRef<(() => void) | undefined>(undefined);

  useEffect(() => () => cancelScroll.current?.(), []);

  const columns = isTV ? TV_GRID_COLUMNS : PHONE_GRID_COLUMNS;
  const aspect = kind !== 'channel' ? POSTER_ASPECT : isTV ? CHANNEL_ASPECT_TV : CHANNEL_ASPECT_PHONE;
  const cellWidth = Math.max(1, (width - 2 * PADDING_PX - (columns - 1) * GAP_PX) / columns);
  const cellHeight = cellWidth / aspect;
  const rowCount = Math.ceil(items.length / columns);
  // Rows are placed by their pitch, never measured: a list of any length costs the same.
  const layout: RowLayout = { count: rowCount, pitch: cellHeight + GAP_PX, padding: PADDING_PX };
  const view = useScrollView(
    scrollRef,
    (top, height, around) => rowsInView(layout, top, height, around),
    OVERSCAN_ROWS,
    setWidth,
  );
  const range = rowsInView(layout, view.top, view.height, OVERSCAN_ROWS);
  // The row of the tile that has the focus, or is being given it, stays built wherever the view is:
  // a held arrow outruns the scrolling, and a focused tile that went away would drop the focus.
  const [focusRow, setFocusRow] = useState<{ items: readonly T[]; row: number } | null>(null);
  const keptRow = focusRow?.items === items && focusRow.row < rowCount ? focusRow.row : null;

  const indexOf = (id: string) => items.findIndex((item) => idOf(item) === id);

  useImperativeHandle(handle, () => ({
    focusTile(id: string): boolean {
      const index = indexOf(id);
      if (index < 0) return false;
      if (!requestFocus(nodeOf(id))) buildAndFocus(index);
      return true;
    },
  }));

  // Focus a tile whose row has just been built.
  useEffect(() => {
    const id = pendingFocus.current;
    if (id === null) return;
    if (indexOf(id) < 0 || requestFocus(nodeOf(id))) pendingFocus.current = null;
  });

  /**
   * Up and Down are the page's directional moves while the tile above or below is built. A key held
   * down can outrun the scrolling that builds the rows: then the grid moves the focus to that tile
   * itself (building its row first), and presses that come before it is built go on from it, so
   * no press is lost and the last tile is always reached.
   */
  const moveVertically = (index: number, key: AppKey | null): boolean => {
    if (key !== 'up' && key !== 'down') return false;
    const pending = pendingFocus.current === null ? -1 : indexOf(pendingFocus.current);
    const from = pending >= 0 ? pending : index;
    const row = Math.floor(from / columns);
    if (key === 'up' ? row === 0 : row >= rowCount - 1) return pending >= 0;
    const target = key === 'up' ? from - columns : Math.min(from + columns, items.length - 1);
    if (pending < 0 && focusNodeByName(nodeOf(idOf(items[target])))) return false;
    if (!requestFocus(nodeOf(idOf(items[target])))) buildAndFocus(target);
    return true;
  };

  /**
   * Builds the row of tile `index` at once, wherever the view is, and gives the tile the focus; it
   * then scrolls into view as a focused tile does. Called from a key, never from a commit.
   */
  const buildAndFocus = (index: number) => {
    cancelScroll.current?.();
    const id = idOf(items[index]);
    pendingFocus.current = id;
    flushSync(() => setFocusRow({ items, row: Math.floor(index / columns) }));
    if (requestFocus(nodeOf(id))) pendingFocus.current = null;
  };

  const ensureVisible = (index: number) => {
    cancelScroll.current?.();
    cancelScroll.current = afterNextFrame(() => {
      const el = scrollRef.current;
      const item = items[index];
      if (!el || item === undefined || !focusNodeByName(nodeOf(idOf(item)))) return;
      const top = PADDING_PX + Math.floor(index / columns) * (cellHeight + GAP_PX);
      const { height } = elementSize(el);
      cancelScroll.current = scrollToLibraryItem(el, top, cellHeight, height);
    });
  };

  // Keyed by id: a tile that stays in view while the list changes keeps its element and picture.
  const tiles: ReactNode[] = [];
  const keys = new Set<string>();
  const rows: number[] = [];
  if (range) {
    if (keptRow !== null && keptRow < range.first) rows.push(keptRow);
    for (let r = range.first; r <= range.last; r++) rows.push(r);
    if (keptRow !== null && keptRow > range.last) rows.push(keptRow);
  }
  for (const row of rows) {
    const first = row * columns;
    const top = PADDING_PX + row * layout.pitch;
    for (let i = first; i < Math.min(first + columns, items.length); i++) {
      const item = items[i];
      const id = idOf(item);
      const key = keys.has(id) ? `${id}#${i}` : id;
      keys.add(key);
      tiles.push(
        <LibraryTile
          key={key}
          id={id}
          node={nodeOf(id)}
          kind={kind}
          isTV={isTV}
          name={props.nameOf(item)}
          image={props.imageOf(item)}
          left={PADDING_PX + (i - first) * (cellWidth + GAP_PX)}
          top={top}
          width={cellWidth}
          height={cellHeight}
          onOpen={() => props.onOpen(item, i)}
          onRemove={props.onRemove && (() => props.onRemove?.(item))}
          onFocused={() => {
            // The user's own move wins over a tile still waiting for its row.
            if (pendingFocus.current !== id) pendingFocus.current = null;
            if (keptRow !== row) setFocusRow({ items, row });
            ensureVisible(i);
          }}
          onArrow={(key) => moveVertically(i, key)}
        />,
      );
    }
  }

  return (
    <div ref={scrollRef} className={styles.scroller} data-testid={`library-grid-${kind}`}>
      <div className={styles.content} style={{ height: 2 * PADDING_PX - GAP_PX + rowCount * layout.pitch }}>
        {tiles}
      </div>
    </div>
  );
}

interface LibraryTileProps {
  id: string;
  node: string;
  kind: LibraryTileKind;
  isTV: boolean;
  name: string;
  image: string;
  left: number;
  top: number;
  width: number;
  height: number;
  onOpen: () => void;
  onRemove?: () => void;
  onFocused: () => void;
  /** Answers true when it took an arrow key. */
  onArrow: (key: AppKey | null) => boolean;
}

/**
 * The library tile: a touch target on a phone; on a television a focus stop that the select keys
 * open (once per press: a held key does not repeat the open), with a 3 px accent ring while it has
 * the focus. Other keys go on to the page, so the arrows move the focus.
 */
function LibraryTile(p: LibraryTileProps) {
  const [focused, setFocused] = useState(false);
  const channel = p.kind === 'channel';
  const content = (
    <>
      {p.onRemove && <RemoveMark onRemove={p.onRemove} />}
      {channel ? (
        <>
          <div className={styles.logo}>
            <ChannelLogo url={p.image} />
          </div>
          <div className={`${styles.title} ${styles.channelName}`} dir="auto">
            {p.name}
          </div>
        </>
      ) : (
        <>
          <div className={styles.picture}>
            <Poster url={p.image} kind={p.kind} />
          </div>
          <div className={styles.title} dir="auto">
            {p.name}
          </div>
        </>
      )}
    </>
  );
  const common = {
    role: 'button',
    'aria-label': p.name,
    'data-tile-id': p.id,
    className: channel ? `${styles.tile} ${styles.channel}` : styles.tile,
    style: { left: p.left, width: p.width, height: p.height, transform: `translateY(${p.top}px)` },
    onClick: p.onOpen,
  };
  if (!p.isTV) return <div {...common}>{content}</div>;
  return (
    <FocusNode
      {...common}
      name={p.node}
      data-focused={focused || undefined}
      onFocus={(e) => {
        if (e.target !== e.currentTarget) return;
        setFocused(true);
        p.onFocused();
      }}
      onBlur={() => setFocused(false)}
      onKey={(key) => {
        if (key !== 'select') return p.onArrow(key);
        p.onOpen();
        return true;
      }}
    >
      {content}
    </FocusNode>
  );
}

/** A tap removes the entry and never opens the tile around it; it never takes the focus. */
function RemoveMark({ onRemove }: { onRemove: () => void }) {
  return (
    <button
      type="button"
      tabIndex={-1}
      className={styles.remove}
      aria-label={AppLang.t('remove_from_history')}
      data-testid="remove-mark"
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        onRemove();
      }}
    >
      <CloseIcon size={12} />
    </button>
  );
}

function _kindIcon(kind: LibraryTileKind, size: number): ReactNode {
  if (kind === 'movie') return <MovieIcon size={size} />;
  if (kind === 'series') return <VideoLibraryIcon size={size} />;
  return <LiveTvIcon size={size} />;
}

function Poster({ url, kind }: { url: string; kind: LibraryTileKind }) {
  const box = (icon: number) => (
    <div className={`${styles.iconBox} ${styles.tileFill}`}>{icon > 0 && _kindIcon(kind, icon)}</div>
  );
  if (!url) return box(EMPTY_POSTER_ICON_PX);
  return <NetworkImage url={url} fit="cover" placeholder={box(0)} errorView={box(KIND_ICON_PX)} />;
}

function ChannelLogo({ url }: { url: string }) {
  const icon = (size: number) => <div className={styles.iconBox}>{_kindIcon('channel', size)}</div>;
  if (!url) return icon(EMPTY_LOGO_ICON_PX);
  return <NetworkImage url={url} fit="contain" errorView={icon(KIND_ICON_PX)} />;
}
