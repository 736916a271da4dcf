import {
  FORM_CONTENT_TYPE,
  JSON_CONTENT_TYPE,
  decodeBody,
  withQuery,
  type DownloadRequest,
  type DownloadResponse,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
} from './http';
import { CancelledError, TransportError } from './httpErrors';

export interface FakeHttpRequest {
  method: 'GET' | 'POST';
  /** The address with the query appended. */
  url: string;
  headers: Record<string, string>;
  form?: Record<string, string>;
  /** The JSON body of `postJson`, as sent. */
  body?: string;
  /** The HTTP cache mode asked for, when one was. */
  cache?: RequestCache;
}

export interface FakeHttpAnswer {
  status: number;
  headers?: Record<string, string>;
  /** A text is taken as it is; bytes are decoded by the content type, as the browser client does. */
  body: string | Uint8Array | Uint8Array[];
}

/** Answers a request, or throws (a TransportError for a transport failure). */
export type FakeHttpHandler = (req: FakeHttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

function _lower(headers: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
}

function _chunksOf(body: FakeHttpAnswer['body']): Uint8Array[] {
  if (typeof body === 'string') return [new TextEncoder().encode(body)];
  return Array.isArray(body) ? body : [body];
}

function _reasonWord(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (reason instanceof Error) return reason.message || reason.name;
  return String(reason);
}

/**
 * An HTTP client that answers from a handler and records every request in `requests`. Wait limits
 * are honoured with `setTimeout`, so fake timers drive them.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: FakeHttpRequest[] = [];

  constructor(public handler: FakeHttpHandler = () => ({ status: 404, body: '' })) {}

  get(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this._send({ method: 'GET', url: withQuery(url, opts.query), headers: { ...opts.headers } }, opts);
  }

  postForm(url: string, form: Record<string, string>, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
    const headers = { ...opts.headers, 'Content-Type': FORM_CONTENT_TYPE };
    return this._send({ method: 'POST', url: withQuery(url, opts.query), headers, form: { ...form } }, opts);
  }

  postJson(url: string, body: unknown, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
    const headers = { ...opts.headers, 'Content-Type': JSON_CONTENT_TYPE };
    const req: FakeHttpRequest = {
      method: 'POST',
      url: withQuery(url, opts.query),
      headers,
      body: JSON.stringify(body),
    };
    return this._send(req, opts);
  }

  async download(url: string, req: DownloadRequest = {}): Promise<DownloadResponse> {
    const { signal } = req;
    this.requests.push({ method: 'GET', url, headers: { ...req.headers } });
    if (signal?.aborted) throw new CancelledError(_reasonWord(signal.reason));
    const answer = await this.handler(this.requests[this.requests.length - 1]);
    if (signal?.aborted) throw new CancelledError(_reasonWord(signal.reason));
    if (req.acceptStatus && !req.acceptStatus(answer.status)) {
      throw new TransportError('client', `HTTP status ${answer.status}`);
    }
    const chunks = _chunksOf(answer.body);
    async function* body(): AsyncGenerator<Uint8Array> {
      for (const chunk of chunks) {
        // Let the consumer's other work (and an abort) run between chunks, as a network would.
        await Promise.resolve();
        if (signal?.aborted) throw new CancelledError(_reasonWord(signal.reason));
        yield chunk;
      }
    }
    return { status: answer.status, headers: _lower(answer.headers), body: body() };
  }

  private async _send(req: FakeHttpRequest, opts: HttpRequestOptions): Promise<HttpResponse> {
    if (opts.cache) req.cache = opts.cache;
    this.requests.push(req);
    const work = Promise.resolve().then(async () => {
      const answer = await this.handler(req);
      const headers = _lower(answer.headers);
      const text =
        typeof answer.body === 'string'
          ? answer.body
          : decodeBody(_concat(_chunksOf(answer.body)), headers['content-type']);
      return { status: answer.status, headers, text };
    });
    if (opts.timeoutMs === undefined) return work;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = opts.timeoutMs;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TransportError('timeout', `No answer within ${limit} ms`)), limit);
    });
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
      work.catch(() => undefined);
    }
  }
}

function _concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
