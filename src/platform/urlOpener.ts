export interface UrlOpener {
  /** Opens the address outside the app; answers whether it could. */
  open(url: string): Promise<boolean>;
}
