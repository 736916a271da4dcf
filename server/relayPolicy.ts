// What the relay lets through: which panel hosts, which addresses, which paths. Pure rules, so
// every refusal can be tested without a socket.
import { BlockList, isIP } from 'node:net';

export type Scheme = 'http' | 'https';

/** One entry of the allow-list: a host (or `*.` and a domain), and optionally a scheme and a port. */
export interface AllowEntry {
  scheme?: Scheme;
  /** Canonical host name or address (lower case, IPv6 without brackets); for a wildcard, the domain. */
  host: string;
  wildcard: boolean;
  port?: number;
}

export interface AllowList {
  entries: readonly AllowEntry[];
  /** The addresses named on the list itself: the only private or loopback addresses reached. */
  addresses: ReadonlySet<string>;
}

const _DEFAULT_PORT: Record<Scheme, number> = { http: 80, https: 443 };
const _NAME =
  /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** An address in its one written form: IPv4-mapped IPv6 as IPv4, IPv6 compressed in lower case. */
export function canonicalAddress(address: string): string {
  const bare = address.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (isIP(bare) === 6) {
    const host = new URL(`http://[${bare}]/`).hostname.slice(1, -1);
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
    if (mapped) {
      const hi = parseInt(mapped[1], 16);
      const lo = parseInt(mapped[2], 16);
      return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
    }
    return host;
  }
  return bare;
}

/** A host as the WHATWG parser reads it ("2130706433" is 127.0.0.1), or none when it is no host. */
function _parseHost(host: string): string | null {
  try {
    const url = new URL(`http://${host}/`);
    if (url.username || url.password || url.port || url.pathname !== '/') return null;
    const h = url.hostname;
    return h.startsWith('[') ? canonicalAddress(h) : h;
  } catch {
    return null;
  }
}

/**
 * Reads the allow-list: entries such as "panel.example.com", "panel.example.com:8080",
 * "http://10.0.0.5:25461", "[2001:db8::7]:80" or "*.cdn.example.com". An entry without a port
 * allows the scheme's default port only. Fails with the entries it cannot read.
 */
export function parseAllowList(items: readonly string[]): AllowList {
  const entries: AllowEntry[] = [];
  const bad: string[] = [];
  for (const raw of items) {
    const item = raw.trim();
    if (!item) continue;
    const m = /^(?:(https?):\/\/)?(\*\.)?(\[[^\]]+\]|[^:/[\]]+)(?::(\d{1,5}))?\/?$/i.exec(item);
    const host = m ? _parseHost(m[3]) : null;
    const port = m?.[4] === undefined ? undefined : Number(m[4]);
    const wildcard = !!m?.[2];
    const valid =
      host !== null &&
      (port === undefined || (port >= 1 && port <= 65535)) &&
      (isIP(host) !== 0 ? !wildcard : _NAME.test(host) && (!wildcard || host.includes('.')));
    if (!m || !valid) {
      bad.push(item);
      continue;
    }
    entries.push({ scheme: m[1]?.toLowerCase() as Scheme | undefined, host: host!, wildcard, port });
  }
  if (bad.length > 0) throw new Error(`relay hosts not understood: ${bad.join(', ')}`);
  const addresses = new Set(entries.filter((e) => isIP(e.host) !== 0).map((e) => canonicalAddress(e.host)));
  return { entries, addresses };
}

/** Whether the list names this scheme, host and port. */
export function isListed(list: AllowList, scheme: Scheme, host: string, port: number): boolean {
  return list.entries.some(
    (e) =>
      (e.scheme === undefined || e.scheme === scheme) &&
      (e.port ?? _DEFAULT_PORT[scheme]) === port &&
      (e.wildcard ? isIP(host) === 0 && host.endsWith(`.${e.host}`) : e.host === host),
  );
}

// Loopback, private, link-local, shared, documentation, benchmark, multicast and reserved ranges,
// and the IPv6 forms that carry an IPv4 address inside (NAT64, 6to4, Teredo).
const _special = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  _special.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  _special.addSubnet(net, bits, 'ipv6');
}

/** Whether an address is loopback, private or otherwise not a public host. */
export function isSpecialAddress(address: string): boolean {
  const a = canonicalAddress(address);
  const family = isIP(a);
  if (family === 0) return true;
  return _special.check(a, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Whether the relay may connect to this resolved address: a public address, or a private or
 * loopback one that is itself on the list.
 */
export function mayConnect(list: AllowList, address: string): boolean {
  return !isSpecialAddress(address) || list.addresses.has(canonicalAddress(address));
}

/** What a relayed path is, for the log line: the path itself is never logged. */
export type RelayKind = 'api' | 'live' | 'movie' | 'series' | 'hls' | 'image';

const _FILE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9]{1,5}$/;
const _IMAGE = /\.(?:jpe?g|png|gif|webp|avif|bmp|svg|ico)$/i;

/**
 * The panel paths the app uses: the API, the stream and download addresses
 * (`/live|movie|series/<user>/<password>/<id>.<ext>`), the pieces of a live HLS stream, and
 * images (posters and logos). Anything else is none.
 */
export function kindOfPath(path: string): RelayKind | null {
  if (path === '/player_api.php') return 'api';
  // Any other script stays out of reach, even behind a file name ("/x.php/a.png" runs x.php).
  if (/\.php/i.test(path)) return null;
  const segs = path.split('/').slice(1);
  const last = segs[segs.length - 1] ?? '';
  if ((segs[0] === 'movie' || segs[0] === 'series') && segs.length === 4 && _FILE.test(last)) return segs[0];
  if (segs[0] === 'live' && segs.length >= 4 && _FILE.test(last)) return 'live';
  if (segs[0] === 'hls' && segs.length >= 3 && _FILE.test(last)) return 'hls';
  if (segs.length >= 1 && _IMAGE.test(last) && last.length > 4) return 'image';
  return null;
}

/**
 * Why a raw request path cannot be relayed as it stands, or none. A path must reach the panel in
 * the one form the rules above read: no dot segments, no empty segments, and no percent-encoded
 * slash, backslash, dot, percent sign or control character that the panel could decode into one.
 */
export function pathFault(rawPath: string): string | null {
  if (!rawPath.startsWith('/')) return 'not an absolute path';
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f\s]/.test(rawPath)) return 'a backslash, a space or a control character';
  if (/%(?![0-9A-Fa-f]{2})/.test(rawPath)) return 'a broken percent sign';
  if (/%(?:2f|5c|2e|25|0[0-9a-f]|1[0-9a-f]|7f)/i.test(rawPath)) return 'an encoded separator';
  const segs = rawPath.split('/').slice(1);
  if (segs.some((s) => s === '' || s === '.' || s === '..')) return 'an empty or dot segment';
  return null;
}

export interface RelayTarget {
  scheme: Scheme;
  /** Canonical host: a name in lower case or an address (IPv6 without brackets). */
  host: string;
  port: number;
  /** Path and query, exactly as they will be sent. */
  pathAndQuery: string;
  kind: RelayKind;
}

/** A refused address; `host` is there once the host was read (a host name carries no credentials). */
export type TargetRefusal = { status: 400 | 403; reason: string; host?: string };

/**
 * Reads `/relay/<scheme>/<host[:port]>/<path>[?query]` (the raw request target, before any
 * decoding) and checks everything that needs no name resolution: the scheme, the host and port
 * against the list, and the path.
 */
export function readTarget(rawUrl: string, list: AllowList, prefix: string): RelayTarget | TargetRefusal {
  if (!rawUrl.startsWith(prefix)) return { status: 400, reason: 'not a relay address' };
  const rest = rawUrl.slice(prefix.length);
  const m = /^(https?)\/([^/?#]+)(\/[^?#]*)(\?[^#]*)?$/.exec(rest);
  if (!m) return { status: 400, reason: 'not a relay address' };
  const scheme = m[1] as Scheme;
  const authority = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(m[2]);
  const host = authority ? _parseHost(authority[1]) : null;
  if (!authority || host === null) return { status: 400, reason: 'not a host' };
  const port = authority[2] === undefined ? _DEFAULT_PORT[scheme] : Number(authority[2]);
  if (port < 1 || port > 65535) return { status: 400, reason: 'not a port' };
  const named = `${scheme}://${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
  if (!isListed(list, scheme, host, port))
    return { status: 403, reason: 'host not on the relay list', host: named };
  const fault = pathFault(m[3]);
  if (fault) return { status: 400, reason: `path with ${fault}`, host: named };
  const kind = kindOfPath(m[3]);
  if (!kind) return { status: 403, reason: 'path not relayed', host: named };
  return { scheme, host, port, pathAndQuery: m[3] + (m[4] ?? ''), kind };
}
