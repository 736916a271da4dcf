import { ApiService } from '../../services/ApiService';
import type { PlayerScreenProps } from './PlayerScreen';
import type { PlayerSkip, PlayerSkipTarget } from './PlayerSkip';

/**
 * Previous and next over a list a screen hands to the player: the item before or after the first
 * one whose id is the player's current id; none at either end, for an id not in the list, and no
 * wrap-around. `normalise` turns the player's id into the list's form (a stored "live_42" into 42).
 * The list is the one given here: later changes of the caller's list do not move the player.
 */
export function listSkip<T>(
  items: readonly T[],
  idOf: (item: T) => string,
  targetOf: (item: T) => PlayerSkipTarget,
  normalise: (currentId: string) => string = (id) => id,
): PlayerSkip | null {
  if (items.length === 0) return null;
  const list = items.slice();
  const at = (currentId: string) => {
    const id = normalise(currentId);
    return list.findIndex((item) => idOf(item) === id);
  };
  return {
    prevFor: async (currentId) => {
      const i = at(currentId);
      return i < 1 ? null : targetOf(list[i - 1]);
    },
    nextFor: async (currentId) => {
      const i = at(currentId);
      return i < 0 || i >= list.length - 1 ? null : targetOf(list[i + 1]);
    },
  };
}

/**
 * A live channel's stream: HLS first, the transport stream of the same channel when HLS does not
 * open, whatever extension the caller stored for it.
 */
export function liveStreamPair(streamId: string): { url: string; fallbackUrl: string } {
  return {
    url: ApiService.liveStreamUrl(streamId, 'm3u8'),
    fallbackUrl: ApiService.liveStreamUrl(streamId, 'ts'),
  };
}

/** The channel a previous or next hop goes to. */
export function liveSkipTarget(streamId: string, name: string): PlayerSkipTarget {
  return { id: streamId, ...liveStreamPair(streamId), title: name, isLive: true, channelId: streamId };
}

/** The player of a live channel, started live, with `skip` over the caller's channels; it records nothing. */
export function livePlayerProps(streamId: string, name: string, skip: PlayerSkip | null): PlayerScreenProps {
  return {
    ...liveStreamPair(streamId),
    title: name,
    isLive: true,
    startPosition: 0,
    channelId: streamId,
    contentId: streamId,
    subtitleLanguages: [],
    autoNext: false,
    skip,
  };
}
