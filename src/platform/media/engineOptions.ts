/**
 * The property table the film engine is created with, by property name, exactly as a native media
 * engine takes it. Only some of it means something in a browser; `webEngineOptions` below is what
 * the web engines derive from it (network time-out, buffer limits, segment retries, protocols).
 * The rest (renderer, audio output, scaling, on-screen display) is kept so the table stays the one
 * description of how the engine runs, whatever layer plays the streams.
 */
export const ENGINE_PROPERTIES = {
  vid: 'no', // "auto" once a video output is attached
  idle: 'yes',
  pause: 'yes',
  'keep-open': 'yes',
  'audio-display': 'no',
  'network-timeout': '5', // seconds
  scale: 'bilinear',
  dscale: 'bilinear',
  dither: 'no',
  'correct-downscaling': 'no',
  'linear-downscaling': 'no',
  'sigmoid-upscaling': 'no',
  'hdr-compute-peak': 'no',
  cache: 'yes',
  ao: 'opensles',
  'subs-fallback': 'yes',
  'subs-with-matching-audio': 'yes',
  osc: 'no',
  'osd-level': '0',
  'demuxer-max-bytes': '33554432', // 32 MiB
  'demuxer-max-back-bytes': '33554432', // 32 MiB
  vo: 'null', // a real output once a surface exists
  'demuxer-lavf-o':
    'seg_max_retry=5,strict=experimental,allowed_extensions=ALL,' +
    'protocol_whitelist=[udp,rtp,tcp,tls,data,file,http,https,crypto]',
  'sub-ass': 'no',
  'sub-visibility': 'no',
  'secondary-sub-visibility': 'no',
} as const;

/** Properties of the video output, set when the output is attached. */
export const VIDEO_OUTPUT_PROPERTIES = {
  hwdec: 'auto-safe',
  'opengl-es': 'yes',
  'force-window': 'yes',
  'gpu-context': 'android',
  'sub-use-margins': 'no',
  'sub-font-provider': 'none',
  'sub-scale-with-window': 'yes',
  'hwdec-codecs': 'h264,hevc,mpeg4,mpeg2video,vp8,vp9,av1',
} as const;

export type EngineProperties = { readonly [K in keyof typeof ENGINE_PROPERTIES]: string };

export interface WebEngineOptions {
  /** Time a network read may wait for its first byte before it counts as failed. */
  readonly networkTimeoutSeconds: number;
  /** Forward buffer limit of the stream libraries. */
  readonly demuxerMaxBytes: number;
  /** Limit of what is kept behind the play head. */
  readonly demuxerMaxBackBytes: number;
  /** How often one segment of an HLS stream is asked for again before the stream fails. */
  readonly segmentMaxRetries: number;
  /** Address schemes the engines open, without the colon. */
  readonly allowedProtocols: readonly string[];
}

/** The demuxer option list ("a=b,c=[d,e]") as key/value pairs; brackets keep their commas. */
function _parseDemuxerOptions(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let depth = 0;
  let start = 0;
  const parts: string[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '[') depth++;
    else if (ch === ']') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

function _positiveInt(text: string | undefined, name: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`engine property ${name} is not a positive integer`);
  return n;
}

/** Reads the options that have a meaning in a browser out of a property table. */
export function deriveWebEngineOptions(props: EngineProperties): WebEngineOptions {
  const demuxer = _parseDemuxerOptions(props['demuxer-lavf-o']);
  const list = demuxer.get('protocol_whitelist') ?? '';
  const protocols = list
    .replace(/^\[/, '')
    .replace(/\]$/, '')
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== '');
  return Object.freeze({
    networkTimeoutSeconds: _positiveInt(props['network-timeout'], 'network-timeout'),
    demuxerMaxBytes: _positiveInt(props['demuxer-max-bytes'], 'demuxer-max-bytes'),
    demuxerMaxBackBytes: _positiveInt(props['demuxer-max-back-bytes'], 'demuxer-max-back-bytes'),
    segmentMaxRetries: _positiveInt(demuxer.get('seg_max_retry'), 'seg_max_retry'),
    allowedProtocols: Object.freeze(protocols),
  });
}

export const webEngineOptions: WebEngineOptions = deriveWebEngineOptions(ENGINE_PROPERTIES);

/**
 * Schemes a browser can actually be handed. "file" stands for downloaded files, which the browser
 * reads as blob addresses; "tcp", "tls", "udp", "rtp" and "crypto" are transports under http(s) or
 * have no browser form, so they add nothing here.
 */
const _BROWSER_SCHEMES: Record<string, readonly string[]> = {
  http: ['http'],
  https: ['https'],
  data: ['data'],
  file: ['file', 'blob'],
};

/** Whether an address may be opened: its scheme must be one of the allowed protocols. */
export function isAllowedAddress(address: string, opts: WebEngineOptions = webEngineOptions): boolean {
  let scheme: string;
  try {
    scheme = new URL(address, globalThis.location?.href ?? 'http://localhost/').protocol.replace(/:$/, '');
  } catch {
    return false;
  }
  return opts.allowedProtocols.some((p) => (_BROWSER_SCHEMES[p] ?? []).includes(scheme));
}

/**
 * The request of every HLS load (playlists and segments): the library's own, with the browser's
 * disk cache kept out, since stream addresses carry the panel user name and password.
 */
export function noStoreRequest(context: { url: string }, init: RequestInit): Request {
  return new Request(context.url, { ...init, cache: 'no-store' });
}

/**
 * hls.js settings from the options; logging stays off because stream addresses carry credentials.
 * Its fetch loader is used (the XHR one has no cache mode), with `noStoreRequest`.
 */
export function hlsConfig(opts: WebEngineOptions = webEngineOptions) {
  const firstByteMs = opts.networkTimeoutSeconds * 1000;
  const retry = { maxNumRetry: opts.segmentMaxRetries, retryDelayMs: 1000, maxRetryDelayMs: 8000 };
  const policy = (maxLoadTimeMs: number, errorRetries: number) => ({
    default: {
      maxTimeToFirstByteMs: firstByteMs,
      maxLoadTimeMs,
      timeoutRetry: { ...retry, maxNumRetry: errorRetries },
      errorRetry: { ...retry, maxNumRetry: errorRetries },
    },
  });
  return {
    debug: false,
    enableWorker: true,
    maxBufferSize: opts.demuxerMaxBytes,
    manifestLoadPolicy: policy(20_000, 1),
    playlistLoadPolicy: policy(20_000, 2),
    fragLoadPolicy: policy(120_000, opts.segmentMaxRetries),
    fetchSetup: noStoreRequest,
  } as const;
}

/** mpegts.js settings (it has no byte limits or time-outs of its own; see the loader). */
export function mpegtsConfig() {
  return {
    enableWorker: false,
    enableStashBuffer: false,
    lazyLoad: false,
    liveBufferLatencyChasing: true,
    autoCleanupSourceBuffer: true,
  } as const;
}
