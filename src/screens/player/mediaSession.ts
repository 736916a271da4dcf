/** The media-session actions the player takes: the remote's and the system's media buttons. */
export type PlayerMediaAction = 'play' | 'pause' | 'seekforward' | 'seekbackward';

const _actions: readonly PlayerMediaAction[] = ['play', 'pause', 'seekforward', 'seekbackward'];

/**
 * Routes the Media Session API's actions to `onAction` while the player is open. Returns the
 * function that takes the handlers off again. Browsers without the API, or without one of the
 * actions, are left alone.
 */
export function bindMediaSession(onAction: (action: PlayerMediaAction) => void): () => void {
  const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  if (!session) return () => undefined;
  const bound: PlayerMediaAction[] = [];
  for (const action of _actions) {
    try {
      session.setActionHandler(action, () => onAction(action));
      bound.push(action);
    } catch {
      // this browser does not know the action
    }
  }
  return () => {
    for (const action of bound) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // already gone
      }
    }
  };
}
