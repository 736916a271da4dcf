import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useDeferredValue,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import logoUrl from '../../../assets/logo.png';
import type { CategoryModel } from '../../models/CategoryModel';
import type { ChannelModel } from '../../models/ChannelModel';
import { AppLang } from '../../utils/AppLang';
import { animateScrollTop } from '../../widgets/CategorySheet';
import { NetworkImage } from '../../widgets/NetworkImage';
import { layoutViewport } from '../../widgets/screenScale';
import {
  afterNextFrame,
  focusNodeByName,
  FocusNode,
  requestFocus,
  requestFocusWhenReady,
} from '../../widgets/focus';
import { CastIcon, FavoriteIcon, FolderOpenIcon, LiveTvIcon, StarIcon } from '../../widgets/icons';
import type { AppKey } from '../../widgets/keys';
import { alignedOffset } from '../catalogueFilter';
import { Spinner } from '../../widgets/Spinner';
import { elementSize, observeRectOrViewport, useLongPress, usePullToRefresh } from '../PosterGrid';
import type { LiveTileKind } from './liveKeys';
import { ASSET_LOGO } from './liveLists';
import styles from './LiveGrids.module.css';

/** Tile node names: the prefix and the tile's index ("liveFolder_3"). */
export const TILE_PREFIX: Record<LiveTileKind, string> = {
  folder: 'liveFolder_',
  rec: 'liveRec_',
  channel: 'liveChannel_',
};

/** Channel and recommended tiles are 0.68 as wide as they are high; folder tiles are square. */
const CHANNEL_ASPECT = 0.68;
const FOLDER_ASPECT = 1;
const CHANNEL_GAP_PX = 8;
const FOLDER_GAP_PX = 10;
const SIDE_PX = 12;
/** The recommended row's header: 8 px above, a 20 px line, 6 px below. */
const REC_HEADER_PX = 34;
const FOCUS_SCROLL_MS = 220;
const FOCUS_ALIGNMENT = 0.15;
/**
 * Rows built beyond those in view, above and below, once the area has settled. A new layout (a
 * search key) is first drawn with the rows in view alone, and the others follow at once after.
 */
const OVERSCAN_ROWS = 2;

/** One run of tiles in a scrolling area, or a header above them. */
interface LiveSection {
  kind: LiveTileKind | 'header';
  count: number;
  columns: number;
  gap: number;
  /** Tile width ÷ height. */
  aspect: number;
  /** Space above the first row and below the last. */
  padTop: number;
  padBottom: number;
  /** A header's height. */
  height?: number;
}

/** One built row of a scrolling area. */
interface LiveRow {
  section: number;
  /** Index of the row's first tile in its section, and how many tiles it holds. */
  first: number;
  count: number;
  start: number;
  size: number;
  /** Where the tiles start inside the row. */
  tileTop: number;
}

interface LiveLayout {
  rows: LiveRow[];
  /** Per section: its tiles' size and its first row. */
  cells: { width: number; height: number; firstRow: number }[];
  total: number;
}

/**
 * The rows of a scrolling area `width` px wide: each section's tiles in rows of its columns, 12 px
 * at the sides, its gap between tiles both ways, its padding above the first row and below the last.
 */
function layoutLiveRows(width: number, sections: readonly LiveSection[]): LiveLayout {
  const rows: LiveRow[] = [];
  const cells: LiveLayout['cells'] = [];
  let start = 0;
  sections.forEach((s, section) => {
    if (s.kind === 'header') {
      cells.push({ width, height: s.height ?? 0, firstRow: rows.length });
      rows.push({ section, first: 0, count: 0, start, size: s.height ?? 0, tileTop: 0 });
      start += s.height ?? 0;
      return;
    }
    const cellWidth = Math.max(1, (width - 2 * SIDE_PX - (s.columns - 1) * s.gap) / s.columns);
    const cellHeight = cellWidth / s.aspect;
    cells.push({ width: cellWidth, height: cellHeight, firstRow: rows.length });
    const count = Math.ceil(s.count / s.columns);
    for (let r = 0; r < count; r++) {
      const top = r === 0 ? s.padTop : 0;
      const size = top + cellHeight + (r === count - 1 ? s.padBottom : s.gap);
      const first = r * s.columns;
      rows.push({ section, first, count: Math.min(s.columns, s.count - first), start, size, tileTop: top });
      start += size;
    }
  });
  return { rows, cells, total: start };
}

export interface LiveGridHandle {
  /**
   * Focuses a tile, building its row first when it is not built; answers false when there is no
   * such tile.
   */
  focusTile(kind: LiveTileKind, index: number): boolean;
}

/** What every tile reads of its grid when it acts. */
interface _Link {
  isTV: boolean;
  onKey: (kind: LiveTileKind, index: number, key: AppKey | null) => boolean;
  onTileFocus: (kind: LiveTileKind, index: number) => void;
}

interface _ScrollAreaProps {
  sections: readonly LiveSection[];
  isTV: boolean;
  onRefresh: () => Promise<void>;
  handle?: Ref<LiveGridHandle>;
  onKey: _Link['onKey'];
  testId: string;
  /** Draws one tile (or the header) of a section. */
  draw: (section: LiveSection, index: number, link: RefObject<_Link>) => ReactNode;
}

/** A virtualised scrolling area of tile sections, with pull to refresh. */
function LiveScrollArea({ sections, isTV, onRefresh, handle, onKey, testId, draw }: _ScrollAreaProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => layoutViewport().width);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    setWidth(elementSize(el).width);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(elementSize(el).width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const signature = `${width}|${sections.map((s) => `${s.kind}:${s.count}:${s.columns}`).join(',')}`;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the signature names everything the layout reads
  const layout = useMemo(() => layoutLiveRows(width, sections), [signature]);
  // A new layout is a new key function, which makes the virtualizer take every row's size again.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- as above
  const getItemKey = useMemo(() => (i: number) => i, [signature]);
  const settled = useDeferredValue(signature) === signature;

  const virtualizer = useVirtualizer({
    count: layout.rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => layout.rows[i]?.size ?? 0,
    getItemKey,
    overscan: settled ? OVERSCAN_ROWS : 0,
    observeElementRect: observeRectOrViewport,
  });

  const sectionOf = (kind: LiveTileKind) => sections.findIndex((s) => s.kind === kind);
  const waiting = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      waiting.current?.();
    },
    [],
  );

  /** Scrolls a tile that has just taken the focus into view, at 0.15 of the viewport. */
  const ensureVisible = (kind: LiveTileKind, index: number) => {
    afterNextFrame(() => {
      const el = scrollRef.current;
      const at = sectionOf(kind);
      if (!el || at < 0 || !focusNodeByName(`${TILE_PREFIX[kind]}${index}`)) return;
      const s = sections[at];
      const row = layout.rows[layout.cells[at].firstRow + Math.floor(index / s.columns)];
      if (!row) return;
      const { height } = elementSize(el);
      const target = alignedOffset(
        row.start + row.tileTop,
        layout.cells[at].height,
        height,
        el.scrollHeight - el.clientHeight,
        FOCUS_ALIGNMENT,
      );
      animateScrollTop(el, target, FOCUS_SCROLL_MS);
    });
  };

  const focusTile = (kind: LiveTileKind, index: number): boolean => {
    const at = sectionOf(kind);
    if (at < 0 || index < 0 || index >= sections[at].count) return false;
    const name = `${TILE_PREFIX[kind]}${index}`;
    if (focusNodeByName(name)) {
      requestFocus(name);
      return true;
    }
    // Its row is not built: bring it in, and focus the tile when it mounts.
    waiting.current?.();
    waiting.current = requestFocusWhenReady(name);
    virtualizer.scrollToIndex(layout.cells[at].firstRow + Math.floor(index / sections[at].columns), {
      align: 'start',
    });
    return true;
  };
  useImperativeHandle(handle, () => ({ focusTile }));

  const link = useRef<_Link>({ isTV, onKey, onTileFocus: ensureVisible });
  link.current = { isTV, onKey, onTileFocus: ensureVisible };

  const pull = usePullToRefresh(scrollRef, onRefresh);

  const drawn: ReactNode[] = [];
  for (const item of virtualizer.getVirtualItems()) {
    const row = layout.rows[item.index];
    if (!row) continue;
    const s = sections[row.section];
    const cell = layout.cells[row.section];
    if (s.kind === 'header') {
      drawn.push(
        <div key={`header${row.section}`} className={styles.header} style={{ top: row.start }}>
          {draw(s, 0, link)}
        </div>,
      );
      continue;
    }
    for (let i = row.first; i < row.first + row.count; i++) {
      const column = i - row.first;
      drawn.push(
        <div
          key={`${s.kind}${i}`}
          className={styles.cell}
          style={{
            left: SIDE_PX + column * (cell.width + s.gap),
            transform: `translateY(${row.start + row.tileTop}px)`,
            width: cell.width,
            height: cell.height,
          }}
        >
          {draw(s, i, link)}
        </div>,
      );
    }
  }

  return (
    <div ref={scrollRef} data-testid={testId} className={styles.scroller} {...pull.handlers}>
      {pull.indicator}
      <div className={styles.content} style={{ height: layout.total }}>
        {drawn}
      </div>
    </div>
  );
}

/** A scrolling page that holds only a message, and can still be pulled to refresh. */
export function LiveEmptyView({
  text,
  onRefresh,
  fill,
}: {
  text: string;
  onRefresh: () => Promise<void>;
  /** The message's box: the whole area, or 60 % of the screen's height. */
  fill: 'area' | 'screen';
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, onRefresh);
  return (
    <div ref={scrollRef} data-testid="live-empty" className={styles.scroller} {...pull.handlers}>
      {pull.indicator}
      <div className={fill === 'area' ? styles.emptyArea : styles.emptyScreen}>{text}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Folder view

export interface FolderGridProps {
  recommended: readonly ChannelModel[];
  folders: readonly CategoryModel[];
  logos: ReadonlyMap<string, string>;
  isTV: boolean;
  columns: number;
  imageOf: (channel: ChannelModel) => string;
  onOpenFolder: (folder: CategoryModel, index: number) => void;
  onOpenRecommended: (channel: ChannelModel, index: number) => void;
  onKey: (kind: LiveTileKind, index: number, key: AppKey | null) => boolean;
  onRefresh: () => Promise<void>;
  handle?: Ref<LiveGridHandle>;
}

/** The recommended section (header and tiles) above the folder tiles, in one scrolling area. */
export function FolderGrid(props: FolderGridProps) {
  const { recommended, folders, isTV, columns } = props;
  const sections: LiveSection[] = [];
  if (recommended.length > 0) {
    sections.push(
      {
        kind: 'header',
        count: 1,
        columns: 1,
        gap: 0,
        aspect: 1,
        padTop: 0,
        padBottom: 0,
        height: REC_HEADER_PX,
      },
      {
        kind: 'rec',
        count: recommended.length,
        columns,
        gap: CHANNEL_GAP_PX,
        aspect: CHANNEL_ASPECT,
        padTop: 0,
        padBottom: SIDE_PX,
      },
    );
  }
  if (folders.length > 0) {
    sections.push({
      kind: 'folder',
      count: folders.length,
      columns,
      gap: FOLDER_GAP_PX,
      aspect: FOLDER_ASPECT,
      padTop: SIDE_PX,
      padBottom: SIDE_PX,
    });
  }
  const latest = useRef(props);
  latest.current = props;
  return (
    <LiveScrollArea
      sections={sections}
      isTV={isTV}
      onRefresh={props.onRefresh}
      handle={props.handle}
      onKey={props.onKey}
      testId="folder-grid"
      draw={(s, i, link) => {
        if (s.kind === 'header') return <RecommendedHeader />;
        if (s.kind === 'rec') {
          const channel = recommended[i];
          return (
            <RecommendedTile
              channel={channel}
              image={props.imageOf(channel)}
              index={i}
              link={link}
              onOpen={(c, at) => latest.current.onOpenRecommended(c, at)}
            />
          );
        }
        const folder = folders[i];
        return (
          <FolderTile
            folder={folder}
            logo={props.logos.get(folder.categoryId) ?? ''}
            index={i}
            link={link}
            onOpen={(f, at) => latest.current.onOpenFolder(f, at)}
          />
        );
      }}
    />
  );
}

function RecommendedHeader() {
  return (
    <div className={styles.recHeader}>
      <span className={styles.recBar} />
      <StarIcon size={16} className={styles.accent} />
      <span className={styles.recTitle} dir="auto">
        {AppLang.t('recommended')}
      </span>
    </div>
  );
}

/** A tile of a grid: on a television its focus node with the key table, on a phone a button. */
function TileFrame({
  kind,
  index,
  label,
  link,
  className,
  onOpen,
  press,
  children,
}: {
  kind: LiveTileKind;
  index: number;
  label: string;
  link: RefObject<_Link>;
  className: string;
  onOpen: () => void;
  press?: ReturnType<typeof useLongPress>;
  children: ReactNode;
}) {
  const [focused, setFocused] = useState(false);
  const onClick = () => {
    if (press?.consumeClick()) return;
    onOpen();
  };
  if (!link.current.isTV) {
    return (
      <div
        role="button"
        aria-label={label}
        data-kind={kind}
        data-tile={index}
        className={className}
        onClick={onClick}
        {...press?.handlers}
      >
        {children}
      </div>
    );
  }
  return (
    <FocusNode
      name={`${TILE_PREFIX[kind]}${index}`}
      role="button"
      aria-label={label}
      data-kind={kind}
      data-tile={index}
      data-focused={focused || undefined}
      className={className}
      onClick={onClick}
      {...press?.handlers}
      onFocus={() => {
        setFocused(true);
        link.current.onTileFocus(kind, index);
      }}
      onBlur={() => setFocused(false)}
      onKey={(key) => link.current.onKey(kind, index, key)}
    >
      {children}
    </FocusNode>
  );
}

/**
 * The address of an image, given a frame after the tile showing it was drawn: the tiles of a new
 * list (a search key) show at once with their names, and their pictures follow, instead of every
 * image request holding up the frame.
 */
function useDrawnFirst(url: string): string | null {
  const [asked, setAsked] = useState<string | null>(null);
  useEffect(() => {
    if (asked === url) return;
    const frame = requestAnimationFrame(() => setAsked(url));
    return () => cancelAnimationFrame(frame);
  }, [asked, url]);
  return asked === url ? url : null;
}

/** A channel's picture, fitted inside; the live-TV icon when it has none or it fails. */
function ChannelPicture({ url }: { url: string }) {
  const asked = useDrawnFirst(url);
  const icon = (size: number) => (
    <div className={styles.iconBox}>
      <LiveTvIcon size={size} className={styles.accent} />
    </div>
  );
  if (!url) return icon(32);
  if (asked === null) return null;
  return <NetworkImage url={asked} fit="contain" errorView={icon(24)} />;
}

/** The app's own logo; a folder icon should even that fail to load. */
function AssetLogo() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className={styles.iconBox}>
        <FolderOpenIcon size={36} className={styles.accent} />
      </div>
    );
  }
  return (
    <img
      src={logoUrl}
      alt=""
      draggable={false}
      className={styles.assetLogo}
      onError={() => setFailed(true)}
    />
  );
}

const FolderTile = memo(function FolderTile({
  folder,
  logo,
  index,
  link,
  onOpen,
}: {
  folder: CategoryModel;
  logo: string;
  index: number;
  link: RefObject<_Link>;
  onOpen: (folder: CategoryModel, index: number) => void;
}) {
  const own = logo !== '' && logo !== ASSET_LOGO;
  const asked = useDrawnFirst(own ? logo : '');
  return (
    <TileFrame
      kind="folder"
      index={index}
      label={folder.categoryName}
      link={link}
      className={`${styles.tile} ${styles.folderTile}`}
      onOpen={() => onOpen(folder, index)}
    >
      <div className={styles.picture}>
        {!own ? (
          <AssetLogo />
        ) : (
          asked !== null && <NetworkImage url={asked} fit="contain" errorView={<AssetLogo />} />
        )}
      </div>
      <div className={`${styles.name} ${styles.folderName}`} dir="auto">
        {folder.categoryName}
      </div>
    </TileFrame>
  );
}, _sameTile);

const RecommendedTile = memo(function RecommendedTile({
  channel,
  image,
  index,
  link,
  onOpen,
}: {
  channel: ChannelModel;
  image: string;
  index: number;
  link: RefObject<_Link>;
  onOpen: (channel: ChannelModel, index: number) => void;
}) {
  return (
    <TileFrame
      kind="rec"
      index={index}
      label={channel.name}
      link={link}
      className={styles.recFrame}
      onOpen={() => onOpen(channel, index)}
    >
      <div className={`${styles.tile} ${styles.recTile}`}>
        <div className={styles.picture}>
          <ChannelPicture url={image} />
        </div>
        <div className={`${styles.name} ${styles.recName}`} dir="auto">
          {channel.name}
        </div>
      </div>
    </TileFrame>
  );
}, _sameTile);

/** Tiles are drawn again only when what they show changes; callbacks are read when they act. */
function _sameTile(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  for (const key of Object.keys(a)) {
    if (key === 'onOpen' || key === 'onCast' || key === 'onLongPress') continue;
    if (a[key] !== b[key]) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Channel view

export interface ChannelGridProps {
  channels: readonly ChannelModel[];
  favoriteIds: ReadonlySet<string>;
  /** The channel being sent to a television, while a send runs. */
  castingId: string | null;
  casting: boolean;
  /** A television target is chosen: every tile shows its Cast button. */
  showCast: boolean;
  isTV: boolean;
  columns: number;
  imageOf: (channel: ChannelModel) => string;
  onOpen: (channel: ChannelModel, index: number) => void;
  onLongPress: (channel: ChannelModel) => void;
  onCast: (channel: ChannelModel) => void;
  onKey: (kind: LiveTileKind, index: number, key: AppKey | null) => boolean;
  onRefresh: () => Promise<void>;
  handle?: Ref<LiveGridHandle>;
}

export function ChannelGrid(props: ChannelGridProps) {
  const { channels, isTV, columns } = props;
  const latest = useRef(props);
  latest.current = props;
  const sections: LiveSection[] = [
    {
      kind: 'channel',
      count: channels.length,
      columns,
      gap: CHANNEL_GAP_PX,
      aspect: CHANNEL_ASPECT,
      padTop: SIDE_PX,
      padBottom: SIDE_PX,
    },
  ];
  return (
    <LiveScrollArea
      sections={sections}
      isTV={isTV}
      onRefresh={props.onRefresh}
      handle={props.handle}
      onKey={props.onKey}
      testId="channel-grid"
      draw={(_s, i, link) => {
        const channel = channels[i];
        return (
          <ChannelTile
            channel={channel}
            image={props.imageOf(channel)}
            index={i}
            favorite={props.favoriteIds.has(channel.streamId)}
            sending={props.casting && props.castingId === channel.streamId}
            casting={props.casting}
            showCast={props.showCast}
            link={link}
            onOpen={(c, at) => latest.current.onOpen(c, at)}
            onLongPress={(c) => latest.current.onLongPress(c)}
            onCast={(c) => latest.current.onCast(c)}
          />
        );
      }}
    />
  );
}

const ChannelTile = memo(function ChannelTile({
  channel,
  image,
  index,
  favorite,
  sending,
  casting,
  showCast,
  link,
  onOpen,
  onLongPress,
  onCast,
}: {
  channel: ChannelModel;
  image: string;
  index: number;
  favorite: boolean;
  sending: boolean;
  casting: boolean;
  showCast: boolean;
  link: RefObject<_Link>;
  onOpen: (channel: ChannelModel, index: number) => void;
  onLongPress: (channel: ChannelModel) => void;
  onCast: (channel: ChannelModel) => void;
}) {
  const press = useLongPress(() => onLongPress(channel));
  return (
    <TileFrame
      kind="channel"
      index={index}
      label={channel.name}
      link={link}
      className={`${styles.tile} ${styles.channelTile}`}
      onOpen={() => onOpen(channel, index)}
      press={press}
    >
      <div className={styles.picture}>
        <ChannelPicture url={image} />
        {favorite && <FavoriteIcon size={14} className={styles.heart} />}
      </div>
      <div className={`${styles.name} ${styles.channelName}`} dir="auto">
        {channel.name}
      </div>
      {showCast && (
        <button
          type="button"
          data-testid="live-cast"
          // The remote never reaches it: a television does not send channels to another one.
          tabIndex={-1}
          aria-disabled={casting || undefined}
          className={styles.castButton}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            if (!casting) onCast(channel);
          }}
        >
          {sending ? (
            <Spinner size={12} color="var(--color-accent)" />
          ) : (
            <>
              <CastIcon size={12} />
              <span>{AppLang.t('cast')}</span>
            </>
          )}
        </button>
      )}
    </TileFrame>
  );
}, _sameTile);
