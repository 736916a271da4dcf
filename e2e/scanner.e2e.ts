// The phone's top bar on the home page: it scans a television's pairing code with the camera and
// sends its own order number with it, so the television signs in, and it opens the order's device
// list. Chromium's fake camera plays a video of the code the television shows (written by the test
// itself, e2e/qrVideo.ts), so the phone's scanner reads it for real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ORDERS } from '../demo/state';
import { expect, test } from './fixtures';
import { openPairDialog } from './pairDialog';
import { writeQrVideo } from './qrVideo';

interface ServerToken {
  token: string;
  orderId: string | null;
}

/** The camera's video file, named and first written as the worker's browser starts. */
let videoFile: string | undefined;

// The browser reads the fake camera's file when a page opens the camera, so the test can write the
// television's code into it once the television shows one. A first picture is there from the start.
test.use({
  launchOptions: [
    async ({ launchOptions }, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'scanner-e2e-'));
      videoFile = join(dir, 'qr.y4m');
      writeQrVideo(videoFile, 'no code yet');
      try {
        await use({
          ...launchOptions,
          args: [
            ...(launchOptions.args ?? []),
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-video-capture=${videoFile}`,
          ],
        });
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
});

test('the top bar scans a television in and lists the order devices', async ({
  page,
  open,
  browser,
  baseURL,
  context,
  deviceKind,
}) => {
  test.skip(deviceKind !== 'phone', 'the scanner and the device list are the phone top bar');
  const origin = new URL(baseURL!).origin;

  // The television, signed out, shows its pairing code; the camera will see that code.
  const tvContext = await browser.newContext({ baseURL, viewport: { width: 1920, height: 1080 } });
  try {
    const tv = await tvContext.newPage();
    await tv.goto('/?device=tv');
    const token = await openPairDialog(tv);
    const video = videoFile;
    if (!video) throw new Error('no video file named');
    writeQrVideo(video, token);

    const requested: string[] = [];
    context.on('request', (req) => requested.push(req.url()));
    await page.addInitScript(() => {
      // The detector under test is the WebAssembly one, even where the browser has its own.
      delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
      // Keeps every camera stream, to see that each track is stopped once the scanner has closed.
      const streams: MediaStream[] = [];
      (globalThis as { __cameraStreams?: MediaStream[] }).__cameraStreams = streams;
      const devices = navigator.mediaDevices;
      const getUserMedia = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        streams.push(stream);
        return stream;
      };
    });

    // The phone signs in and scans from its home page.
    await open('/');
    await page.getByRole('textbox').first().fill(DEMO_ORDERS.active);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByTestId('home-hero')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Scan TV QR' }).tap();
    await expect(page.getByRole('heading', { name: 'Scan TV QR', level: 1 })).toBeVisible();

    // The scanner closes by itself with the code it read, and nothing else is shown: the send went.
    await expect(page.getByTestId('qr-camera')).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'Scan TV QR' })).toHaveCount(0);
    await expect(page.getByTestId('home-hero')).toBeVisible();
    await expect(page.getByTestId('message-dialog')).toHaveCount(0);
    const pairing = await page.request.get('/__control/pairing');
    const { tokens } = (await pairing.json()) as { tokens: ServerToken[] };
    const sent = tokens.find((t) => t.token === token);
    // The television may have taken the number and ended its token already.
    if (sent) expect(sent.orderId).toBe(DEMO_ORDERS.active);

    // The television, which asks for the number of its code, signs in with it.
    await expect(tv.getByTestId('main-shell')).toBeVisible({ timeout: 20_000 });
    await expect(tv.getByTestId('login')).toHaveCount(0);

    const tracks = await page.evaluate(() =>
      ((globalThis as { __cameraStreams?: MediaStream[] }).__cameraStreams ?? []).flatMap((s) =>
        s.getTracks().map((t) => `${t.kind}:${t.readyState}`),
      ),
    );
    expect(tracks).toEqual(['video:ended']);
    // The detector's module came from this app's own origin, and nothing was asked of another host.
    const wasm = requested.filter((url) => new URL(url).pathname.endsWith('.wasm'));
    expect(wasm.length).toBeGreaterThan(0);
    for (const url of wasm) expect(new URL(url).origin).toBe(origin);
    const foreign = requested.filter((url) => /^https?:/.test(url) && new URL(url).origin !== origin);
    expect(foreign).toEqual([]);

    // The device list, from the top bar, shows the television online once its session is there.
    await page.getByRole('button', { name: 'My Devices' }).tap();
    await expect(page.getByRole('heading', { name: 'My Devices', level: 1 })).toBeVisible();
    const online = page
      .getByTestId('device-card')
      .filter({ hasText: 'Android TV (Zelmar)' })
      .filter({
        has: page.locator('[data-testid="device-icon"][data-online]'),
      });
    await expect(online.first()).toBeVisible({ timeout: 15_000 });
    // Chosen as the television to send titles to, the devices button of the home page turns accent.
    await online.first().getByRole('button', { name: 'Cast To' }).tap();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'My Devices', level: 1 })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'My Devices' })).toHaveAttribute('data-accent', 'true');
  } finally {
    await tvContext.close();
  }
});
