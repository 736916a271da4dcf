import {
  memo,
  useContext,
  useDeferredValue,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import logoUrl from '../../../assets/logo.png';
import type { CategoryModel } from '../../models/CategoryModel';
import type { ChannelModel } from '../../models/ChannelModel';
import { AppLang } from '../../utils/AppLang';
import { animateScrollTop } from '../../widgets/CategorySheet';
import { askInTurn } from '../../widgets/imageTurns';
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
import { PageShown, useBuiltBehind } from '../../widgets/pageShown';
import { useLongPress, usePullToRefresh } from '../PosterGrid';
import { elementSize } from '../scrollView';
import { useScrollView } from '../scrollView';
import type { LiveTileKind } from './liveKeys';
import {
  layoutLiveRows,
  LIVE_SIDE_PX,
  liveRow,
  liveRowsInView,
  type LiveLayout,
  type LiveSection,
} from './liveLayout';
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
/** The recommended row's header: 8 px above, a 20 px line, 6 px below. */
const REC_HEADER_PX = 34;
const FOCUS_SCROLL_MS = 220;
const FOCUS_ALIGNMENT = 0.15;
/**
 * Rows built beyond those in view, above and below, once the area has settled. A new layout (a
 * search key) is first drawn with the rows in view alone, and the others follow at once after.
 */
const OVERSCAN_ROWS = 2;

export interface LiveGridHandle {
  /**
   * Focuses a tile, building its row first when it is not built; answers false when there is no
   * such tile. Called from a key or a frame callback, never from a commit: the row is built in the
   * same task, which React cannot do while it commits.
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

/**
 * A scrolling area of tile sections, with pull to refresh. Only the rows in view (and a few more)
 * are built, found from the sections' fixed row sizes: nothing is measured, so a section of any
 * length costs the same. On a page not shown, the rows are built once the page shown is drawn.
 */
function LiveScrollArea({ sections, isTV, onRefresh, handle, onKey, testId, draw }: _ScrollAreaProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => layoutViewport().width);

  const signature = `${width}|${sections.map((s) => `${s.kind}:${s.count}:${s.columns}`).join(',')}`;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the signature names everything the layout reads
  const layout = useMemo(() => layoutLiveRows(width, sections), [signature]);
  const settled = useDeferredValue(signature) === signature;
  const overscan = settled ? OVERSCAN_ROWS : 0;
  const shown = useBuiltBehind(useContext(PageShown));
  const view = useScrollView(
    scrollRef,
    (top, height, around) => liveRowsInView(layout, top, height, around),
    overscan,
    setWidth,
  );
  const range = shown ? liveRowsInView(layout, view.top, view.height, overscan) : null;

  // The row of the tile that has the focus, or is being given it, stays built wherever the view
  // is: a held arrow outruns the scrolling, and a focused tile that went away would drop the focus.
  const [focusRow, setFocusRow] = useState<{ layout: LiveLayout; row: number } | null>(null);
  const keptRow = focusRow?.layout === layout ? focusRow.row : null;
  /** Cancels the request for a tile that could not be built at once (its page is not built yet). */
  const waiting = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      waiting.current?.();
    },
    [],
  );

  const sectionOf = (kind: LiveTileKind) => sections.findIndex((s) => s.kind === kind);
  const rowOf = (at: number, index: number) =>
    layout.sections[at].firstRow + Math.floor(index / sections[at].columns);

  /** The tile that has the focus now, and whose scrolling into view is due. */
  const focusedTile = useRef('');
  /** Scrolls a tile that has just taken the focus into view, at 0.15 of the viewport. */
  const onTileFocus = (kind: LiveTileKind, index: number) => {
    const name = `${TILE_PREFIX[kind]}${index}`;
    focusedTile.current = name;
    const at = sectionOf(kind);
    if (at < 0) return;
    const row = rowOf(at, index);
    if (keptRow !== row) setFocusRow({ layout, row });
    afterNextFrame(() => {
      const el = scrollRef.current;
      // Of several moves within a frame, the last one scrolls.
      if (!el || focusedTile.current !== name || !focusNodeByName(name)) return;
      const { height } = elementSize(el);
      const target = alignedOffset(
        liveRow(layout, row).tileTop,
        layout.sections[at].cellHeight,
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
    if (requestFocus(name)) return true;
    // Its row is not built: build it now, so that the next key (a held arrow repeats faster than
    // frames are drawn) already starts from this tile; it scrolls into view once focused.
    flushSync(() => setFocusRow({ layout, row: rowOf(at, index) }));
    waiting.current?.();
    waiting.current = requestFocusWhenReady(name);
    return true;
  };
  useImperativeHandle(handle, () => ({ focusTile }));

  const link = useRef<_Link>({ isTV, onKey, onTileFocus });
  link.current = { isTV, onKey, onTileFocus };

  const pull = usePullToRefresh(scrollRef, onRefresh);

  const rows: number[] = [];
  if (range) {
    if (keptRow !== null && keptRow < range.first) rows.push(keptRow);
    for (let r = range.first; r <= range.last; r++) rows.push(r);
    if (keptRow !== null && keptRow > range.last) rows.push(keptRow);
  }
  const drawn: ReactNode[] = [];
  for (const r of rows) {
    const { section, local, tileTop } = liveRow(layout, r);
    const s = sections[section];
    const cell = layout.sections[section];
    if (s.kind === 'header') {
      drawn.push(
        <div key={`header${section}`} className={styles.header} style={{ top: tileTop }}>
          {draw(s, 0, link)}
        </div>,
      );
      continue;
    }
    const first = local * s.columns;
    for (let i = first; i < Math.min(first + s.columns, s.count); i++) {
      drawn.push(
        <div
          key={`${s.kind}${i}`}
          className={styles.cell}
          style={{
            left: LIVE_SIDE_PX + (i - first) * (cell.cellWidth + s.gap),
            transform: `translateY(${tileTop}px)`,
            width: cell.cellWidth,
            height: cell.cellHeight,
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
        padBottom: LIVE_SIDE_PX,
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
      padTop: LIVE_SIDE_PX,
      padBottom: LIVE_SIDE_PX,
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
 * The address of an image, given in a frame after the tile showing it was drawn, a few rows' worth a
 * frame (`askInTurn`): the tiles of a new list (a search key) show at once with their names, and
 * their pictures follow, instead of every image request holding up the frame.
 */
function useDrawnFirst(url: string): string | null {
  const [asked, setAsked] = useState<string | null>(null);
  useEffect(() => {
    if (asked === url) return;
    return askInTurn(() => setAsked(url));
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
      padTop: LIVE_SIDE_PX,
      padBottom: LIVE_SIDE_PX,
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
