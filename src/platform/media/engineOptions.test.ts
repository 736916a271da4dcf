/*
 * Checks how the property table turns into web settings, which addresses may be opened and which
 * loader plays them. The functions are called directly with literal input, so no stream is opened.
 * Cases that need another table spread ENGINE_PROPERTIES into a copy, which leaves the shared
 * options, derived once at import, unchanged for the rest.
 */
import { describe, expect, it } from 'vitest';
import {
  ENGINE_PROPERTIES,
  deriveWebEngineOptions,
  hlsConfig,
  isAllowedAddress,
  webEngineOptions,
} from './engineOptions';
import { loaderFor } from './loaders';

describe('web engine options', () => {
  it('come from the property table', () => {
    expect(webEngineOptions).toEqual({
      networkTimeoutSeconds: 5,
      demuxerMaxBytes: 32 * 1024 * 1024,
      demuxerMaxBackBytes: 32 * 1024 * 1024,
      segmentMaxRetries: 5,
      allowedProtocols: ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'],
    });
  });

  it('follow a changed table and refuse a broken one', () => {
    const changed = {
      ...ENGINE_PROPERTIES,
      'network-timeout': '9',
      'demuxer-lavf-o': 'seg_max_retry=2,protocol_whitelist=[https]',
    };
    // The option list splits only at commas outside brackets, giving a retry count of 2 and a
    // one-entry protocol list. The byte limits come from the spread table, so a partial match is
    // enough.
    expect(deriveWebEngineOptions(changed)).toMatchObject({
      networkTimeoutSeconds: 9,
      segmentMaxRetries: 2,
      allowedProtocols: ['https'],
    });
    // "lots" becomes NaN, which fails the integer check, so a bad limit throws instead of reaching
    // a library.
    expect(() => deriveWebEngineOptions({ ...ENGINE_PROPERTIES, 'demuxer-max-bytes': 'lots' })).toThrow();
  });

  it('reach hls.js: time to first byte, forward buffer and segment retries', () => {
    const c = hlsConfig();
    expect(c.debug).toBe(false);
    expect(c.maxBufferSize).toBe(33554432);
    // Seconds become milliseconds: 5 * 1000.
    expect(c.fragLoadPolicy.default.maxTimeToFirstByteMs).toBe(5000);
    expect(c.fragLoadPolicy.default.errorRetry.maxNumRetry).toBe(5);
    expect(c.manifestLoadPolicy.default.maxTimeToFirstByteMs).toBe(5000);
    // every load keeps the library's request but stays out of the disk cache
    const headers = new Headers({ Range: 'bytes=0-99' });
    // The given init is spread before the cache mode is set, so the Range header must survive.
    const req = c.fetchSetup({ url: 'http://panel.test/live/u/p/1.m3u8' }, { method: 'GET', headers });
    expect([req.url, req.cache, req.headers.get('Range')]).toEqual([
      'http://panel.test/live/u/p/1.m3u8',
      'no-store',
      'bytes=0-99',
    ]);
  });
});

describe('allowed addresses', () => {
  it.each([
    ['http://panel.test/live/u/p/1.ts', true],
    ['https://panel.test/movie/u/p/1.mp4', true],
    ['file:///documents/Downloads/a.mp4', true],
    ['blob:http://127.0.0.1/6b1c', true],
    ['data:video/mp4;base64,AAAA', true],
    ['javascript:alert(1)', false],
    ['ftp://panel.test/a.mp4', false],
    ['rtsp://cam/stream', false],
  ])('%s -> %s', (address, ok) => {
    expect(isAllowedAddress(address)).toBe(ok);
  });

  it('a table without a protocol refuses it', () => {
    const opts = deriveWebEngineOptions({
      ...ENGINE_PROPERTIES,
      'demuxer-lavf-o': 'seg_max_retry=5,protocol_whitelist=[https]',
    });
    // Passing the options replaces the default table, whose list does contain http.
    expect(isAllowedAddress('http://panel.test/a.ts', opts)).toBe(false);
    expect(isAllowedAddress('https://panel.test/a.ts', opts)).toBe(true);
  });
});

describe('loaderFor', () => {
  const withNativeHls = {
    // An empty answer from canPlayType means no support, and any other text selects native
    // playback for m3u8.
    canPlayType: (t: string) => (t === 'application/vnd.apple.mpegurl' ? 'maybe' : '') as CanPlayTypeResult,
  };
  const withoutNativeHls = { canPlayType: () => '' as CanPlayTypeResult };
  // The extension is taken from the lower-cased path without its query, so "1.TS?token=x" counts
  // as ts. The file: prefix is tested before the extension, which keeps a downloaded ep.ts native.
  it.each([
    ['http://h/live/u/p/1.ts', withNativeHls, 'mpegts'],
    ['http://h/live/u/p/1.TS?token=x', withoutNativeHls, 'mpegts'],
    ['http://h/live/u/p/1.m3u8', withNativeHls, 'native'],
    ['http://h/live/u/p/1.m3u8', withoutNativeHls, 'hls'],
    ['http://h/movie/u/p/1.mp4', withoutNativeHls, 'native'],
    ['http://h/movie/u/p/1.mkv', withoutNativeHls, 'native'],
    ['file:///documents/Downloads/ep.ts', withoutNativeHls, 'native'],
    ['blob:http://127.0.0.1/abc', withoutNativeHls, 'native'],
  ] as const)('%s', (address, video, kind) => {
    expect(loaderFor(address, video)).toBe(kind);
  });
});
