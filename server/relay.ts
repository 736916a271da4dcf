// The relay: the app's own server fetches panel calls, streams, posters and downloads for the page,
// from panel hosts on its list only. A request is checked whole before anything is sent: the
// method, the host and port against the list, the path, and every address the host name resolves
// to. The connection then goes to exactly the addresses that were checked.
import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { RELAY_PREFIX, relayPath } from '../src/platform/panelRelay';
import { isPlaylistType, rewritePlaylist } from './playlist';
import { mayConnect, readTarget, type AllowList, type RelayTarget } from './relayPolicy';

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface RelayOptions {
  list: AllowList;
  /** Longest wait for a new connection to the panel. */
  connectTimeoutMs: number;
  /** Longest wait from the request to the panel's answer headers. */
  answerTimeoutMs: number;
  /** Longest silence while a body streams (a live stream never ends; a stalled one does). */
  idleTimeoutMs: number;
  /** Largest header block taken from the panel. */
  maxHeaderBytes: number;
  /** Largest HLS playlist read whole to be rewritten. */
  maxPlaylistBytes: number;
  /** One line per request; it never holds a path or a query (they carry the panel credentials). */
  log: (line: string) => void;
  /** Name resolution; tests give their own. */
  resolve?: (host: string) => Promise<ResolvedAddress[]>;
}

export interface Relay {
  handle(req: IncomingMessage, res: ServerResponse): void;
  /** Drops the kept-alive connections to the panels. */
  close(): void;
}

/** Request headers passed on to the panel; cookies, credentials and client addresses never are. */
const _FORWARDED = [
  'accept',
  'accept-encoding',
  'accept-language',
  'if-modified-since',
  'if-none-match',
  'if-range',
  'range',
  'user-agent',
] as const;

/** Answer headers passed back; `set-cookie` and the rest stay behind. */
const _RETURNED = [
  'accept-ranges',
  'cache-control',
  'content-encoding',
  'content-length',
  'content-range',
  'content-type',
  'etag',
  'expires',
  'last-modified',
  'vary',
] as const;

/**
 * Answers come from other people's servers but are served on the app's origin: they may never run
 * as a page of it (an SVG or HTML opened directly would otherwise script the app's storage).
 */
const _CONFINED: OutgoingHttpHeaders = {
  'content-security-policy': "default-src 'none'; sandbox",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'same-origin',
};

const _REDIRECTS = new Set([301, 302, 303, 307, 308]);

class _RelayTimeout extends Error {
  constructor(readonly what: 'connect' | 'answer' | 'idle') {
    super(`no ${what} in time`);
  }
}

const _decoders: Record<string, (b: Buffer) => Promise<Buffer>> = {
  gzip: promisify(zlib.gunzip),
  'x-gzip': promisify(zlib.gunzip),
  deflate: promisify(zlib.inflate),
  br: promisify(zlib.brotliDecompress),
};

async function _systemResolve(host: string): Promise<ResolvedAddress[]> {
  return dnsLookup(host, { all: true, verbatim: true });
}

/** A lookup that answers with the addresses checked beforehand, so no second resolution can differ. */
function _fixedLookup(addresses: ResolvedAddress[]): LookupFunction {
  return ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options?.all) callback(null, addresses);
    else callback(null, addresses[0].address, addresses[0].family);
  }) as LookupFunction;
}

/** Scheme, host and port of a target: what a log line or an error may name. */
function _named(target: RelayTarget): string {
  return `${target.scheme}://${isIP(target.host) === 6 ? `[${target.host}]` : target.host}:${target.port}`;
}

function _text(res: ServerResponse, status: number, body: string, extra: OutgoingHttpHeaders = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    ..._CONFINED,
    ...extra,
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

export function createRelay(opts: RelayOptions): Relay {
  const resolve = opts.resolve ?? _systemResolve;
  const agents = {
    http: new http.Agent({ keepAlive: true, scheduling: 'lifo' }),
    https: new https.Agent({ keepAlive: true, scheduling: 'lifo' }),
  };

  const refuse = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    reason: string,
    host = '',
    extra?: OutgoingHttpHeaders,
  ) => {
    opts.log(`relay refused ${req.method} ${host || '-'} ${status} ${reason}`);
    _text(res, status, `Refused by the relay: ${reason}.\n`, extra);
  };

  /** The relay form of a redirect's target, or none when the relay would refuse it. */
  const redirectTarget = (location: string, from: URL): string | null => {
    let url: URL;
    try {
      url = new URL(location, from);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const path = relayPath(url);
    return 'kind' in readTarget(path, opts.list, RELAY_PREFIX) ? path : null;
  };

  const send = async (
    req: IncomingMessage,
    res: ServerResponse,
    target: RelayTarget,
    addresses: ResolvedAddress[],
  ) => {
    const started = Date.now();
    const hostName = _named(target);
    const upstreamUrl = new URL(`${hostName}${target.pathAndQuery}`);
    const headers: Record<string, string> = {};
    for (const name of _FORWARDED) {
      const v = req.headers[name];
      if (typeof v === 'string') headers[name] = v;
    }
    const maybePlaylist = /\.m3u8$/i.test(upstreamUrl.pathname);
    // A playlist is read and rewritten here: ask for it as it stands.
    if (maybePlaylist) headers['accept-encoding'] = 'identity';
    const lib = target.scheme === 'https' ? https : http;
    const upstream = lib.request({
      host: target.host,
      port: target.port,
      path: target.pathAndQuery,
      method: req.method,
      headers,
      agent: agents[target.scheme],
      lookup: _fixedLookup(addresses),
      maxHeaderSize: opts.maxHeaderBytes,
      servername: isIP(target.host) === 0 ? target.host : undefined,
    });
    let status = 0;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const answerTimer = setTimeout(() => upstream.destroy(new _RelayTimeout('answer')), opts.answerTimeoutMs);
    upstream.on('socket', (socket) => {
      if (!socket.connecting) return;
      connectTimer = setTimeout(() => upstream.destroy(new _RelayTimeout('connect')), opts.connectTimeoutMs);
      socket.once('connect', () => clearTimeout(connectTimer));
    });
    const done = () => {
      clearTimeout(answerTimer);
      clearTimeout(connectTimer);
    };
    // The page went away (a closed player, a cancelled download): so does the panel's request.
    res.on('close', () => {
      done();
      if (!res.writableFinished) upstream.destroy();
      opts.log(
        `relay ${req.method} ${hostName} ${target.kind} ${status || '-'} ${Date.now() - started} ms` +
          (res.writableFinished ? '' : ' (not finished)'),
      );
    });

    try {
      const answer = await new Promise<IncomingMessage>((ok, fail) => {
        upstream.once('response', ok);
        upstream.once('error', fail);
        upstream.end();
      });
      done();
      // A stalled body ends the answer instead of holding the connection for ever.
      upstream.setTimeout(opts.idleTimeoutMs, () => upstream.destroy(new _RelayTimeout('idle')));
      status = answer.statusCode ?? 502;
      const out: OutgoingHttpHeaders = { ..._CONFINED };
      for (const name of _RETURNED) {
        const v = answer.headers[name];
        if (v !== undefined) out[name] = v;
      }
      if (_REDIRECTS.has(status) && typeof answer.headers.location === 'string') {
        const next = redirectTarget(answer.headers.location, upstreamUrl);
        answer.resume();
        if (!next) {
          status = 502;
          refuse(req, res, 502, 'redirect to an address off the relay list', hostName);
          return;
        }
        delete out['content-length'];
        delete out['content-encoding'];
        res.writeHead(status, { ...out, location: next, 'content-length': 0 });
        res.end();
        return;
      }
      if (
        req.method === 'GET' &&
        status === 200 &&
        isPlaylistType(answer.headers['content-type'], upstreamUrl.pathname)
      ) {
        const body = await _readPlaylist(answer, opts.maxPlaylistBytes);
        if (body === null) {
          status = 502;
          refuse(req, res, 502, 'playlist too large or unreadable', hostName);
          return;
        }
        const text = Buffer.from(rewritePlaylist(body.toString('utf8'), upstreamUrl), 'utf8');
        for (const name of ['content-encoding', 'etag', 'last-modified', 'content-range']) delete out[name];
        res.writeHead(status, { ...out, 'content-length': text.length });
        res.end(text);
        return;
      }
      res.writeHead(status, out);
      await pipeline(answer, res);
    } catch (e) {
      done();
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof _RelayTimeout) {
        status = 504;
        refuse(req, res, 504, `the panel gave no ${e.what} in time`, hostName);
      } else if ((e as { code?: string }).code === 'HPE_HEADER_OVERFLOW') {
        status = 502;
        refuse(req, res, 502, 'the panel sent oversized headers', hostName);
      } else if (!res.destroyed) {
        status = 502;
        refuse(req, res, 502, 'the panel could not be reached', hostName);
      }
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(req, res, 405, 'only GET and HEAD are relayed', '', { allow: 'GET, HEAD' });
      return;
    }
    const target = readTarget(req.url ?? '', opts.list, RELAY_PREFIX);
    if (!('kind' in target)) {
      refuse(req, res, target.status, target.reason, target.host);
      return;
    }
    const hostName = _named(target);
    let addresses: ResolvedAddress[];
    if (isIP(target.host) !== 0) {
      addresses = [{ address: target.host, family: isIP(target.host) }];
    } else {
      try {
        addresses = await resolve(target.host);
      } catch {
        addresses = [];
      }
      if (addresses.length === 0) {
        refuse(req, res, 502, 'host name not found', hostName);
        return;
      }
    }
    // Every address counts: a name that also points inward is refused as a whole.
    if (!addresses.every((a) => mayConnect(opts.list, a.address))) {
      refuse(req, res, 403, 'host resolves to a private or loopback address not on the list', hostName);
      return;
    }
    await send(req, res, target, addresses);
  };

  return {
    handle(req, res) {
      handle(req, res).catch(() => {
        if (!res.headersSent) _text(res, 500, 'Relay failure.\n');
        else res.destroy();
      });
    },
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}

/** The whole playlist, decoded when it came compressed anyway; none above the limit. */
async function _readPlaylist(answer: IncomingMessage, limit: number): Promise<Buffer | null> {
  const declared = Number(answer.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    answer.destroy();
    return null;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      answer.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  const raw = Buffer.concat(chunks);
  const encoding = String(answer.headers['content-encoding'] ?? 'identity')
    .trim()
    .toLowerCase();
  if (encoding === 'identity' || encoding === '') return raw;
  const decode = _decoders[encoding];
  if (!decode) return null;
  try {
    const plain = await decode(raw);
    return plain.length > limit ? null : plain;
  } catch {
    return null;
  }
}
