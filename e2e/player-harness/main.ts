// Browser-test page: plays one address through the engine the player's choice table picks for
// `?device=tv|phone&kind=live|film|file&src=<address>`, and exposes the element for the test to watch.
// With `kind=file` the address is first downloaded by the app's download runner into the browser's
// file system, and the saved file is then opened the way the player opens a downloaded item.
import { files } from '../../src/platform/files';
import { mediaEngines } from '../../src/platform/media/engines';
import { DownloadService } from '../../src/services/DownloadService';
import type { DownloadTask } from '../../src/services/DownloadTask';
import { fileUri, usesVpEngine } from '../../src/screens/player/playerRules';

declare global {
  interface Window {
    __engine?: { kind: 'mk' | 'vp'; video: HTMLVideoElement; error: string | null };
    __firstFrameMs?: number;
    /** `kind=file`: where the download was saved and its length in bytes. */
    __saved?: { path: string; size: number };
  }
}

const t0 = performance.now();
const q = new URLSearchParams(location.search);
const address = q.get('src') ?? '';
const kind = q.get('kind') ?? 'film';
const isTV = q.get('device') === 'tv';
const host = document.getElementById('host')!;

function _watchFirstFrame(video: HTMLVideoElement): void {
  video.requestVideoFrameCallback(() => (window.__firstFrameMs = performance.now() - t0));
}

/** Downloads the address as a film would be, and answers the saved file's path. */
async function _downloadToFile(url: string): Promise<string> {
  const absolute = new URL(url, location.href).href;
  const name = new URL(absolute).pathname.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  let last: DownloadTask | undefined;
  await DownloadService.download({
    id: dot > 0 ? name.slice(0, dot) : name,
    ext: dot > 0 ? name.slice(dot + 1) : '',
    image: '',
    name: 'Harness film',
    type: 'movie',
    url: absolute,
    resume: false,
    onUpdate: (t) => (last = t),
  });
  if (last?.status !== 'completed') throw new Error(`download ended as ${last?.status ?? 'nothing'}`);
  const path = last.savePath;
  window.__saved = { path, size: await files().size(path) };
  return path;
}

async function run(): Promise<void> {
  const localPath = kind === 'file' ? await _downloadToFile(address) : null;
  // The player hands a downloaded item to its engine by file address; others by stream address.
  const source = localPath !== null ? fileUri(localPath) : address;
  const vp = usesVpEngine({ localPath, isTV, isLive: kind === 'live' });
  if (vp) {
    const c = mediaEngines().createVideoController(source, {
      mixWithOthers: true,
      allowBackgroundPlayback: false,
    });
    host.appendChild(c.element);
    _watchFirstFrame(c.element);
    window.__engine = { kind: 'vp', video: c.element, error: null };
    c.element.muted = true;
    await c.initialize();
    await c.play();
  } else {
    const p = mediaEngines().createMkPlayer();
    host.appendChild(p.element);
    _watchFirstFrame(p.element);
    p.element.muted = true;
    window.__engine = { kind: 'mk', video: p.element, error: null };
    p.on('error', (e) => {
      if (window.__engine) window.__engine.error = e.message;
    });
    await p.open(source);
  }
}

run().catch((e: unknown) => {
  window.__engine = {
    ...(window.__engine ?? { kind: 'mk', video: document.createElement('video') }),
    error: String(e),
  };
});
