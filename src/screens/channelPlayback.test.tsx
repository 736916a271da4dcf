/*
 * Checks hopping between live channels and opening one in the player, whose screen is replaced by
 * a stub that records its props. The hop tests call the skip object directly, while the opening
 * test mounts a real navigator so that a pushed route renders the stub. The expected addresses are
 * built from the credentials set before each test, and shared module state is cleared after each.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelModel } from '../models/ChannelModel';
import { ApiService } from '../services/ApiService';
import { Navigator, Route, rootNavigator } from '../widgets/Navigator';
import { NavigatorHost } from '../widgets/NavigatorHost';
import { channelSkip, playChannel } from './channelPlayback';
import { PlayerKiller } from './player/PlayerKiller';
import type { PlayerScreenProps } from './player/PlayerScreen';

/**
 * Created through vi.hoisted so that it exists before the hoisted mock factory runs. The tests
 * replace the `opened` array, so the stub has to reach it through `player` each time.
 */
const player = vi.hoisted(() => ({ opened: [] as PlayerScreenProps[] }));

// The player is tested on its own; here it only records how it was opened.
vi.mock('./player/PlayerScreen', () => ({
  PlayerScreen: (props: PlayerScreenProps) => {
    // Each render adds an entry, a repeated one too, so the assertions read the last entry.
    player.opened.push(props);
    return <div data-testid="player">{props.title}</div>;
  },
}));

const channel = (id: string, categoryId = '4') =>
  new ChannelModel({ streamId: id, name: `Channel ${id}`, streamIcon: '', categoryId });

beforeEach(() => {
  ApiService.setCredentials('http://panel.test', 'u', 'p');
  player.opened = [];
});

afterEach(() => {
  // The navigator and the kill hook outlive a test: a hook left here would be called by the next
  // `playChannel`.
  cleanup();
  rootNavigator.reset();
  PlayerKiller.current = null;
});

describe('previous and next over a list of channels', () => {
  const list = ['1', '2', '3'].map((id) => channel(id));

  it.each([
    // the player's current id, previous, next
    ['1', null, '2'],
    ['2', '1', '3'],
    ['3', '2', null],
    ['9', null, null],
  ])('from %s: previous %s, next %s', async (id, prev, next) => {
    // The `!` holds because only an empty list gives no skip.
    const skip = channelSkip(list)!;
    expect((await skip.prevFor!(id))?.id ?? null).toBe(prev);
    expect((await skip.nextFor!(id))?.id ?? null).toBe(next);
  });

  it('hops to the channel’s HLS address with its transport stream to fall back on', async () => {
    expect(await channelSkip(list)!.nextFor!('1')).toEqual({
      id: '2',
      url: 'http://panel.test/live/u/p/2.m3u8',
      title: 'Channel 2',
      isLive: true,
      fallbackUrl: 'http://panel.test/live/u/p/2.ts',
      channelId: '2',
    });
  });

  it('runs over the list as it was when the channel opened, and gives nothing for an empty one', async () => {
    const growing = [channel('1')];
    const skip = channelSkip(growing)!;
    growing.push(channel('2'));
    // Channel 2 was pushed after the skip was made, so channel 1 still has no next.
    expect(await skip.nextFor!('1')).toBeNull();
    expect(channelSkip([])).toBeNull();
  });
});

describe('playChannel', () => {
  it('stops the open player, opens the channel live with no progress, and resolves when it closes', async () => {
    const kill = vi.fn();
    PlayerKiller.current = kill;
    const nav = new Navigator(new Route({ name: 'page', build: () => <div /> }));
    rootNavigator.setRoot(nav);
    render(<NavigatorHost navigator={nav} history={false} />);
    const skip = channelSkip([channel('7'), channel('8')]);
    let closed = false;
    act(() => {
      // Not awaited: the promise stays pending until the player is popped, so waiting here would
      // never end.
      void playChannel(channel('7'), skip).then(() => (closed = true));
    });
    expect(kill).toHaveBeenCalledTimes(1);
    expect(player.opened.at(-1)).toMatchObject({
      url: 'http://panel.test/live/u/p/7.m3u8',
      fallbackUrl: 'http://panel.test/live/u/p/7.ts',
      title: 'Channel 7',
      isLive: true,
      startPosition: 0,
      channelId: '7',
      contentId: '7',
      subtitleLanguages: [],
      autoNext: false,
      skip,
    });
    // `toMatchObject` ignores extra properties, so the absence of these two needs its own checks.
    expect(player.opened.at(-1)?.onProgress).toBeUndefined();
    expect(player.opened.at(-1)?.movieId).toBeUndefined();
    expect(nav.top?.name).toBe('player');
    // The async `act` lets the promise callbacks run before `closed` is read.
    await act(async () => nav.pop());
    expect(closed).toBe(true);
  });
});
