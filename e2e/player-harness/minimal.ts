// The smallest page that plays a transport stream with mpegts.js: the baseline of the live-start bench.
export {};
const t0 = performance.now();
declare global {
  interface Window {
    __firstFrameMs?: number;
  }
}
const video = document.getElementById('v') as HTMLVideoElement;
video.requestVideoFrameCallback(() => (window.__firstFrameMs = performance.now() - t0));
const { default: mpegts } = await import('mpegts.js');
mpegts.LoggingControl.applyConfig({ enableAll: false });
const src = new URL(new URLSearchParams(location.search).get('src') ?? '', location.href).href;
const player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: src });
player.attachMediaElement(video);
player.load();
void video.play();
