/** An episode a series resolver returns. */
export interface SeriesNextEpisode {
  url: string;
  title: string;
  episodeId: string;
}

/** Previous or next episode of a series; `peek` answers without moving the series page. */
export type SeriesResolver = (opts?: { peek?: boolean }) => Promise<SeriesNextEpisode | null>;

/** The item a hop over the caller's list goes to. */
export interface PlayerSkipTarget {
  id: string;
  url: string;
  title: string;
  isLive: boolean;
  fallbackUrl?: string | null;
  channelId?: string | null;
  ext?: string | null;
  image?: string | null;
  categoryId?: string | null;
}

/** Previous and next over the caller's list. */
export interface PlayerSkip {
  prevFor?: ((currentId: string) => Promise<PlayerSkipTarget | null>) | null;
  nextFor?: ((currentId: string) => Promise<PlayerSkipTarget | null>) | null;
}
