// Each kind of item really plays through the engine the player's choice table picks for it.
// Needs the engine page in the served folder:
//   npx vite build --config e2e/player-harness/vite.config.ts --outDir $DIST_DIR/player-harness
import { expect, test } from './fixtures';

declare global {
  interface Window {
    __engine?: { kind: 'mk' | 'vp'; video: HTMLVideoElement; error: string | null };
    __saved?: { path: string; size: number };
  }
}

const U = 'demo';
const P = 'zelmar2024';

const cases = [
  {
    name: 'live channel (transport stream)',
    kind: 'live',
    src: `/live/${U}/${P}/1000.ts`,
    tv: 'vp',
    phone: 'vp',
  },
  {
    name: 'live channel, "UHD" HLS form',
    kind: 'live',
    src: `/live/${U}/${P}/1000.m3u8`,
    tv: 'vp',
    phone: 'vp',
  },
  { name: 'film (mp4)', kind: 'film', src: `/movie/${U}/${P}/100000.mp4`, tv: 'vp', phone: 'mk' },
  { name: 'film (mkv)', kind: 'film', src: `/movie/${U}/${P}/100011.mkv`, tv: 'vp', phone: 'mk' },
  // Downloaded by the app's runner into the browser's file system first, then played from there.
  { name: 'downloaded file (mp4)', kind: 'file', src: `/movie/${U}/${P}/100011.mp4`, tv: 'mk', phone: 'mk' },
  { name: 'downloaded file (mkv)', kind: 'file', src: `/movie/${U}/${P}/100011.mkv`, tv: 'mk', phone: 'mk' },
] as const;

for (const c of cases) {
  test(`${c.name} plays`, async ({ page, open, deviceKind }) => {
    await open(`/player-harness/?kind=${c.kind}&src=${encodeURIComponent(c.src)}`);
    await page.waitForFunction(() => window.__engine !== undefined);
    expect(await page.evaluate(() => window.__engine!.kind)).toBe(deviceKind === 'tv' ? c.tv : c.phone);

    // A picture decoded and time moving on: codecs that fail silently show neither.
    await page.waitForFunction(
      () => {
        const e = window.__engine!;
        if (e.error) throw new Error(e.error);
        return e.video.videoWidth > 0 && e.video.currentTime > 0;
      },
      undefined,
      { timeout: 20_000 },
    );
    const t0 = await page.evaluate(() => window.__engine!.video.currentTime);
    await page.waitForFunction((t) => window.__engine!.video.currentTime > t + 0.5, t0, { timeout: 15_000 });
    expect(await page.evaluate(() => window.__engine!.error)).toBeNull();

    if (c.kind === 'file') {
      // What played is the whole saved file, read back from the file system, not the network address.
      const served = (await (await page.request.get(c.src)).body()).length;
      expect(await page.evaluate(() => window.__saved)).toEqual({
        path: expect.stringMatching(/^\/documents\/Downloads\/[^/]+$/),
        size: served,
      });
      expect(await page.evaluate(() => window.__engine!.video.currentSrc)).toMatch(/^blob:/);
    }
  });
}
