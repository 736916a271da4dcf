import type { Navigator } from '../../widgets/Navigator';
import { SmoothRoute } from '../../widgets/SmoothRoute';
import { PlayerScreen } from './PlayerScreen';

/**
 * Plays a downloaded file full screen, from its start: no progress is recorded, there is no
 * previous or next, and a player that is still open is not stopped first. Answers when the
 * player has closed.
 */
export function openDownloadedFile(navigator: Navigator, title: string, savePath: string): Promise<unknown> {
  return navigator.push(
    SmoothRoute(
      <PlayerScreen
        url=""
        title={title}
        isLive={false}
        startPosition={0}
        localPath={savePath}
        subtitleLanguages={[]}
        autoNext={false}
      />,
      'player',
    ),
  );
}
