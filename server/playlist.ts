// An HLS playlist names its segments, keys and variants by address, often absolute ("/hls/..." or
// "http://node.panel:8080/..."), which a page would fetch straight from the panel. The relay
// rewrites each of them into its relay form, so that the whole stream comes through the relay.
import { relayPath } from '../src/platform/panelRelay';

/** Content types panels send with a playlist. */
export function isPlaylistType(contentType: string | undefined, path: string): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type.includes('mpegurl')) return true;
  return (
    /\.m3u8$/i.test(path.split('?')[0]) &&
    (type === '' || type.startsWith('text/') || type === 'application/octet-stream')
  );
}

function _relayUri(uri: string, base: URL): string {
  let url: URL;
  try {
    url = new URL(uri, base);
  } catch {
    return uri;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? relayPath(url) : uri;
}

/** The playlist with every address (URI lines and `URI="..."` attributes) in its relay form. */
export function rewritePlaylist(text: string, base: URL): string {
  return text
    .split(/(\r?\n)/)
    .map((line) => {
      const t = line.trim();
      if (t === '' || line === '\n' || line === '\r\n') return line;
      if (t.startsWith('#'))
        return line.replace(/URI="([^"]*)"/g, (_all, uri: string) => `URI="${_relayUri(uri, base)}"`);
      return _relayUri(t, base);
    })
    .join('');
}
