import {
  memo,
  startTransition,
  useContext,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type Ref,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { relayedImage } from '../platform/panelRelay';
import { animateScrollTop } from '../widgets/CategorySheet';
import { layoutViewport } from '../widgets/screenScale';
import { afterNextFrame, focusNodeByName, FocusNode, requestFocus } from '../widgets/focus';
import { askInTurn } from '../widgets/imageTurns';
import { FavoriteIcon, MovieIcon, VideoLibraryIcon } from '../widgets/icons';
import { PageShown, useBuiltBehind } from '../widgets/pageShown';
import { alignedOffset, rowsInView, tileKeyTarget, type RowLayout } from './catalogueFilter';
import { elementSize, useScrollView } from './scrollView';
import styles from './PosterGrid.module.css';

const GAP_PX = 8;
const PADDING_PX = 12;
/** Cell width ÷ cell height. */
const CELL_ASPECT = 0.55;
const FOCUS_SCROLL_MS = 220;
const FOCUS_ALIGNMENT = 0.15;
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;
/** How far the list must be pulled down at its top to refresh. */
const PULL_TRIGGER_PX = 70;
/** Posters are asked at this width. */
export const POSTER_DECODE_WIDTH_PX = 240;
/**
 * Rows built beyond those in view, above and below, once the grid has settled. A new list (a
 * search key) is drawn with the rows in view alone; once it has stayed the same for `SETTLE_MS`
 * (a query typed key after key redraws only what is seen), the rows around the view follow, one
 * more on each side a task, so that no one task lays out many tiles.
 */
const OVERSCAN_ROWS = 2;
const SETTLE_MS = 300;

export type PosterIcon = 'film' | 'collection';

export interface PosterGridHandle {
  /** Focuses tile `index` (building its row first when it is not built); its cell scrolls into view. */
  focusTile(index: number): void;
}

export interface PosterGridProps<T> {
  items: readonly T[];
  isTV: boolean;
  columns: number;
  /** "movieTile_": a tile's node is the prefix and its index. */
  tilePrefix: string;
  /** The search box node that Up from the first row focuses. */
  searchNode: string;
  idOf: (item: T) => string;
  nameOf: (item: T) => string;
  imageOf: (item: T) => string;
  icon: PosterIcon;
  favoriteIds: ReadonlySet<string>;
  onOpen: (item: T, index: number) => void;
  onToggleFavorite: (item: T) => void;
  /** Pull to refresh; the indicator shows until the promise settles. */
  onRefresh: () => Promise<void>;
  handle?: Ref<PosterGridHandle>;
}

/**
 * The catalogue's poster grid: only the rows in view (and a few more) are built. Cells are 0.55 as
 * wide as they are tall; 8 px between cells, 12 px around the grid.
 */
export function PosterGrid<T>(props: PosterGridProps<T>) {
  const { items, isTV, columns, tilePrefix, handle } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => layoutViewport().width);
  // The row of the tile that has the focus, or is being given it, stays built wherever the view
  // is: a held arrow outruns the scrolling, and a focused tile that went away would drop the focus.
  const [focusRow, setFocusRow] = useState<{ items: readonly T[]; row: number } | null>(null);
  const keptRow = focusRow?.items === items ? focusRow.row : null;
  const pendingFocus = useRef<number | null>(null);

  const cellWidth = Math.max(1, (width - 2 * PADDING_PX - (columns - 1) * GAP_PX) / columns);
  const cellHeight = cellWidth / CELL_ASPECT;
  const rowCount = Math.ceil(items.length / columns);
  // A new list (a search key, or the grid's first drawing) is drawn with its rows in view alone;
  // the rows around them follow once it has stayed (`useOverscan`).
  const overscan = useOverscan(items, SETTLE_MS, OVERSCAN_ROWS);
  const settled = overscan === OVERSCAN_ROWS;
  // A grid on a page that is not shown builds its rows once the page shown has been drawn, and
  // then one row a task: nobody waits for them, and the page shown keeps its turns. Shown, it builds
  // every row it needs at once.
  const pageShown = useContext(PageShown);
  const shown = useBuiltBehind(pageShown);
  const layout: RowLayout = { count: rowCount, pitch: cellHeight + GAP_PX, padding: PADDING_PX };
  const view = useScrollView(
    scrollRef,
    (top, height, around) => rowsInView(layout, top, height, around),
    overscan,
    setWidth,
  );
  const wanted = shown ? rowsInView(layout, view.top, view.height, overscan) : null;
  const behind = useRowsInTurn(shown, pageShown, wanted ? wanted.last - wanted.first + 1 : 0);
  const range = wanted && { first: wanted.first, last: Math.min(wanted.last, wanted.first + behind - 1) };
  const rows: { index: number; start: number }[] = [];
  const rowAt = (index: number) => rows.push({ index, start: PADDING_PX + index * layout.pitch });
  if (range) {
    if (keptRow !== null && keptRow < range.first) rowAt(keptRow);
    for (let r = range.first; r <= range.last; r++) rowAt(r);
    if (keptRow !== null && keptRow > range.last && keptRow < rowCount) rowAt(keptRow);
  }
  const totalHeight = 2 * PADDING_PX - GAP_PX + rowCount * layout.pitch;

  /**
   * Moves the focus to tile `index` at once: a tile whose row is not built has it built first, in
   * the same task, so that the next key (a held arrow repeats faster than frames are drawn) already
   * starts from it. Its cell then scrolls into view as a focused tile does. Called from a key or a
   * frame callback, never from a commit (React cannot draw while it commits).
   */
  const focusTile = (index: number) => {
    if (index < 0 || index >= items.length) return;
    const name = `${tilePrefix}${index}`;
    if (requestFocus(name)) return;
    pendingFocus.current = index;
    flushSync(() => setFocusRow({ items, row: Math.floor(index / columns) }));
    if (requestFocus(name)) pendingFocus.current = null;
  };
  useImperativeHandle(handle, () => ({ focusTile }));

  // Focus a tile whose row has just been built.
  useEffect(() => {
    const i = pendingFocus.current;
    if (i === null) return;
    if (i >= items.length) {
      pendingFocus.current = null;
      return;
    }
    if (requestFocus(`${tilePrefix}${i}`)) pendingFocus.current = null;
  });

  /** The tile that has the focus now, and whose scrolling into view is due. */
  const focusedIndex = useRef(-1);
  const onTileFocus = (index: number) => {
    focusedIndex.current = index;
    if (pendingFocus.current !== index) pendingFocus.current = null;
    const row = Math.floor(index / columns);
    if (keptRow !== row) setFocusRow({ items, row });
    afterNextFrame(() => {
      const el = scrollRef.current;
      // Of several moves within a frame, the last one scrolls.
      if (!el || focusedIndex.current !== index || !focusNodeByName(`${tilePrefix}${index}`)) return;
      const top = PADDING_PX + row * (cellHeight + GAP_PX);
      const { height } = elementSize(el);
      const target = alignedOffset(
        top,
        cellHeight,
        height,
        el.scrollHeight - el.clientHeight,
        FOCUS_ALIGNMENT,
      );
      animateScrollTop(el, target, FOCUS_SCROLL_MS);
    });
  };

  const pull = usePullToRefresh(scrollRef, props.onRefresh);

  // What the tiles call back into, read when they act: the tiles themselves are only drawn again
  // when what they show changes.
  const grid = useRef<_GridLink<T>>({ props, focusTile, onTileFocus });
  grid.current = { props, focusTile, onTileFocus };
  /** The key of each title's tile, as last drawn, and the keys of the tiles put aside. */
  const tileKeys = useRef<{ shown: Map<string, string>; parked: string[] }>({ shown: new Map(), parked: [] });
  /** What each key's tile last showed. */
  const tileProps = useRef(new Map<string, _TileProps>());
  const nextKey = useRef(0);

  // The tiles of the built rows, side by side in one list. A title that stays in view while the
  // list changes (a search typed on or taken back) keeps its element and its loaded poster,
  // wherever it moves to; a title new to the view takes over the element of one that left it,
  // which costs far less than building a tile anew.
  const built: { i: number; first: number; top: number; id: string }[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const first = row.index * columns;
    for (let i = first; i < Math.min(first + columns, items.length); i++) {
      const own = props.idOf(items[i]);
      const id = seen.has(own) ? `${own}#${i}` : own;
      seen.add(id);
      built.push({ i, first, top: row.start, id });
    }
  }
  const { keys, free } = _tileKeys(tileKeys.current, built, nextKey);
  // While a new list is drawn with the rows in view alone, the tiles of the rows around them are
  // put aside (hidden, as they were) rather than taken down: the rows that follow take them over.
  const parked = settled ? [] : free.filter((k) => tileProps.current.has(k));
  const drawn = new Map<string, _TileProps>();
  for (const { i, first, top, id } of built) {
    drawn.set(keys.get(id)!, {
      index: i,
      item: items[i],
      favorite: props.favoriteIds.has(props.idOf(items[i])),
      left: PADDING_PX + (i - first) * (cellWidth + GAP_PX),
      top,
      width: cellWidth,
      height: cellHeight,
    });
  }
  useLayoutEffect(() => {
    tileKeys.current = { shown: keys, parked };
    for (const k of tileProps.current.keys())
      if (!drawn.has(k) && !parked.includes(k)) tileProps.current.delete(k);
    for (const [k, p] of drawn) tileProps.current.set(k, p);
  });
  const common = { grid: grid as RefObject<_GridLink<unknown>>, isTV, icon: props.icon, tilePrefix };
  const tiles: { key: string; tile: ReactElement }[] = [];
  for (const [key, p] of drawn) {
    tiles.push({ key, tile: <PosterTile key={key} {...p} {...common} parked={false} /> });
  }
  for (const key of parked) {
    tiles.push({ key, tile: <PosterTile key={key} {...tileProps.current.get(key)!} {...common} parked /> });
  }
  // On a television the tiles' elements stay in the order they were made: a tile that takes over
  // another title moves on the screen alone, never in the document, which would restyle it. (On a
  // phone they follow the rows, the order a screen reader reads them in.)
  if (isTV) tiles.sort((a, b) => _keyOrder(a.key) - _keyOrder(b.key));

  return (
    <div ref={scrollRef} data-testid="poster-grid" {...pull.handlers} className={styles.grid}>
      {pull.indicator}
      <div className={styles.rows} style={{ height: totalHeight }}>
        {tiles.map((t) => t.tile)}
      </div>
    </div>
  );
}

/**
 * The rows to build beyond the view for `value`: none until it has stayed the same for `ms`, then
 * one more a task up to `most`. Each step is a transition, which gives way to keys and frames.
 */
function useOverscan<T>(value: T, ms: number, most: number): number {
  const [grown, setGrown] = useState<{ value: T; rows: number } | null>(null);
  const rows = grown !== null && grown.value === value ? grown.rows : 0;
  useEffect(() => {
    if (rows >= most) return;
    const timer = setTimeout(
      () => startTransition(() => setGrown({ value, rows: rows + 1 })),
      rows === 0 ? ms : 0,
    );
    return () => clearTimeout(timer);
  }, [rows, value, ms, most]);
  return rows;
}

/**
 * How many rows may be built: on a page not shown, once its turn has come (`turn`), one, then one
 * more a task (a transition, which gives way to keys and frames) up to `most`; every row once the
 * page has been shown (or the rows have all been built), from then on.
 */
function useRowsInTurn(turn: boolean, pageShown: boolean, most: number): number {
  const [rows, setRows] = useState(1);
  useEffect(() => {
    if (!turn || rows === Infinity) return;
    if (pageShown || rows >= most) {
      setRows(Infinity);
      return;
    }
    const timer = setTimeout(() => startTransition(() => setRows(rows + 1)), 0);
    return () => clearTimeout(timer);
  }, [turn, pageShown, rows, most]);
  return pageShown ? Infinity : rows;
}

/**
 * The tiles' keys for the titles now built: a title drawn before keeps its key; a new one takes
 * the key of a title no longer built (or of a tile put aside), or a new key. `free`: the keys
 * drawn before that no title takes now.
 */
function _tileKeys(
  before: { shown: ReadonlyMap<string, string>; parked: readonly string[] },
  built: readonly { id: string }[],
  nextKey: { current: number },
): { keys: Map<string, string>; free: string[] } {
  const keys = new Map<string, string>();
  for (const { id } of built) {
    const key = before.shown.get(id);
    if (key !== undefined) keys.set(id, key);
  }
  const taken = new Set(keys.values());
  const free = [...before.parked, ...[...before.shown.values()].filter((k) => !taken.has(k))];
  for (const { id } of built) {
    if (!keys.has(id)) keys.set(id, free.pop() ?? `t${nextKey.current++}`);
  }
  return { keys, free };
}

/** The order in which tile keys were made (keys are "t" and a counter). */
function _keyOrder(key: string): number {
  return Number(key.slice(1));
}

/** What a tile reads of its grid when it acts. */
interface _GridLink<T> {
  props: PosterGridProps<T>;
  focusTile: (index: number) => void;
  onTileFocus: (index: number) => void;
}

/** What a tile shows, and where. */
interface _TileProps {
  index: number;
  item: unknown;
  favorite: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * One cell. Drawn again only when what it shows changes: its title, place, size, favourite mark
 * or focus. It reads the grid's callbacks through `grid` when it acts. A tile put aside (`parked`)
 * is hidden and takes no focus node's name, until a title takes it over.
 */
const PosterTile = memo(function PosterTile({
  index,
  item,
  favorite: fav,
  grid,
  left,
  top,
  width,
  height,
  isTV,
  icon,
  tilePrefix,
  parked,
}: _TileProps & {
  grid: RefObject<_GridLink<unknown>>;
  isTV: boolean;
  icon: PosterIcon;
  tilePrefix: string;
  parked: boolean;
}) {
  const props = grid.current.props;
  const [focused, setFocused] = useState(false);
  const press = useLongPress(() => grid.current.props.onToggleFavorite(item));
  const image = props.imageOf(item);
  const name = props.nameOf(item);

  const body = (
    <>
      <div className={styles.art}>
        <PosterFill url={image} icon={icon} />
        {fav && (
          <div data-testid="favorite-badge" className={styles.badge}>
            <FavoriteIcon size={14} />
          </div>
        )}
      </div>
      <div className={styles.name} dir="auto">
        {name}
      </div>
    </>
  );

  // Where the grid puts the tile.
  const style = { left, transform: `translateY(${top}px)`, width, height };

  const onClick = () => {
    if (press.consumeClick()) return;
    grid.current.props.onOpen(item, index);
  };

  // A tile put aside keeps what it showed, so that taking it over changes only what differs.
  const place = parked
    ? { 'data-parked': true, 'aria-hidden': true }
    : { 'aria-label': name, 'data-tile': index };
  if (!isTV) {
    return (
      <div
        role="button"
        {...place}
        className={styles.tile}
        style={style}
        onClick={onClick}
        {...press.handlers}
      >
        {body}
      </div>
    );
  }
  return (
    <FocusNode
      name={parked ? `${tilePrefix}parked` : `${tilePrefix}${index}`}
      role="button"
      {...place}
      data-focused={focused || undefined}
      className={styles.tile}
      style={style}
      onClick={onClick}
      {...press.handlers}
      onFocus={() => {
        setFocused(true);
        grid.current.onTileFocus(index);
      }}
      onBlur={() => setFocused(false)}
      onKey={(key) => {
        const { props: now, focusTile } = grid.current;
        const move = tileKeyTarget(index, now.items.length, key);
        switch (move.kind) {
          case 'pass':
            return false;
          case 'open':
            now.onOpen(item, index);
            return true;
          case 'search':
            requestFocus(now.searchNode);
            return true;
          case 'tile':
            focusTile(move.index);
            return true;
          case 'stay':
            return true;
        }
      }}
    >
      {body}
    </FocusNode>
  );
});

/**
 * What fills a poster area that brings its own box in the palette's tile colour: the poster, the
 * film icon when the title has no poster (40 px), or a smaller one when its poster failed.
 */
function PosterFill({ url, icon }: { url: string; icon: PosterIcon }) {
  if (!url) return <TitleIcon icon={icon} size={40} />;
  return <PosterImage url={url} icon={icon} />;
}

/** A tile's picture: the poster, or the title's icon on the tile colour while it loads or without one. */
export function Poster({ url, icon }: { url: string; icon: PosterIcon }) {
  return (
    <div className={styles.box}>
      <PosterFill url={url} icon={icon} />
    </div>
  );
}

/**
 * The poster at a 240 px decode width; the browser's cache keeps what it fetched. It shows once
 * loaded; until then the tile's box shows. A tile asks for a new poster only once it has been
 * drawn (and a few tiles a frame): the tiles of a new list (a search key) show at once with their names, and their posters
 * follow, instead of every image request holding up the frame. A tile that takes over another
 * title's element keeps the image element and only changes its address.
 */
function PosterImage({ url, icon }: { url: string; icon: PosterIcon }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // The address whose image has been asked for.
  const [askedFor, setAskedFor] = useState<string | null>(null);
  const asked = askedFor === url;
  useEffect(() => {
    if (asked) return;
    return askInTurn(() => setAskedFor(url));
  }, [asked, url]);
  if (failed === url) return <TitleIcon icon={icon} size={28} />;
  const src = relayedImage(url);
  // An answer for the address the element had before is not this poster's.
  const own = (e: React.SyntheticEvent<HTMLImageElement>) => e.currentTarget.getAttribute('src') === src;
  // Until the new poster is asked for, the element keeps the address it had (hidden, since it is
  // not this title's): taking it away and setting it again would cost the page twice.
  const shown = asked ? src : askedFor !== null ? relayedImage(askedFor) : undefined;
  return (
    <img
      src={shown}
      alt=""
      loading="lazy"
      decoding="async"
      draggable={false}
      width={POSTER_DECODE_WIDTH_PX}
      onLoad={(e) => own(e) && setLoaded(url)}
      onError={(e) => own(e) && setFailed(url)}
      className={styles.image}
      style={{ opacity: loaded === url ? 1 : 0 }}
    />
  );
}

/** The film or video-collection icon of a tile without a poster, in the accent colour. */
export function TitleIcon({ icon, size }: { icon: PosterIcon; size: number }) {
  const Icon = icon === 'film' ? MovieIcon : VideoLibraryIcon;
  return (
    <span data-icon={icon} className={styles.inlineIcon}>
      <Icon size={size} />
    </span>
  );
}

/** A press held for 500 ms without moving; the click that ends it is swallowed. */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  return {
    consumeClick(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        if (e.button !== 0) return;
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = undefined;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: React.PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > PRESS_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      // The browser's own long-press menu would cover the tile.
      onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    },
  };
}

/**
 * Pull down at the top of the list to refresh; the indicator stays until the refresh has ended.
 * Spread `handlers` on the scrolling element and put `indicator` first inside it.
 */
export function usePullToRefresh(
  scrollRef: React.RefObject<HTMLDivElement | null>,
  onRefresh: () => Promise<void>,
) {
  const [pulled, setPulled] = useState(0);
  const [busy, setBusy] = useState(false);
  const origin = useRef<number | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const end = () => {
    const trigger = pulled >= PULL_TRIGGER_PX && !busy;
    origin.current = null;
    setPulled(0);
    if (!trigger) return;
    setBusy(true);
    void onRefresh().finally(() => {
      if (mounted.current) setBusy(false);
    });
  };
  return {
    handlers: {
      onTouchStart: (e: React.TouchEvent) => {
        origin.current = (scrollRef.current?.scrollTop ?? 1) <= 0 ? e.touches[0].clientY : null;
      },
      onTouchMove: (e: React.TouchEvent) => {
        if (origin.current === null) return;
        setPulled(Math.max(0, e.touches[0].clientY - origin.current));
      },
      onTouchEnd: end,
      onTouchCancel: end,
    },
    indicator:
      busy || pulled > 0 ? (
        <div data-testid="refresh-indicator" className={styles.refresh}>
          <Spinner size={26} opacity={busy ? 1 : Math.min(1, pulled / PULL_TRIGGER_PX)} />
        </div>
      ) : null,
  };
}

export function Spinner({ size = 36, opacity = 1 }: { size?: number; opacity?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 50 50"
      role="progressbar"
      className={styles.spinner}
      style={{ opacity }}
    >
      <circle
        cx="25"
        cy="25"
        r="20"
        fill="none"
        stroke="currentColor"
        strokeWidth={2.5 * (50 / size)}
        strokeDasharray="90 150"
        strokeLinecap="round"
        className={styles.spinnerArc}
      />
    </svg>
  );
}
