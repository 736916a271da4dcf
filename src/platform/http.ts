import { CancelledError, TransportError } from './httpErrors';
import { relayed } from './panelRelay';

/**
 * The HTTP client every service uses. One shared client; the browser implementation sits on fetch.
 * Failures: a transport failure rejects with TransportError('client'), a call that outlives its wait
 * limit with TransportError('timeout'). An HTTP error status is an answer, not a failure.
 */
export interface HttpRequestOptions {
  /** Query keys appended to the address (encoded). */
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** How long the caller waits for the whole answer; none waits for ever. */
  timeoutMs?: number;
  /**
   * The browser's HTTP cache mode for this request; "no-store" keeps an answer (and the address it
   * was asked for) out of the disk cache. The browser's default when not given.
   */
  cache?: RequestCache;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the content type's charset (JSON without one: UTF-8; others: ISO-8859-1). */
  text: string;
}

export interface DownloadRequest {
  headers?: Record<string, string>;
  /** Statuses for which the body is handed over; any other rejects with TransportError('client'). */
  acceptStatus?: (status: number) => boolean;
  /** Aborting cancels the request or the body; the abort reason is the cancel word. */
  signal?: AbortSignal;
}

export interface DownloadResponse {
  status: number;
  /** Header names in lower case; a header sent more than once is joined by ", ". */
  headers: Record<string, string>;
  /** The body as it arrives, chunk by chunk; nothing is held beyond one chunk. */
  body: AsyncIterable<Uint8Array>;
}

export interface HttpClient {
  get(url: string, opts?: HttpRequestOptions): Promise<HttpResponse>;
  /** POST of a URL-encoded form (content type "application/x-www-form-urlencoded; charset=utf-8"). */
  postForm(url: string, form: Record<string, string>, opts?: HttpRequestOptions): Promise<HttpResponse>;
  /** POST of a JSON body (content type "application/json; charset=utf-8"). */
  postJson(url: string, body: unknown, opts?: HttpRequestOptions): Promise<HttpResponse>;
  /** A streaming GET with no time-out of its own (downloads). */
  download(url: string, req?: DownloadRequest): Promise<DownloadResponse>;
}

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The address with the query keys appended, each encoded as a form value. */
export function withQuery(url: string, query?: Record<string, string>): string {
  if (!query || Object.keys(query).length === 0) return url;
  const params = new URLSearchParams(query).toString();
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return base + sep + params + (hash >= 0 ? url.slice(hash) : '');
}

/** A form body: UTF-8, reserved characters percent-encoded, spaces as "+". */
export function encodeForm(form: Record<string, string>): string {
  return new URLSearchParams(form).toString();
}

const _LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
]);

/** Bytes 0-255 as the code points 0-255 (TextDecoder's "iso-8859-1" is windows-1252 instead). */
function _latin1(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + step)));
  }
  return out;
}

/**
 * The body text by the content type's charset. Without a charset a JSON type reads as UTF-8 and
 * anything else as ISO-8859-1; an unknown charset reads as ISO-8859-1 too.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const [mime, ...params] = (contentType ?? '').split(';').map((p) => p.trim());
  let charset: string | undefined;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (!charset) {
    const type = mime.toLowerCase();
    charset = type === 'application/json' || type.endsWith('+json') ? 'utf-8' : 'iso-8859-1';
  }
  if (_LATIN1_LABELS.has(charset)) return _latin1(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return _latin1(bytes); // a charset the browser does not know
  }
}

function _headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/**
 * A browser does not let a page set User-Agent (or the other forbidden request headers): they are
 * dropped here, and the browser sends its own.
 */
const _FORBIDDEN_HEADERS = new Set([
  'user-agent',
  'host',
  'connection',
  'content-length',
  'cookie',
  'referer',
]);

function _requestHeaders(headers?: Record<string, string>, extra?: Record<string, string>): Headers {
  const out = new Headers();
  for (const [k, v] of Object.entries({ ...headers, ...extra })) {
    if (!_FORBIDDEN_HEADERS.has(k.toLowerCase())) out.set(k, v);
  }
  return out;
}

/** What a failure may name: the host, never the address (panel addresses carry the password). */
function _hostOf(url: string): string {
  try {
    return new URL(url).host || 'the server';
  } catch {
    return 'the server';
  }
}

function _reasonWord(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message || reason.name;
  return String(reason);
}

class FetchHttpClient implements HttpClient {
  get(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this._send('GET', withQuery(url, opts.query), opts);
  }

  postForm(url: string, form: Record<string, string>, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this._send('POST', withQuery(url, opts.query), opts, encodeForm(form), FORM_CONTENT_TYPE);
  }

  postJson(url: string, body: unknown, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this._send('POST', withQuery(url, opts.query), opts, JSON.stringify(body), JSON_CONTENT_TYPE);
  }

  private async _send(
    method: string,
    url: string,
    opts: HttpRequestOptions,
    body?: string,
    contentType?: string,
  ): Promise<HttpResponse> {
    const host = _hostOf(url);
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const work = (async () => {
      let res: Response;
      try {
        res = await fetch(relayed(url), {
          method,
          headers: _requestHeaders(opts.headers, contentType ? { 'Content-Type': contentType } : undefined),
          body,
          signal: abort.signal,
          ...(opts.cache ? { cache: opts.cache } : {}),
        });
      } catch {
        throw new TransportError('client', `Failed to reach ${host}`);
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch {
        throw new TransportError('client', `Connection closed while receiving data from ${host}`);
      }
      const headers = _headersOf(res.headers);
      return { status: res.status, headers, text: decodeBody(bytes, headers['content-type']) };
    })();
    if (opts.timeoutMs === undefined) return work;
    const limit = opts.timeoutMs;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
        reject(new TransportError('timeout', `No answer from ${host} within ${limit} ms`));
      }, limit);
    });
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
      if (timedOut) work.catch(() => undefined); // its rejection after the abort is expected
    }
  }

  async download(url: string, req: DownloadRequest = {}): Promise<DownloadResponse> {
    const { signal } = req;
    const res = await fetchDownload(url, req.headers, signal);
    if (req.acceptStatus && !req.acceptStatus(res.status)) {
      void res.body?.cancel().catch(() => undefined);
      throw new TransportError('client', `HTTP status ${res.status}`);
    }
    return { status: res.status, headers: _headersOf(res.headers), body: bodyChunks(res, signal) };
  }
}

/**
 * The request of a download, shared by this client and the files' worker, which fetches downloads
 * itself. The answer stays out of the browser's HTTP cache: a stream address carries the panel
 * credentials in its path, and the cache would keep them on the device after a sign-out.
 */
export async function fetchDownload(
  url: string,
  headers: Record<string, string> | undefined,
  signal: AbortSignal | undefined,
): Promise<Response> {
  if (signal?.aborted) throw new CancelledError(_reasonWord(signal.reason));
  try {
    return await fetch(relayed(url), { headers: _requestHeaders(headers), signal, cache: 'no-store' });
  } catch {
    if (signal?.aborted) throw new CancelledError(_reasonWord(signal.reason));
    throw new TransportError('client', `Failed to reach ${_hostOf(url)}`);
  }
}

/** Header names in lower case; a header sent more than once is joined by ", ". */
export function responseHeaders(res: Response): Record<string, string> {
  return _headersOf(res.headers);
}

/** The body of a download chunk by chunk; a dropped connection reads as TransportError('client'). */
export function bodyChunks(res: Response, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  return _chunks(res.body, _hostOf(res.url), signal);
}

async function* _chunks(
  stream: ReadableStream<Uint8Array> | null,
  host: string,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array> {
  if (!stream) return;
  const reader = stream.getReader();
  let done = false;
  try {
    while (true) {
      if (signal?.aborted) throw new CancelledError(_reasonWord(signal.reason));
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        if (signal?.aborted) throw new CancelledError(_reasonWord(signal.reason));
        throw new TransportError('client', `Connection closed while receiving data from ${host}`);
      }
      if (step.done) {
        done = true;
        return;
      }
      if (step.value.length > 0) yield step.value;
    }
  } finally {
    // A consumer that stops early (or a failure) lets go of the connection.
    if (!done) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

let current: HttpClient | undefined;

export function http(): HttpClient {
  return (current ??= new FetchHttpClient());
}

/** Tests and the demo only: pass nothing to go back to the browser's client. */
export function installHttp(c?: HttpClient): void {
  current = c;
}
