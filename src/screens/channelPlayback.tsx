import type { ChannelModel } from '../models/ChannelModel';
import { ApiService } from '../services/ApiService';
import { rootNavigator } from '../widgets/Navigator';
import { SmoothRoute } from '../widgets/SmoothRoute';
import { PlayerKiller } from './player/PlayerKiller';
import { PlayerScreen } from './player/PlayerScreen';
import type { PlayerSkip, PlayerSkipTarget } from './player/PlayerSkip';

/**
 * Playing a live channel, with previous and next over a list of channels: the one way every page
 * opens a channel in the player (the live page over a category or its recommended row, the
 * library pages over their own lists).
 */

/** A channel plays as HLS first; its transport stream is tried once when that fails to open. */
export const LIVE_STREAM_EXT = 'm3u8';
export const LIVE_FALLBACK_EXT = 'ts';

/** What a previous or next hop opens for a channel. */
export function channelSkipTarget(channel: ChannelModel): PlayerSkipTarget {
  const id = channel.streamId;
  return {
    id,
    url: ApiService.liveStreamUrl(id, LIVE_STREAM_EXT),
    title: channel.name,
    isLive: true,
    fallbackUrl: ApiService.liveStreamUrl(id, LIVE_FALLBACK_EXT),
    channelId: id,
  };
}

/**
 * Previous and next over `list` as it is now: the channel before or after the first one with the
 * player's current id; none at either end, none for an id the list does not hold, no wrap-around.
 * No skip at all for an empty list.
 */
export function channelSkip(list: readonly ChannelModel[]): PlayerSkip | null {
  if (list.length === 0) return null;
  const kept = list.slice();
  const at = (id: string) => kept.findIndex((c) => c.streamId === id);
  return {
    prevFor: async (id) => {
      const i = at(id);
      return i < 1 ? null : channelSkipTarget(kept[i - 1]);
    },
    nextFor: async (id) => {
      const i = at(id);
      return i < 0 || i >= kept.length - 1 ? null : channelSkipTarget(kept[i + 1]);
    },
  };
}

/**
 * Stops a player that is still open and opens the channel in a new one; resolves when that player
 * has closed. Live viewing is not recorded: the player gets no progress callback.
 */
export async function playChannel(channel: ChannelModel, skip: PlayerSkip | null): Promise<void> {
  PlayerKiller.killCurrent();
  const navigator = rootNavigator.current;
  if (!navigator) return;
  const id = channel.streamId;
  await navigator.push(
    SmoothRoute(
      <PlayerScreen
        url={ApiService.liveStreamUrl(id, LIVE_STREAM_EXT)}
        fallbackUrl={ApiService.liveStreamUrl(id, LIVE_FALLBACK_EXT)}
        title={channel.name}
        isLive
        startPosition={0}
        channelId={id}
        contentId={id}
        subtitleLanguages={[]}
        autoNext={false}
        skip={skip}
      />,
      'player',
    ),
  );
}
