// Browser-test page: plays one address through the engine the player's choice table picks for
// `?device=tv|phone&kind=live|film|file`, and exposes the element for the test to watch.
import { mediaEngines } from '../../src/platform/media/engines';
import { usesVpEngine } from '../../src/screens/player/playerRules';

declare global {
  interface Window {
    __engine?: { kind: 'mk' | 'vp'; video: HTMLVideoElement; error: string | null };
    __firstFrameMs?: number;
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

async function run(): Promise<void> {
  let source = address;
  let localPath: string | null = null;
  if (kind === 'file') {
    // A downloaded file is a blob the file system hands over; fetch one to stand in for it.
    const blob = await (await fetch(address)).blob();
    source = URL.createObjectURL(blob);
    localPath = source;
  }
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
