import { Component } from 'react';
import type { PlayerScreenProps } from './PlayerScreen';

/**
 * A stand-in for the player in page tests, which test how a page opens the player and not the
 * player itself: `vi.mock('./player/PlayerScreen', () => import('./player/PlayerScreen.recording'))`.
 * Each player that mounts records its parameters here, once; empty it before each test.
 */
export const openedPlayers: PlayerScreenProps[] = [];

export class PlayerScreen extends Component<PlayerScreenProps> {
  override componentDidMount(): void {
    openedPlayers.push(this.props);
  }

  override render() {
    return <div data-testid="player">{this.props.title}</div>;
  }
}
