import { accountServerBase, buildSettings } from '../utils/buildSettings';

/**
 * Where the app's own server relays panel traffic. Most panels are plain http without CORS
 * headers, which a page served over https can neither call nor read; the relay reaches them for
 * it. A relayed address is the panel address re-rooted on the page's origin:
 *
 *   http://panel.example:8080/movie/u/p/12.mp4?t=1
 *   -> https://tv.example/relay/http/panel.example:8080/movie/u/p/12.mp4?t=1
 *
 * Only the address that is fetched changes: stored data (stream addresses of continue watching,
 * download tasks) always keeps the panel's own address, so a build with or without the relay
 * reads the same stores.
 */
export const RELAY_PREFIX = '/relay/';

/** The relay path of an absolute http(s) address: scheme, host and port, then path and query. */
export function relayPath(target: URL): string {
  return `${RELAY_PREFIX}${target.protocol.slice(0, -1)}/${target.host}${target.pathname}${target.search}`;
}

export interface RelayContext {
  /** Whether the build sends panel traffic through the relay. */
  enabled: boolean;
  /** The page's own origin, where the relay is. */
  pageOrigin: string;
  /** The account server's origin: it is called directly, never through the relay. */
  accountOrigin: string;
}

function _origin(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

let _current: RelayContext | undefined;

/** The build's setting and the page's origin; neither changes while the page lives. */
function _context(): RelayContext {
  if (_current) return _current;
  const pageOrigin = typeof location !== 'undefined' ? location.origin : '';
  return (_current = {
    enabled: buildSettings.panelRelay && pageOrigin !== '' && pageOrigin !== 'null',
    pageOrigin,
    accountOrigin: _origin(accountServerBase()),
  });
}

function _relayable(address: string, ctx: RelayContext): URL | null {
  if (!ctx.enabled) return null;
  let url: URL;
  try {
    url = new URL(address); // relative addresses are the page's own and stay as they are
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin === ctx.pageOrigin || url.origin === ctx.accountOrigin) return null;
  return url;
}

/**
 * The address to fetch or play for a panel call, a stream or a download: through the relay when the
 * build says so, else unchanged. Addresses of the page's origin, of the account server and of
 * other schemes (blob:, file:, data:) never change.
 */
export function relayed(address: string, ctx: RelayContext = _context()): string {
  const url = _relayable(address, ctx);
  return url ? ctx.pageOrigin + relayPath(url) : address;
}

/**
 * The address an image element loads. An image needs no CORS, so only plain-http images go through
 * the relay: a page served over https could not show them at all.
 */
export function relayedImage(address: string, ctx: RelayContext = _context()): string {
  const url = _relayable(address, ctx);
  return url && url.protocol === 'http:' ? ctx.pageOrigin + relayPath(url) : address;
}
