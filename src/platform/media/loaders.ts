import { files } from '../files';
import { relayed } from '../panelRelay';
import { hlsConfig, isAllowedAddress, mpegtsConfig, webEngineOptions } from './engineOptions';
import { noStoreStreamLoader } from './noStoreStreamLoader';

/**
 * How one address gets into a video element: natively (files, blobs, MP4, MKV, native HLS),
 * through hls.js (HLS where the browser has none) or through mpegts.js (MPEG transport streams).
 * The two libraries load with dynamic `import()` the first time a stream needs them.
 */
export type LoaderKind = 'native' | 'hls' | 'mpegts';

export const HLS_MIME = 'application/vnd.apple.mpegurl';

function _extension(address: string): string {
  let path = address;
  try {
    path = new URL(address, 'http://localhost/').pathname;
  } catch {
    path = address.split(/[?#]/)[0];
  }
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The loader an address plays through in this element. */
export function loaderFor(address: string, video: Pick<HTMLVideoElement, 'canPlayType'>): LoaderKind {
  if (address.startsWith('blob:') || address.startsWith('file:') || address.startsWith('data:')) {
    return 'native';
  }
  const ext = _extension(address);
  if (ext === 'm3u8') return video.canPlayType(HLS_MIME) !== '' ? 'native' : 'hls';
  if (ext === 'ts') return 'mpegts';
  return 'native';
}

export interface SourceHooks {
  /** A fatal failure of the stream. The text never carries the address. */
  onError(error: Error): void;
  /** Data arrived: feeds the network time-out. */
  onActivity(): void;
}

export interface AttachedSource {
  readonly kind: LoaderKind;
  detach(): void;
}

/** A downloaded file named by a `file://` address, read through the file system as a blob. */
async function _fileToObjectUrl(address: string): Promise<string> {
  const path = decodeURIComponent(new URL(address).pathname);
  const blob = await files().readBlob(path);
  return URL.createObjectURL(blob);
}

let _mpegtsQuiet = false;

function _clearElement(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  try {
    video.load();
  } catch {
    // jsdom and detached elements have no media pipeline
  }
}

/** Puts the address into the element and starts loading it. Fails for refused schemes. */
export async function attachSource(
  video: HTMLVideoElement,
  given: string,
  hooks: SourceHooks,
): Promise<AttachedSource> {
  if (!isAllowedAddress(given)) throw new Error('PlayerException: address scheme not allowed');
  const address = relayed(given);
  const kind = loaderFor(address, video);

  if (kind === 'native') {
    const objectUrl = address.startsWith('file:') ? await _fileToObjectUrl(address) : undefined;
    const onError = () => hooks.onError(new Error(`PlayerException: media error ${video.error?.code ?? 0}`));
    const onProgress = () => hooks.onActivity();
    video.addEventListener('error', onError);
    video.addEventListener('progress', onProgress);
    video.src = objectUrl ?? address;
    video.load();
    return {
      kind,
      detach() {
        video.removeEventListener('error', onError);
        video.removeEventListener('progress', onProgress);
        _clearElement(video);
        if (objectUrl) URL.revokeObjectURL(objectUrl);
      },
    };
  }

  if (kind === 'hls') {
    const { default: Hls, FetchLoader } = await import('hls.js');
    if (!Hls.isSupported()) throw new Error('PlayerException: HLS is not supported here');
    const hls = new Hls({ ...hlsConfig(), loader: FetchLoader });
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal) hooks.onError(new Error(`PlayerException: ${data.type} ${data.details}`));
    });
    const activity = () => hooks.onActivity();
    hls.on(Hls.Events.MANIFEST_LOADED, activity);
    hls.on(Hls.Events.FRAG_LOADED, activity);
    hls.loadSource(address);
    hls.attachMedia(video);
    return {
      kind,
      detach() {
        hls.destroy();
        _clearElement(video);
      },
    };
  }

  const { default: mpegts } = await import('mpegts.js');
  if (!_mpegtsQuiet) {
    mpegts.LoggingControl.applyConfig({
      enableAll: false,
      enableDebug: false,
      enableVerbose: false,
      enableInfo: false,
      enableWarn: false,
      enableError: false,
    });
    _mpegtsQuiet = true;
  }
  if (!mpegts.getFeatureList().mseLivePlayback) {
    throw new Error('PlayerException: transport streams are not supported here');
  }
  // Its worker mode resolves the address in another scope, so hand it an absolute one.
  const absolute = new URL(address, globalThis.location?.href).href;
  const player = mpegts.createPlayer(
    { type: 'mpegts', isLive: true, url: absolute },
    { ...mpegtsConfig(), customLoader: noStoreStreamLoader(mpegts) },
  );
  player.on(mpegts.Events.ERROR, (type: string, detail: string) => {
    hooks.onError(new Error(`PlayerException: ${type} ${detail}`));
  });
  player.on(mpegts.Events.MEDIA_INFO, () => hooks.onActivity());
  player.attachMediaElement(video);
  player.load();
  return {
    kind,
    detach() {
      try {
        player.unload();
        player.detachMediaElement();
      } finally {
        player.destroy();
        _clearElement(video);
      }
    },
  };
}

/**
 * Resolves when the element knows the stream's metadata; fails on the stream's error or when no
 * data arrived for the network time-out. The returned `activity` restarts the time-out.
 */
export function metadataWatch(
  video: HTMLVideoElement,
  timeoutMs = webEngineOptions.networkTimeoutSeconds * 1000,
): { ready: Promise<void>; activity(): void; fail(e: Error): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settle: { resolve(): void; reject(e: Error): void } | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const done = () => {
    clearTimeout(timer);
    video.removeEventListener('loadedmetadata', onMeta);
    settle = undefined;
  };
  const onMeta = () => {
    const s = settle;
    done();
    s?.resolve();
  };
  const fail = (e: Error) => {
    const s = settle;
    done();
    s?.reject(e);
  };
  const arm = () => {
    clearTimeout(timer);
    if (settle)
      timer = setTimeout(() => fail(new Error('TimeoutException: stream did not answer')), timeoutMs);
  };
  video.addEventListener('loadedmetadata', onMeta);
  if (video.readyState >= 1) onMeta();
  else arm();
  // A caller that cancels does not want to hear about the promise any more.
  ready.catch(() => undefined);
  return { ready, activity: arm, fail, cancel: done };
}
