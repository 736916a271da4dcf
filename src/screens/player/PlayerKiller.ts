/** The kill hook of the open player: callers that open a new stream stop the old one first. */
export class PlayerKiller {
  /** The kill operation of the most recently started player, until a player leaves. */
  static current: (() => void) | null = null;

  private constructor() {}

  static killCurrent(): void {
    const kill = PlayerKiller.current;
    if (!kill) return;
    try {
      kill();
    } catch {
      // stopping never fails for the caller
    }
  }
}
