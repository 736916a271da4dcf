import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { relayedImage } from '../platform/panelRelay';
import { AppColors, AppPalette, type Palette } from '../utils/AppPalette';
import { animateScrollTop } from '../widgets/CategorySheet';
import { layoutViewport } from '../widgets/screenScale';
import { afterNextFrame, focusNodeByName, FocusNode, requestFocus } from '../widgets/focus';
import { alignedOffset, tileKeyTarget } from './catalogueFilter';

const GAP_PX = 8;
const PADDING_PX = 12;
/** Cell width ÷ cell height. */
const CELL_ASPECT = 0.55;
const NAME_GAP_PX = 4;
/** Two lines of 11 px text. */
const NAME_BLOCK_PX = 30;
const FOCUS_SCROLL_MS = 220;
const FOCUS_ALIGNMENT = 0.15;
const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;
/** How far the list must be pulled down at its top to refresh. */
const PULL_TRIGGER_PX = 70;
/** Posters are asked at this width. */
export const POSTER_DECODE_WIDTH_PX = 240;

export type PosterIcon = 'film' | 'collection';

export interface PosterGridHandle {
  /** Focuses tile `index`, scrolling its row into view first when the row is not built. */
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
 * The element's size; an element not laid out yet (or a test document without layout) is taken as
 * the window's size, so the first rows are built at once.
 */
function _sizeOf(el: HTMLElement): { width: number; height: number } {
  return {
    width: el.clientWidth || layoutViewport().width,
    height: el.clientHeight || layoutViewport().height,
  };
}

/**
 * The catalogue's poster grid: only the rows in view (and a few more) are built. Cells are 0.55 as
 * wide as they are tall; 8 px between cells, 12 px around the grid.
 */
export function PosterGrid<T>(props: PosterGridProps<T>) {
  const { items, isTV, columns, tilePrefix, handle } = props;
  const palette = AppPalette.current;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => layoutViewport().width);
  const pendingFocus = useRef<number | null>(null);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    setWidth(_sizeOf(el).width);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(_sizeOf(el).width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const cellWidth = Math.max(1, (width - 2 * PADDING_PX - (columns - 1) * GAP_PX) / columns);
  const cellHeight = cellWidth / CELL_ASPECT;
  const rowCount = Math.ceil(items.length / columns);

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cellHeight + GAP_PX,
    paddingStart: PADDING_PX,
    paddingEnd: PADDING_PX - GAP_PX,
    overscan: 2,
    observeElementRect: (instance: Virtualizer<HTMLDivElement, Element>, cb) => {
      const el = instance.scrollElement;
      if (el) cb(_sizeOf(el));
      return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : el ? _sizeOf(el) : rect));
    },
  });

  // A new cell size moves every row.
  useEffect(() => virtualizer.measure(), [virtualizer, cellHeight]);

  const focusTile = (index: number) => {
    if (index < 0 || index >= items.length) return;
    if (requestFocus(`${tilePrefix}${index}`)) return;
    pendingFocus.current = index;
    virtualizer.scrollToIndex(Math.floor(index / columns), { align: 'start' });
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

  const onTileFocus = (index: number) => {
    afterNextFrame(() => {
      const el = scrollRef.current;
      if (!el || !focusNodeByName(`${tilePrefix}${index}`)) return;
      const row = Math.floor(index / columns);
      const top = PADDING_PX + row * (cellHeight + GAP_PX);
      const { height } = _sizeOf(el);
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

  // The tiles of the built rows, side by side in one list and keyed by title: a title that stays
  // in view while the list changes (a search typed on or taken back) keeps its element and its
  // loaded poster, wherever it moves to.
  const tiles = [];
  const keys = new Set<string>();
  for (const row of virtualizer.getVirtualItems()) {
    const first = row.index * columns;
    for (let i = first; i < Math.min(first + columns, items.length); i++) {
      const id = props.idOf(items[i]);
      const key = keys.has(id) ? `${id}#${i}` : id;
      keys.add(key);
      tiles.push(
        <PosterTile
          key={key}
          index={i}
          item={items[i]}
          props={props}
          palette={palette}
          left={PADDING_PX + (i - first) * (cellWidth + GAP_PX)}
          top={row.start}
          width={cellWidth}
          height={cellHeight}
          isTV={isTV}
          onFocusTile={focusTile}
          onFocused={onTileFocus}
        />,
      );
    }
  }

  return (
    <div
      ref={scrollRef}
      data-testid="poster-grid"
      {...pull.handlers}
      style={{ height: '100%', overflowY: 'scroll', position: 'relative', overscrollBehavior: 'contain' }}
    >
      {pull.indicator}
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>{tiles}</div>
    </div>
  );
}

function PosterTile<T>({
  index,
  item,
  props,
  palette,
  left,
  top,
  width,
  height,
  isTV,
  onFocusTile,
  onFocused,
}: {
  index: number;
  item: T;
  props: PosterGridProps<T>;
  palette: Palette;
  left: number;
  top: number;
  width: number;
  height: number;
  isTV: boolean;
  onFocusTile: (i: number) => void;
  onFocused: (i: number) => void;
}) {
  const [focused, setFocused] = useState(false);
  const press = useLongPress(() => props.onToggleFavorite(item));
  const image = props.imageOf(item);
  const fav = props.favoriteIds.has(props.idOf(item));
  const name = props.nameOf(item);

  const body = (
    <>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, borderRadius: 8, overflow: 'hidden' }}>
        <Poster url={image} icon={props.icon} palette={palette} />
        {fav && (
          <div
            data-testid="favorite-badge"
            style={{
              position: 'absolute',
              top: 4,
              right: 4,
              width: 24,
              height: 24,
              borderRadius: 12,
              background: 'rgba(0, 0, 0, 0.54)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <HeartIcon />
          </div>
        )}
      </div>
      <div
        style={{
          marginTop: NAME_GAP_PX,
          height: NAME_BLOCK_PX,
          fontSize: 11,
          lineHeight: '15px',
          color: palette.text,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          wordBreak: 'break-word',
        }}
      >
        {name}
      </div>
    </>
  );

  const style = {
    position: 'absolute' as const,
    top: 0,
    left,
    transform: `translateY(${top}px)`,
    width,
    height,
    display: 'flex',
    flexDirection: 'column' as const,
    boxSizing: 'border-box' as const,
    borderRadius: 10,
    outline: 'none',
    cursor: 'pointer',
    userSelect: 'none' as const,
    WebkitTouchCallout: 'none' as const,
    boxShadow: focused ? `0 0 0 3px ${AppColors.accent}` : 'none',
    transition: 'box-shadow 150ms',
  };

  const onClick = () => {
    if (press.consumeClick()) return;
    props.onOpen(item, index);
  };

  if (!isTV) {
    return (
      <div
        role="button"
        aria-label={name}
        data-tile={index}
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
      name={`${props.tilePrefix}${index}`}
      role="button"
      aria-label={name}
      data-tile={index}
      style={style}
      onClick={onClick}
      {...press.handlers}
      onFocus={() => {
        setFocused(true);
        onFocused(index);
      }}
      onBlur={() => setFocused(false)}
      onKey={(key) => {
        const move = tileKeyTarget(index, props.items.length, key);
        switch (move.kind) {
          case 'pass':
            return false;
          case 'open':
            props.onOpen(item, index);
            return true;
          case 'search':
            requestFocus(props.searchNode);
            return true;
          case 'tile':
            onFocusTile(move.index);
            return true;
          case 'stay':
            return true;
        }
      }}
    >
      {body}
    </FocusNode>
  );
}

function Poster({ url, icon, palette }: { url: string; icon: PosterIcon; palette: Palette }) {
  const box = (size: number) => (
    <div
      style={{
        width: '100%',
        height: '100%',
        background: palette.tile,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {size > 0 && <TitleIcon icon={icon} size={size} />}
    </div>
  );
  if (!url) return box(40);
  return <PosterImage url={url} placeholder={box(0)} errorView={box(28)} />;
}

/** The poster at a 240 px decode width; the browser's cache keeps what it fetched. */
function PosterImage({
  url,
  placeholder,
  errorView,
}: {
  url: string;
  placeholder: React.ReactNode;
  errorView: React.ReactNode;
}) {
  const [phase, setPhase] = useState<{ url: string; state: 'loading' | 'loaded' | 'failed' }>({
    url,
    state: 'loading',
  });
  const state = phase.url === url ? phase.state : 'loading';
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {state !== 'failed' && (
        <img
          key={url}
          src={relayedImage(url)}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          width={POSTER_DECODE_WIDTH_PX}
          onLoad={() => setPhase({ url, state: 'loaded' })}
          onError={() => setPhase({ url, state: 'failed' })}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            opacity: state === 'loaded' ? 1 : 0,
          }}
        />
      )}
      {state === 'loading' && <div style={{ position: 'absolute', inset: 0 }}>{placeholder}</div>}
      {state === 'failed' && <div style={{ position: 'absolute', inset: 0 }}>{errorView}</div>}
    </div>
  );
}

export function TitleIcon({ icon, size }: { icon: PosterIcon; size: number }) {
  const d =
    icon === 'film'
      ? 'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4h-4z'
      : 'M4 6H2v14a2 2 0 0 0 2 2h14v-2H4V6zm16-4H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM12 14.5v-9l6 4.5-6 4.5z';
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={icon}>
      <path d={d} fill={AppColors.accent} />
    </svg>
  );
}

function HeartIcon() {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 21.4 10.6 20C5.4 15.4 2 12.3 2 8.5 2 5.4 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.4 22 8.5c0 3.8-3.4 6.9-8.6 11.5L12 21.4z"
        fill={AppColors.favorite}
      />
    </svg>
  );
}

/** A press held for 500 ms without moving; the click that ends it is swallowed. */
function useLongPress(onLongPress: () => void) {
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
        <div
          data-testid="refresh-indicator"
          style={{
            position: 'sticky',
            top: 0,
            height: 0,
            zIndex: 1,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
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
      style={{ opacity, animation: 'zt-spin 0.9s linear infinite', marginTop: 8 }}
    >
      <style>{'@keyframes zt-spin { to { transform: rotate(360deg); } }'}</style>
      <circle
        cx="25"
        cy="25"
        r="20"
        fill="none"
        stroke={AppColors.accent}
        strokeWidth={2.5 * (50 / size)}
        strokeDasharray="90 150"
        strokeLinecap="round"
        style={{ transformOrigin: 'center' }}
      />
    </svg>
  );
}
