import type { ReactNode } from 'react';
import type { ChannelModel } from '../models/ChannelModel';
import type { MovieModel } from '../models/MovieModel';
import type { SeriesModel } from '../models/SeriesModel';
import { StorageService } from '../services/StorageService';
import { AppLang } from '../utils/AppLang';
import { ConnectionLostView } from '../widgets/ConnectionLostView';
import { FavoriteBorderIcon } from '../widgets/icons';
import { rootNavigator } from '../widgets/Navigator';
import { PageScaffold } from '../widgets/PageScaffold';
import { SmoothRoute } from '../widgets/SmoothRoute';
import { LibraryGrid, type LibraryTileKind } from './library/LibraryGrid';
import { LibraryScreenState } from './library/LibraryScreenState';
import { LibraryEmpty, LibraryTabPages, LibraryTabRow } from './library/LibraryTabs';
import { channelImage, channelSkip, splitFavorites, type LibraryLists } from './library/libraryRules';
import { MovieDetailScreen } from './MovieDetailScreen';
import { livePlayerProps } from './player/listSkip';
import { PlayerKiller } from './player/PlayerKiller';
import { PlayerScreen } from './player/PlayerScreen';
import type { PlayerSkip } from './player/PlayerSkip';
import { SeriesDetailScreen } from './SeriesDetailScreen';

/** The favourites' connection-lost views pace their reloads under this name. */
const RETRY_KEY = 'favorites';

/**
 * The user's favourites in three tabs. A film opens its page with the favourite films as its
 * previous and next, a series opens its page, a channel plays live with previous and next over the
 * favourite channels. Favourites change elsewhere (on the detail pages): the list is read again
 * when a page opened from here closes.
 */
class _FavoritesScreenState extends LibraryScreenState<LibraryLists> {
  protected readonly tabPrefix = 'favTab_';
  /** "connection_lost" after a failed load; the page then shows the connection-lost view. */
  errorKey = '';
  /** Counts failed loads: each failure shows a new connection-lost view, which paces its reload. */
  private _failedLoads = 0;

  _movieNode(id: string): string {
    return `favMovie_${id}`;
  }

  _seriesNode(id: string): string {
    return `favSeries_${id}`;
  }

  _channelNode(id: string): string {
    return `favChannel_${id}`;
  }

  protected override _beginLoad(): void {
    super._beginLoad();
    this.errorKey = '';
  }

  protected async _read(): Promise<LibraryLists> {
    return splitFavorites(await StorageService.getFavorites());
  }

  protected _apply(lists: LibraryLists): void {
    this.movies = lists.movies;
    this.series = lists.series;
    this.channels = lists.channels;
  }

  /** The lists of the previous load stay in memory, behind the connection-lost view. */
  protected _onLoadFailed(): void {
    this.errorKey = 'connection_lost';
    this._failedLoads++;
  }

  _buildChannelSkip(): PlayerSkip | null {
    return channelSkip(this.channels);
  }

  /** Opens the film's page over the favourite films; the list is read again when it closes. */
  readonly _openMovie = (film: MovieModel): Promise<void> =>
    this._openOnce(async () => {
      this.lastOpenedId = film.streamId;
      const list = this.movies;
      const index = list.findIndex((m) => m.streamId === film.streamId);
      const navigator = rootNavigator.current;
      if (!navigator) return;
      // Ends when the page closes, and also when it replaces itself by the page of another film.
      await navigator.push(
        SmoothRoute(<MovieDetailScreen movie={film} list={list} index={index} />, 'movieDetail'),
      );
      if (this.mounted) await this._load();
    });

  readonly _openSeries = (series: SeriesModel): Promise<void> =>
    this._openOnce(async () => {
      this.lastOpenedId = series.seriesId;
      const navigator = rootNavigator.current;
      if (!navigator) return;
      await navigator.push(
        SmoothRoute(
          <SeriesDetailScreen series={series} season={null} episodeId={null} position={0} />,
          'seriesDetail',
        ),
      );
      if (this.mounted) await this._load();
    });

  /** Plays the channel live; its tile takes the focus again when the player closes. */
  readonly _playChannel = (channel: ChannelModel): Promise<void> =>
    this._openOnce(async () => {
      const id = channel.streamId;
      this.lastOpenedId = id;
      PlayerKiller.killCurrent();
      const navigator = rootNavigator.current;
      if (!navigator) return;
      await navigator.push(
        SmoothRoute(
          <PlayerScreen {...livePlayerProps(id, channel.name, this._buildChannelSkip())} />,
          'player',
        ),
      );
      if (this.isTV) this._afterCommit(() => this._grids[2].current?.focusTile(id));
    });

  // ---- page

  private _grid<T extends MovieModel | SeriesModel | ChannelModel>(
    index: number,
    items: readonly T[],
    kind: LibraryTileKind,
    emptyKey: 'no_favorite_movies' | 'no_favorite_series' | 'no_favorite_channels',
    fields: { idOf: (item: T) => string; imageOf: (item: T) => string; nodeOf: (id: string) => string },
    onOpen: (item: T) => void,
  ): ReactNode {
    if (items.length === 0) return <LibraryEmpty icon={FavoriteBorderIcon} text={AppLang.t(emptyKey)} />;
    return (
      <LibraryGrid
        items={items}
        kind={kind}
        isTV={this.isTV}
        {...fields}
        nameOf={(item) => item.name}
        onOpen={onOpen}
        handle={this._grids[index]}
      />
    );
  }

  private _body(): ReactNode {
    return (
      <LibraryTabPages
        selected={this._tab}
        onSelect={this._selectTab}
        isTV={this.isTV}
        loading={this.loading}
        instead={
          this.errorKey !== '' ? (
            <ConnectionLostView
              key={this._failedLoads}
              onReconnect={() => void this._load()}
              retryKey={RETRY_KEY}
            />
          ) : null
        }
        pages={[
          this._grid(
            0,
            this.movies,
            'movie',
            'no_favorite_movies',
            { idOf: (m) => m.streamId, imageOf: (m) => m.streamIcon, nodeOf: (id) => this._movieNode(id) },
            (m) => void this._openMovie(m),
          ),
          this._grid(
            1,
            this.series,
            'series',
            'no_favorite_series',
            { idOf: (s) => s.seriesId, imageOf: (s) => s.cover, nodeOf: (id) => this._seriesNode(id) },
            (s) => void this._openSeries(s),
          ),
          this._grid(
            2,
            this.channels,
            'channel',
            'no_favorite_channels',
            {
              idOf: (c) => c.streamId,
              imageOf: (c) => channelImage(c),
              nodeOf: (id) => this._channelNode(id),
            },
            (c) => void this._playChannel(c),
          ),
        ]}
      />
    );
  }

  override render(): ReactNode {
    return (
      <PageScaffold title={AppLang.t('favorites')} isTV={this.isTV} backName="favBack">
        <LibraryTabRow
          selected={this._tab}
          onSelect={this._selectTab}
          isTV={this.isTV}
          nodePrefix={this.tabPrefix}
        />
        {this._body()}
      </PageScaffold>
    );
  }
}

export { _FavoritesScreenState as FavoritesScreen, _FavoritesScreenState };
