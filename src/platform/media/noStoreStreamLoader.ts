import type Mpegts from 'mpegts.js';

type MpegtsModule = typeof Mpegts;

/**
 * The transport-stream library reads a stream with a fetch of its own that asks for the browser's
 * default cache mode, and a live stream's address carries the panel user name and password in its
 * path. This loader is that same streaming fetch with "no-store", so nothing of the stream or its
 * address stays in the browser's disk cache. It is handed to the library as its `customLoader`
 * and reports to it the way the library's own loader does: content length, redirect, each chunk
 * with its byte offset, completion, and failures by the library's error kinds.
 */
export function noStoreStreamLoader(mpegts: MpegtsModule): Mpegts.CustomLoaderConstructor {
  const { BaseLoader, LoaderStatus, LoaderErrors } = mpegts;

  return class NoStoreStreamLoader extends BaseLoader {
    private _controller: AbortController | undefined;
    private _aborted = false;

    constructor(
      private readonly _seekHandler: Mpegts.SeekHandler,
      private readonly _config: Mpegts.Config,
    ) {
      super('no-store-fetch-stream-loader');
      this._needStash = true;
    }

    override destroy(): void {
      if (this.isWorking()) this.abort();
      super.destroy();
    }

    override open(
      dataSource: Mpegts.MediaSegment & { referrerPolicy?: ReferrerPolicy },
      range: Mpegts.Range,
    ): void {
      const seek = this._seekHandler.getConfig(dataSource.url, range);
      const headers = new Headers();
      for (const [k, v] of Object.entries((seek.headers ?? {}) as Record<string, string>))
        headers.append(k, v);
      for (const [k, v] of Object.entries(this._config.headers ?? {})) headers.append(k, v);
      const controller = new AbortController();
      this._controller = controller;
      this._aborted = false;
      this._status = LoaderStatus.kConnecting;
      void this._read(seek.url, range, {
        method: 'GET',
        headers,
        mode: 'cors',
        cache: 'no-store',
        // the library's own default, kept so the panel sees the same requests as before
        referrerPolicy: dataSource.referrerPolicy ?? 'no-referrer-when-downgrade',
        signal: controller.signal,
      });
    }

    override abort(): void {
      this._aborted = true;
      try {
        this._controller?.abort();
      } catch {
        // nothing left to stop
      }
    }

    private _fail(type: string, code: number, msg: string): void {
      this._status = LoaderStatus.kError;
      this.onError?.(type as never, { code, msg });
    }

    private async _read(url: string, range: Mpegts.Range, init: RequestInit): Promise<void> {
      let res: Response;
      try {
        res = await fetch(url, init);
      } catch (e) {
        if (this._aborted) return;
        this._fail(LoaderErrors.EXCEPTION, -1, e instanceof Error ? e.message : String(e));
        return;
      }
      if (this._aborted) {
        this._status = LoaderStatus.kIdle;
        void res.body?.cancel().catch(() => undefined);
        return;
      }
      if (!res.ok || !res.body) {
        this._fail(LoaderErrors.HTTP_STATUS_CODE_INVALID, res.status, res.statusText);
        return;
      }
      if (res.url && res.url !== url) this.onURLRedirect?.(this._seekHandler.removeURLParameters(res.url));
      const lengthHeader = res.headers.get('Content-Length');
      const contentLength = lengthHeader === null ? null : parseInt(lengthHeader, 10);
      if (contentLength) this.onContentLengthKnown?.(contentLength);

      const reader = res.body.getReader();
      let received = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (this._aborted) {
            this._status = LoaderStatus.kComplete;
            await reader.cancel().catch(() => undefined);
            return;
          }
          this._status = LoaderStatus.kBuffering;
          const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
          const chunk = (whole ? value.buffer : value.slice().buffer) as ArrayBuffer;
          const byteStart = range.from + received;
          received += chunk.byteLength;
          this.onDataArrival?.(chunk, byteStart, received);
        }
      } catch {
        if (this._aborted) {
          this._status = LoaderStatus.kComplete;
          return;
        }
        // The connection dropped in the middle of the body.
        this._fail(LoaderErrors.EARLY_EOF, -1, 'the stream ended before its end');
        return;
      }
      if (contentLength && received < contentLength) {
        this._fail(LoaderErrors.EARLY_EOF, -1, 'the stream ended before its end');
        return;
      }
      this._status = LoaderStatus.kComplete;
      this.onComplete?.(range.from, range.from + received - 1);
    }
  };
}
