export type Orientation = 'landscape' | 'portrait' | 'any';

/** Orientation, immersive mode, the status bar and closing the app. Every call may silently do nothing. */
export interface SystemUi {
  lockOrientation(o: Orientation): Promise<void>;
  setImmersive(on: boolean): Promise<void>;
  /** The status bar's colour and whether its icons are dark. */
  setStatusBar(color: string, darkIcons: boolean): Promise<void>;
  closeApp(): Promise<void>;
}
