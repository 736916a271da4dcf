export interface Clipboard {
  /** Plain text on the clipboard, or null when there is none or it may not be read. */
  readText(): Promise<string | null>;
}
