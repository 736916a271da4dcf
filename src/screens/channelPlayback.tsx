import type { ChannelModel } from '../models/ChannelModel';
import { rootNavigator } from '../widgets/Navigator';
import { SmoothRoute } from '../widgets/SmoothRoute';
import { liveSkipTarget, listSkip, livePlayerProps } from './player/listSkip';
import { PlayerKiller } from './player/PlayerKiller';
import { PlayerScreen } from './player/PlayerScreen';
import type { PlayerSkip } from './player/PlayerSkip';

/**
 * Playing a live channel from a list of channels: previous and next over that list, and the one
 * way a page opens a channel in the player and waits for it to close.
 */

/**
 * Previous and next over `list` as it is now: the channel before or after the first one with the
 * player's current id; none at either end, none for an id the list does not hold, no wrap-around.
 * No skip at all for an empty list.
 */
export function channelSkip(list: readonly ChannelModel[]): PlayerSkip | null {
  return listSkip(
    list,
    (c) => c.streamId,
    (c) => liveSkipTarget(c.streamId, c.name),
  );
}

/**
 * Stops a player that is still open and opens the channel in a new one; resolves when that player
 * has closed. Live viewing is not recorded: the player gets no progress callback.
 */
export async function playChannel(channel: ChannelModel, skip: PlayerSkip | null): Promise<void> {
  PlayerKiller.killCurrent();
  const navigator = rootNavigator.current;
  if (!navigator) return;
  await navigator.push(
    SmoothRoute(<PlayerScreen {...livePlayerProps(channel.streamId, channel.name, skip)} />, 'player'),
  );
}
