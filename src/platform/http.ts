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
